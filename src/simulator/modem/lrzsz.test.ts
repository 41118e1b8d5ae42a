// The simulator's device side against lrzsz, so that a fault in the simulator cannot hide the
// same fault in the app's engine.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RealClock } from '../../platform/clock';
import { lrzszAvailable, programLink } from './lrzsz';
import { SimModemReceiver } from './receiver';
import { SimModemSender } from './sender';

const SUB = 0x1a;
/**
 * Checked while the module loads, because skipIf needs its answer when the suite is declared,
 * before a beforeAll hook could run.
 */
const available = lrzszAvailable();
if (!available) console.warn('lrzsz (sx, rx, sb, rb) is not installed: skipping the simulator interop tests');

describe.skipIf(!available)('simulated device modem against lrzsz', () => {
  let dir: string;
  // The lrzsz programs run in real time, so the modem's time-outs and polling must too.
  const clock = new RealClock();
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'sim-modem-lrzsz-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('its YMODEM batch is taken by rb with the name and exact size', async () => {
    // Five 1024-byte blocks carry 5120 bytes, the last 120 of them fill; the size in the YMODEM
    // header lets rb cut the file back to 5000.
    const data = new Uint8Array(randomBytes(5000));
    const { link, exited } = programLink(['rb', '-q'], dir, clock);
    const report = await new SimModemSender(link, data, { mode: 'ymodem', fileName: 'M0001.kmx' }).run();
    // Wait for the exit before reading the file, since rb may still be writing when the sender's
    // run ends.
    expect(await exited).toBe(0);
    expect(report.outcome).toBe('done');
    expect(new Uint8Array(readFileSync(join(dir, 'M0001.kmx')))).toEqual(data);
  }, 30000);

  it.each([128, 1024] as const)(
    'its XMODEM send in %i-byte blocks is taken by rx',
    async (blockSize) => {
      const data = new Uint8Array(randomBytes(3000));
      const { link, exited } = programLink(['rx', '-c', '-q', `x${blockSize}.bin`], dir, clock);
      const report = await new SimModemSender(link, data, { blockSize }).run();
      expect(await exited).toBe(0);
      expect(report.outcome).toBe('done');
      const file = new Uint8Array(readFileSync(join(dir, `x${blockSize}.bin`)));
      // XMODEM carries no file size, so the fill stays: 24 blocks of 128 or 3 of 1024 both give
      // 3072 bytes, 72 of them SUB.
      expect(file.length).toBe(Math.ceil(3000 / blockSize) * blockSize);
      expect(file.subarray(0, 3000)).toEqual(data);
      expect(file.subarray(3000).every((b) => b === SUB)).toBe(true);
    },
    30000,
  );

  it('its XMODEM-1K receive takes what sx -k sends', async () => {
    // Exactly four 1K blocks: the receiver keeps fill bytes, so a length that left a part block
    // would make the comparison below fail.
    const data = new Uint8Array(randomBytes(4096));
    writeFileSync(join(dir, 'k.bin'), data);
    const { link, exited } = programLink(['sx', '-k', '-q', 'k.bin'], dir, clock);
    const device = new SimModemReceiver(link);
    const report = await device.run();
    expect(await exited).toBe(0);
    expect(report.outcome).toBe('done');
    expect(device.received).toEqual(data);
  }, 30000);
});
