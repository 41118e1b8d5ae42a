// The modem engine against an independent XMODEM/YMODEM implementation (Debian's lrzsz), in real
// time over the programs' stdin and stdout.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { RealClock } from '../../platform/clock';
import { lrzszAvailable, runWithPipe } from '../../simulator/modem/lrzsz';
import { ModemTransmission } from './modemtransmission';

const CAN = 0x18;
const SUB = 0x1a;
const available = lrzszAvailable();
if (!available)
  console.warn('lrzsz (sx, rx, sb) is not installed: skipping the interop tests (apt-get install lrzsz)');

describe.skipIf(!available)('modem engine against lrzsz', () => {
  let dir: string;
  let restore: () => void;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'modem-lrzsz-'));
    const previous = setPlatform({ clock: new RealClock() });
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    restore = () => {
      spy.mockRestore();
      setPlatform(previous);
    };
  });

  afterAll(() => {
    restore();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The data, then only fill bytes up to the end of the last block. */
  const expectFilled = (got: Uint8Array, data: Uint8Array, block: number) => {
    expect(got.length % block).toBe(0);
    expect(got.length - data.length).toBeGreaterThanOrEqual(0);
    expect(got.length - data.length).toBeLessThan(block);
    expect(Buffer.from(got.subarray(0, data.length)).equals(Buffer.from(data))).toBe(true);
    expect(got.subarray(data.length).every((b) => b === SUB)).toBe(true);
  };

  // sx -k sends a tail of 128 bytes or less in a 128-byte block, so the fill stays below 128 there
  it.each([
    { name: 'a 1 MB file from sx -k (1024-byte blocks)', size: 1024 * 1024 + 100, args: ['-k'], block: 128 },
    { name: 'a small file from sx -k', size: 5000, args: ['-k'], block: 1024 },
    { name: 'a small file from sx (128-byte blocks)', size: 3000, args: [], block: 128 },
  ])(
    'receives $name byte for byte',
    async ({ size, args, block }) => {
      const data = new Uint8Array(randomBytes(size));
      writeFileSync(join(dir, 'send.bin'), data);
      const run = await runWithPipe(['sx', ...args, '-q', 'send.bin'], dir, () =>
        new ModemTransmission().modemReceive(false, 10),
      );
      expect(run.exitCode).toBe(0);
      expectFilled(run.result, data, block);
    },
    180000,
  );

  it('rx receives the XMODEM-1K upload as the data filled to whole blocks', async () => {
    const data = new Uint8Array(randomBytes(6000));
    const run = await runWithPipe(['rx', '-c', '-q', 'got.bin'], dir, () =>
      new ModemTransmission().modemTransmit(data, data.length),
    );
    expect(run.result).toBe(6144);
    expect(run.exitCode).toBe(0);
    const file = new Uint8Array(readFileSync(join(dir, 'got.bin')));
    expect(file.length).toBe(6144);
    expectFilled(file, data, 1024);
  }, 60000);

  it('refuses the YMODEM header of sb (mtime after the size) and ends cleanly', async () => {
    writeFileSync(join(dir, 'batch.bin'), new Uint8Array(randomBytes(1500)));
    const printed: string[] = [];
    vi.mocked(console.log).mockImplementation((...a: unknown[]) => {
      printed.push(a.join(' '));
    });
    const run = await runWithPipe(['sb', '-q', 'batch.bin'], dir, () =>
      new ModemTransmission().modemReceive(true, 10),
    );
    vi.mocked(console.log).mockImplementation(() => {});
    expect(run.result.length).toBe(0);
    // header ACKed, then NAKed as its size field does not parse; every later block is NAKed too
    expect(run.written.slice(0, 3)).toEqual([0x43, 0x06, 0x15]);
    expect(printed).toContain('Catch: Sende _nak: Fehler im Paketnr. 0');
    expect(printed.filter((p) => p.endsWith('korrekt empfangen'))).toEqual([
      'Paketnr. 0 korrekt empfangen',
      'Header korrekt empfangen',
    ]);
    // sb runs out of retries and quits; the receiver sees the link gone and ends without writing
    // its cancel into the closed pipe
    expect(run.exitCode).not.toBe(0);
    expect(printed).toContain('Nicht mehr verbunden');
    expect(run.written).not.toContain(CAN);
    // well inside what ten empty waits and one stalled block may take
    expect(run.ms).toBeLessThan(10 * 2100 + 20500);
  }, 90000);
});
