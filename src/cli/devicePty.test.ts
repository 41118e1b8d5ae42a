// The device command as a real process against the simulator on one end of a pseudo-terminal
// pair: --port opens the other end with the serial-port adapter. The simulator keeps running
// between two commands, so what one command wrote the next one reads.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXIT } from './deviceArgs';
import {
  editedBlock,
  hasSocat,
  runDeviceProcess,
  servedFile,
  simulatorCommand,
  simulatorOnPty,
} from './deviceTestKit';

/**
 * The simulator is launched before the command here, so this time need not cover its start as it
 * must behind `--exec`.
 */
const FAST = ['--read-timeout', '1000'];
let dir: string;
/**
 * Stop functions of the simulators a test has started; `afterEach` calls them and empties the
 * list.
 */
let stops: (() => void)[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-device-pty-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // The simulators end before the folder they were given is removed.
  for (const s of stops) s();
  stops = [];
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

async function ptySimulator(kind: 'ultra' | 'spedix5103' | 'tallimax') {
  const pty = await simulatorOnPty(dir, simulatorCommand(kind));
  // Registered before the test goes on, so a failing expectation still ends the simulator.
  stops.push(pty.stop);
  return pty.path;
}

const read = (path: string) => new Uint8Array(readFileSync(path));

// Without socat the whole group is skipped, not failed.
describe.skipIf(!hasSocat)('device command on a serial port (pseudo-terminal pair)', () => {
  it.each([
    ['the serial port', 'ultra', (tty: string) => ['--port', tty, '--baud', '115200']],
    // a bridging program in front of the same port
    ['--exec through a bridge', 'spedix5103', (tty: string) => ['--exec', `socat - ${tty},raw,echo=0`]],
  ] as const)(
    'over %s a write is followed by a read-out that returns the written block',
    async (_how, kind, link) => {
      const tty = await ptySimulator(kind);
      const first = join(dir, 'first');
      let r = await runDeviceProcess([...link(tty), ...FAST, 'readout', '--out', first]);
      expect(r.code, r.stderr).toBe(EXIT.ok);

      // 41 is the edited value; it is looked up again below as `display.on` in the decoded second
      // read-out.
      const block = editedBlock(read(join(first, 'parameter.par')), 41);
      const file = join(dir, 'edited.par');
      writeFileSync(file, block);
      const args = ['write', file];
      // Only the ULTRA case passes matrix files; the command refuses them with the wrong-kind code
      // for a device without a text matrix.
      if (kind === 'ultra') {
        const text = readFileSync(join(first, 'matrix-text.txt'), 'utf8');
        // Makes sure the replacement below has something to replace. Both words have six letters,
        // so the length of the text file stays the same.
        expect(text).toContain('Schule');
        writeFileSync(join(dir, 'text.txt'), text.replace('Schule', 'Kinder'));
        // The text is changed while the bitmaps go back as they were read, so the second read-out
        // shows both an edit and an unchanged round trip.
        args.push(
          '--matrix-text',
          join(dir, 'text.txt'),
          '--matrix-bitmap',
          join(first, 'matrix-bitmap.txt'),
        );
      }
      r = await runDeviceProcess([...link(tty), ...FAST, ...args]);
      expect(r.code, r.stderr).toBe(EXIT.ok);
      expect(r.stderr).toMatch(/write +\[#+\] +100 %/);

      const second = join(dir, 'second');
      r = await runDeviceProcess([...link(tty), ...FAST, 'readout', '--out', second]);
      expect(r.code, r.stderr).toBe(EXIT.ok);
      // The command merges the file's settings into the block the sign has just sent. The result
      // can equal the file byte for byte because the file was made from this sign's own block.
      expect(read(join(second, 'parameter.par'))).toEqual(block);
      const model = JSON.parse(readFileSync(join(second, 'parameter.json'), 'utf8'));
      expect(model.parameterSets[0].general.display.on).toBe(41);
      if (kind === 'ultra') {
        expect(readFileSync(join(second, 'matrix-text.txt'), 'utf8')).toContain('Kinder');
        expect(read(join(second, 'matrix-bitmap.txt'))).toEqual(read(join(first, 'matrix-bitmap.txt')));
      }
    },
    90_000,
  );

  it('downloads the counter file over the serial port', async () => {
    const tty = await ptySimulator('tallimax');
    const r = await runDeviceProcess(['--port', tty, ...FAST, 'download', '--out', join(dir, 'out')]);
    expect(r.code, r.stderr).toBe(EXIT.ok);
    const result = JSON.parse(r.stdout);
    // Without `--delete` the answer to the delete question is "n", and the result reports it.
    expect(result.deleteAnswer).toBe('n');
    expect(read(result.file)).toEqual(servedFile('tallimax'));
  }, 60_000);

  // Both transports are tried, since a refused connection is reported through a different client
  // with `--ble`.
  it.each([[[]], [['--ble']]])(
    'a port that is not there is a link failure at once %j',
    async (extra) => {
      const r = await runDeviceProcess(['--port', join(dir, 'no-such-tty'), ...extra, ...FAST, 'identify']);
      expect(r.code).toBe(EXIT.link);
      expect(r.stderr).toContain('no-such-tty');
      // With `--ble` the command would wait up to 40 seconds for a link, so ending within 10 shows
      // that the refusal was noticed and not merely timed out.
      expect(r.ms).toBeLessThan(10_000);
    },
    60_000,
  );
});
