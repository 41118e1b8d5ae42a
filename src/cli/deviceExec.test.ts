// The device command as a real process against the project's simulator behind --exec (real
// clock: the child runs on its own time).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXIT } from './deviceArgs';
import {
  peerCommand,
  runDeviceProcess,
  servedBlock,
  servedFile,
  simulatorCommand,
  startDevice,
} from './deviceTestKit';

// long enough for the simulator's start, shorter than a real device's 3 seconds
const FAST = ['--read-timeout', '2000'];
/**
 * Each test gets its own empty folder, made before it and removed after it with everything the
 * child wrote there.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-device-exec-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('device command through --exec', () => {
  it('downloads the file the simulated sign serves and lets it delete the data', async () => {
    const out = join(dir, 'out');
    const record = join(dir, 'received.bin');
    const r = await runDeviceProcess([
      '--exec',
      peerCommand('spedix5103', '--record', record),
      ...FAST,
      'download',
      '--out',
      out,
      '--delete',
    ]);
    expect(r.code, r.stderr).toBe(EXIT.ok);
    const result = JSON.parse(r.stdout);
    expect(new Uint8Array(readFileSync(result.file))).toEqual(servedFile('spedix5103'));
    // Exactly one entry: without --log the application log stays in the child's memory, so only
    // the download reaches the folder.
    expect(readdirSync(out)).toHaveLength(1);
    // the answer to the delete question is the last thing the sign got
    expect(readFileSync(record).toString('latin1').at(-1)).toBe('y');
    // Standard error is a pipe here, so progress lines come at most once a second. The 100 % line
    // is still certain, since finishing draws the final state whatever the interval; a full bar
    // has no "-" left.
    expect(r.stderr).toMatch(/download S\d+\.kmx +\[#+\] +100 %/);
  }, 60_000);

  it('Ctrl+C during a download sends CAN, saves nothing and exits with 130', async () => {
    const out = join(dir, 'out');
    const record = join(dir, 'received.bin');
    const { child, done } = startDevice([
      '--exec',
      peerCommand('tallimax', '--record', record),
      ...FAST,
      'download',
      '--out',
      out,
      '--delete',
    ]);
    let stderr = '';
    child.stderr?.on('data', (c: Buffer) => {
      stderr += c.toString();
    });
    // The label appears only once the session knows the file size, so the signal hits a transfer
    // that has begun. After 30 seconds the wait gives up and the checks below decide.
    const until = Date.now() + 30_000;
    while (!/download M\d+/.test(stderr) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    // as the terminal does: to every process of the foreground group
    process.kill(-(child.pid ?? 0), 'SIGINT');
    const r = await done;
    expect(r.code, r.stderr).toBe(EXIT.cancelled);
    // The command makes the output folder before it opens the link, so even a failed run leaves an
    // empty folder to list, not a missing one.
    expect(readdirSync(out)).toEqual([]);
    const got = [...readFileSync(record)];
    // Only what followed the last "C", the receiver's request to start, counts: three CAN and no
    // "y", although --delete was given. With no "C" at all the index is -1, the slice keeps one
    // byte and the count of three fails.
    const lastC = got.lastIndexOf(0x43);
    expect(got.slice(lastC).filter((b) => b === 0x18)).toHaveLength(3);
    expect(got.slice(lastC)).not.toContain(0x79);
  }, 60_000);

  // Each row gives the simulator's switches, the expected exit code and the most milliseconds the
  // run may take, well under the test's own 60 seconds.
  it.each([
    ['stops answering when the block should come', ['--silent-after-byte', '23'], EXIT.transfer, 25_000],
    ['never answers', ['--silent'], EXIT.noDevice, 12_000],
  ])(
    'a device that %s: bounded end with its code, nothing saved',
    async (_what, knob, code, bound) => {
      const out = join(dir, 'out');
      const r = await runDeviceProcess([
        '--exec',
        peerCommand('spedix5103', ...knob),
        ...FAST,
        'readout',
        '--out',
        out,
      ]);
      expect(r.code, r.stderr).toBe(code);
      expect(r.ms).toBeLessThan(bound);
      expect(readdirSync(out)).toEqual([]);
    },
    60_000,
  );

  // The flag is given twice: inside the quoted command it is the simulator's, outside it is the
  // device command's.
  it('--ble: a sign behind a BLE radio module starts its block on 0x44 and is read out', async () => {
    const out = join(dir, 'out');
    const r = await runDeviceProcess([
      '--exec',
      simulatorCommand('spedix5102', '--ble'),
      '--ble',
      ...FAST,
      'readout',
      '--out',
      out,
    ]);
    expect(r.code, r.stderr).toBe(EXIT.ok);
    expect(JSON.parse(r.stdout).device).toBe('spedix');
    expect(new Uint8Array(readFileSync(join(out, 'parameter.par')))).toEqual(servedBlock('spedix5102'));
  }, 60_000);

  // Piped input is not raw, so "V" and its line feed go out as one text. When the input ends, the
  // terminal still waits one read timeout, here 2 seconds, for the answer and then ends with code
  // 0.
  it('terminal with piped keys: the menu after "H", the answer to a typed "V"', async () => {
    const r = await runDeviceProcess(['--exec', simulatorCommand('tallimax'), ...FAST, 'terminal'], 'V\n');
    expect(r.code, r.stderr).toBe(EXIT.ok);
    expect(r.stdout).toContain('Hauptmen\u00fc');
    expect(r.stdout).toContain('tallimax II V2.05');
  }, 60_000);

  it('a program that cannot be started is a link failure, said in one sentence', async () => {
    const r = await runDeviceProcess(['--exec', '/nonexistent/orvo-bridge', ...FAST, 'identify']);
    expect(r.code).toBe(EXIT.link);
    // Comparing the whole text also proves that no second message follows the first.
    expect(r.stderr.trim()).toBe('cannot start /nonexistent/orvo-bridge: no such file or program');
  }, 60_000);
});
