/*
 * Drives the device command from its arguments to its exit code against simulated devices, then
 * compares the captured output, the files in a temporary folder and what the device received or
 * applied. The harness puts a device into the rig's world and hands the command an io object whose
 * link is the simulated serial channel; the harness also plays the user's keys and Ctrl+C. Tests
 * that step in halfway start the command without awaiting it, poll on the rig's virtual clock
 * until the output shows the wanted stage, act, and only then await the exit code. Argument
 * parsing, key translation, progress lines and link reasons are tested as plain functions.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VirtualClock } from '../platform/clock';
import { counterContent, readoutState, signContent } from '../simulator/readout';
import { signMeasurement, writebackState } from '../simulator/readout/writeback';
import type { DeviceKind, DeviceKnobs, SimulatedDevice } from '../simulator/simulatedDevice';
import { createTestRig, type TestRig } from '../simulator/testRig';
import { runDevice } from './device';
import { EXIT, parseDeviceArgs } from './deviceArgs';
import { type DeviceIo, splitCommandLine } from './deviceIo';
import { progressLine } from './deviceProgress';
import { linkReason, terminalActions } from './deviceRun';
import { editedBlock } from './deviceTestKit';

let rig: TestRig;
/**
 * The rig's own clock. Waiting on another one would not move the simulated device forward together
 * with the test.
 */
let clock: VirtualClock;
let dir: string;

beforeEach(() => {
  rig = createTestRig();
  clock = rig.clock;
  dir = mkdtempSync(join(tmpdir(), 'orvo-device-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  rig.restore();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** The command against one simulated device on the simulated classic channel. */
function harness(kind: DeviceKind, knobs: Partial<DeviceKnobs> = {}) {
  const sim = rig.world.add({ kind, transport: 'classic', knobs });
  const out: string[] = [];
  const err: string[] = [];
  // Set while the command listens for Ctrl+C and cleared when it unsubscribes; outside that time
  // the harness's interrupt does nothing.
  let interrupt: (() => void) | null = null;
  const keys = new Set<(b: Buffer) => void>();
  const io: DeviceIo = {
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    errIsTTY: false,
    openLink: () => ({
      channel: rig.world.serial,
      address: sim.address,
      name: sim.name,
      lastError: () => '',
    }),
    listPorts: async () => [
      { path: '/dev/ttyUSB0', manufacturer: 'FTDI', serialNumber: 'A1', vendorId: '0403', productId: '6001' },
    ],
    // Keeps one handler only, a later registration replaces the earlier one. The returned function
    // is the command's way to unregister.
    onInterrupt: (h) => {
      interrupt = h;
      return () => {
        interrupt = null;
      };
    },
    input: {
      isTTY: true,
      // Answers with the mode asked for, as a terminal that can switch to raw keys would.
      setRaw: (on) => on,
      onData: (l) => {
        keys.add(l);
        return () => keys.delete(l);
      },
      // The input never reports its end, so a terminal session here ends by a quit key or by the
      // loss of the link.
      onEnd: () => () => {},
    },
    // Does nothing, so the test process lives on; the tests read the code that runDevice returns.
    exit: () => {},
  };
  return {
    sim,
    // Puts a link option in front, because the parser wants either --port or --exec. The program
    // name is not used: openLink hands out the simulated channel whatever it is.
    run: (...args: string[]) => runDevice(['--exec', 'simulated', ...args], io),
    // Passes the arguments untouched, for usage errors and for `list`, which needs no link.
    runArgs: (args: string[]) => runDevice(args, io),
    stdout: () => out.join(''),
    stderr: () => err.join(''),
    interrupt: () => interrupt?.(),
    type: (text: string) => {
      // latin1 turns each of these characters into one byte, so "\x17" arrives as the single byte
      // 0x17.
      for (const l of keys) l(Buffer.from(text, 'latin1'));
    },
  };
}

const blockOf = (kind: DeviceKind, address: string) => {
  // A second device in the same world, with its own address, serves only as the source of a
  // parameter block.
  const other = rig.world.add({ kind, transport: 'classic', address });
  // A copy, so that the block does not change along with the device it came from.
  return signContent(other)?.parameterBlock.slice() ?? new Uint8Array(0);
};

/**
 * Start and end for `subarray`, the end excluded: bytes 15 to 30, 16 in all.
 */
const SERNO = [15, 31] as const;
const until = async (done: () => boolean) => {
  // Sets no limit of its own: if the awaited output does not come, only the test runner's timeout
  // ends the loop.
  while (!done()) await clock.sleep(20);
};

describe('device command line', () => {
  it.each([
    ['--port', '/dev/ttyUSB0', 'identify'],
    ['--exec', 'sim', 'readout', '--out', 'd'],
    ['write', 'f.par', '--exec', 'sim', '--matrix-text', 't', '--ble'],
    ['--port', 'p', '--baud', '9600', 'download', '--out', 'd', '--delete'],
    ['list'],
  ])('accepts %j', (...args) => {
    // The parser returns an object for good arguments and a message string for bad ones, hence the
    // check of the type alone.
    expect(typeof parseDeviceArgs(args)).toBe('object');
  });

  it.each([
    [[], 'no command'],
    [['identify'], 'either --port'],
    [['--port', 'p', '--exec', 'x', 'identify'], 'either --port'],
    [['--exec', 'x', 'readout'], 'needs --out'],
    [['--exec', 'x', 'write'], 'parameter file'],
    [['--exec', 'x', '--baud', '9600', 'identify'], '--baud goes with --port'],
    [['--port', 'p', '--baud', 'fast', 'identify'], 'whole number'],
    [['--exec', 'x', 'readout', '--out', 'd', '--delete'], '--delete goes with download'],
    [['--exec', 'x', 'identify', '--matrix-text', 't'], 'go with write'],
    [['--exec', 'x', '--read-timeout', '5', 'identify'], 'milliseconds'],
    [['--exec', '"open quote', 'identify'], 'quotes'],
    [['--exec', 'x', 'flash'], 'unknown command'],
  ])('refuses %j (%s)', async (args, why) => {
    expect(parseDeviceArgs(args)).toContain(why);
    const h = harness('spedix5103');
    expect(await h.runArgs(args)).toBe(EXIT.usage);
    // Wrong usage has to be noticed before anything goes out on the link.
    expect(h.sim.received).toEqual([]);
  });

  it.each([
    ['sx -k file.bin', ['sx', '-k', 'file.bin']],
    [`socat - "FILE:/dev/pts/3,raw,echo=0"`, ['socat', '-', 'FILE:/dev/pts/3,raw,echo=0']],
    [`tool 'a b' c\\ d "e \\"f\\""`, ['tool', 'a b', 'c d', 'e "f"']],
    ['echo $(rm -rf x); ls', ['echo', '$(rm', '-rf', 'x);', 'ls']],
    ["it's", null],
  ])('splits %j without a shell', (text, words) => {
    // Quotes and backslashes group words, but `$(rm` and `x);` stay plain text, as no shell reads
    // them. An unclosed quote gives null instead of a guess.
    expect(splitCommandLine(text)).toEqual(words);
  });

  it.each([
    ['\r', true, [{ text: '\n' }]],
    ['\n', false, [{ text: '\n' }]],
    ['ab\x17c', true, [{ text: 'ab' }, { byte: 0x17 }, { text: 'c' }]],
    ['\x1b', true, [{ byte: 27 }]],
    ['\x15', true, [{ byte: 21 }]],
    ['\x1b[A', true, []],
    ['x\x03y', true, [{ text: 'x' }, 'quit']],
    ['\x1d', true, ['quit']],
  ])('terminal key %j (raw %s)', (chunk, raw, actions) => {
    // Enter is "\r" in raw mode and "\n" otherwise, and both give the same action. A lone escape
    // byte is passed on as 27, while a whole arrow key sequence gives no action. Text before a
    // quit key still counts, text after it is dropped: "x\x03y" gives "x" and then quit.
    expect(terminalActions(chunk, raw)).toEqual(actions);
  });

  it.each([
    [10240, 20480, 4000, '[############------------]   50 %  10.0 kB of 20.0 kB  2.50 kB/s  00:04 left'],
    [2048, null, 500, '2.0 kB'],
    [0, 1024, 3000, '0 %  0.0 kB of 1.0 kB'],
  ])('progress of %i of %s bytes after %i ms', (done, total, ms, shown) => {
    // First row: 10240 of 20480 bytes is 50 %, so 12 of the bar's 24 places are filled. 10 kB of
    // 1024 bytes in 4 s makes 2.50 kB/s, and the other 10 kB need 4 s more. Without a total only
    // the amount is expected.
    expect(progressLine('x', done, total, ms)).toContain(shown);
  });

  it('lists the serial ports as JSON', async () => {
    const h = harness('spedix5103');
    expect(await h.runArgs(['list'])).toBe(EXIT.ok);
    expect(JSON.parse(h.stdout())).toEqual([
      expect.objectContaining({ path: '/dev/ttyUSB0', serialNumber: 'A1' }),
    ]);
  });

  it('identifies a FLEXA colour sign and prints its flags and name as JSON', async () => {
    const h = harness('flexa');
    expect(await h.run('identify')).toBe(EXIT.ok);
    const id = JSON.parse(h.stdout());
    // The flags do not exclude one another: the colour FLEXA also counts as a 5103 and as an
    // ULTRA.
    expect(id).toMatchObject({
      name: 'FLEXA ULTRA',
      is5103: true,
      isFlexa: true,
      isUltra: true,
      isTallimax: false,
    });
    // nothing but the greeting's "V": no parameter read-out for an identification
    expect(readoutState(h.sim).menuLog.map((e) => e.byte)).toEqual([0x56]);
  });

  it.each([
    [
      'ultra',
      ['parameter.par', 'matrix-text.txt', 'matrix-bitmap.txt', 'matrix-properties.json', 'parameter.json'],
    ],
    ['flexaMono', ['parameter.par', 'parameter.json']],
  ] as const)('reads out a %s sign into the folder', async (kind, names) => {
    const h = harness(kind);
    const out = join(dir, 'out');
    expect(await h.run('readout', '--out', out)).toBe(EXIT.ok);
    // Compares the whole folder, so an extra file fails too: the mono sign must not leave any
    // matrix files behind.
    expect(readdirSync(out).sort()).toEqual([...names].sort());
    const content = signContent(h.sim);
    // The .par file is the sign's block byte for byte; the JSON beside it is the decoded form.
    expect(new Uint8Array(readFileSync(join(out, 'parameter.par')))).toEqual(content?.parameterBlock);
    const model = JSON.parse(readFileSync(join(out, 'parameter.json'), 'utf8'));
    expect(model.parameterSets.length).toBeGreaterThan(0);
    if (content?.matrix) {
      expect(new Uint8Array(readFileSync(join(out, 'matrix-text.txt')))).toEqual(content.matrix.text);
      expect(model.ultra.pages.length).toBeGreaterThan(0);
      expect(JSON.parse(readFileSync(join(out, 'matrix-properties.json'), 'utf8')).values).toHaveLength(4);
    }
    expect(JSON.parse(h.stdout()).files).toHaveLength(names.length);
  });

  it("writes a file's settings into the sign's own block: its serial number stays", async () => {
    const h = harness('spedix5103');
    // Copied before the write, which changes the sign's content; the serial number is compared
    // with this state later.
    const own = signContent(h.sim)?.parameterBlock.slice() ?? new Uint8Array(0);
    const edited = editedBlock(own, 37);
    // Overwrites the first three bytes of the serial number in the file with "XXX". Without a
    // difference between file and sign, the test could not tell whose number was kept.
    edited.set([0x58, 0x58, 0x58], SERNO[0]);
    const file = join(dir, 'p.par');
    writeFileSync(file, edited);
    expect(await h.run('write', file)).toBe(EXIT.ok);
    const applied = writebackState(h.sim).applied;
    expect(applied).toHaveLength(1);
    const block = applied[0].parameterBlock;
    // The edited value has arrived, so the block did not simply stay as it was.
    expect(block[1027]).toBe(37);
    expect(block.subarray(...SERNO)).toEqual(own.subarray(...SERNO));
    expect(JSON.parse(h.stdout())).toMatchObject({ written: 2048 });
  });

  it.each([
    ['a 5102 block to a 5103 sign', 'spedix5103', 'spedix5102', []],
    ['a FLEXA block to an ULTRA sign', 'ultra', 'flexa', []],
    ['a 5103 block to a FLEXA mono sign', 'flexaMono', 'spedix5103', []],
    ['a SLIM block to a 5103 sign', 'spedix5103', 'slim', []],
    ['a block of a sign with other symbol slots', 'spedix5103', 'spedix5103', []],
    ['a matrix to a sign without one', 'spedix5103', 'spedix5103', ['--matrix-text', 'BLOCK']],
  ] as const)('refuses %s: nothing sent', async (_what, deviceKind, fileKind, extra) => {
    const h = harness(deviceKind);
    const file = join(dir, 'p.par');
    writeFileSync(file, blockOf(fileKind, 'FILE-SIGN'));
    // "BLOCK" stands for the file's path, which is not known until the test has its temporary
    // folder.
    const args = extra.map((a) => (a === 'BLOCK' ? file : a));
    expect(await h.run('write', file, ...args)).toBe(EXIT.wrongKind);
    expect(h.stderr()).toContain('nothing sent');
    // The sign has been contacted to learn its kind, so the check is that no write-back was begun,
    // not that no byte was received.
    expect(writebackState(h.sim).outcomes).toEqual([]);
  });

  it('refuses a file that is no parameter block before touching the device', async () => {
    const h = harness('spedix5103');
    const file = join(dir, 'p.par');
    writeFileSync(file, new Uint8Array(100));
    expect(await h.run('write', file)).toBe(EXIT.wrongKind);
    // An unreadable file and a file with unsuitable content have different exit codes.
    expect(await h.run('write', join(dir, 'missing.par'))).toBe(EXIT.file);
    // Unlike a block for another kind of sign, these two cases can be decided without asking the
    // device.
    expect(h.sim.received).toEqual([]);
  });

  it.each([
    ['readout', ['--out', 'OUT']],
    ['write', ['FILE']],
  ])('a counter has no parameters to %s', async (command, extra) => {
    const h = harness('tallimax');
    const file = join(dir, 'p.par');
    writeFileSync(file, blockOf('spedix5103', 'FILE-SIGN'));
    const args = extra.map((a) => (a === 'OUT' ? join(dir, 'o') : a === 'FILE' ? file : a));
    expect(await h.run(command, ...args)).toBe(EXIT.wrongKind);
    expect(h.stderr()).toContain('counter');
  });

  it.each([
    ['a sign, --delete', 'spedix5103', true, 'S.kmx', 'S.kmx', ['y']],
    ['a sign, no --delete', 'spedix5103', false, 'S.kmx', 'S.kmx', ['n']],
    ['a header name with folders', 'ultra', true, '../../up/M 7.kmx', 'M 7.kmx', ['y']],
  ] as const)('downloads from %s', async (_what, kind, del, headerName, saved, answers) => {
    const h = harness(kind);
    const m = signMeasurement(h.sim);
    // Changes the simulated sign's own measurement, so this is the name it sends in the transfer's
    // header.
    m.fileName = headerName;
    const file = m.file?.slice();
    // Neither folder exists yet; the command has to create both levels.
    const out = join(dir, 'a', 'b');
    expect(await h.run('download', '--out', out, ...(del ? ['--delete'] : []))).toBe(EXIT.ok);
    expect(readdirSync(out)).toEqual([saved]);
    expect(new Uint8Array(readFileSync(join(out, saved)))).toEqual(file);
    // From `a/b`, the name "../../up/M 7.kmx" would lead to `up` beside `a`. Only the last part,
    // "M 7.kmx", may be used, inside the chosen folder.
    expect(existsSync(join(dir, 'up'))).toBe(false);
    // The sign gets an answer in either case: "n" when --delete is missing, not silence.
    expect(writebackState(h.sim).deleteAnswers).toEqual(answers);
    expect(JSON.parse(h.stdout())).toMatchObject({ file: join(out, saved), deleteAnswer: answers[0] });
  });

  it('tells the sign to keep its data when the file cannot be saved', async () => {
    const h = harness('spedix5103');
    const out = join(dir, 'o');
    // a folder where the file should go
    mkdirSync(join(out, signMeasurement(h.sim).fileName), { recursive: true });
    expect(await h.run('download', '--out', out, '--delete')).toBe(EXIT.file);
    // --delete was given, yet the answer is "n": the sign may drop its data only once the file is
    // stored.
    expect(writebackState(h.sim).deleteAnswers).toEqual(['n']);
  });

  it('downloads from the counter and lets it delete its data', async () => {
    const h = harness('tallimax');
    // Copied first, because the counter's file is null after the deletion.
    const file = counterContent(h.sim).file?.slice();
    const out = join(dir, 'o');
    expect(await h.run('download', '--out', out, '--delete')).toBe(EXIT.ok);
    const [name] = readdirSync(out);
    expect(new Uint8Array(readFileSync(join(out, name)))).toEqual(file);
    expect(counterContent(h.sim).file).toBeNull();
  });

  it('Ctrl+C during a download sends CAN, saves nothing and sends no delete answer', async () => {
    const h = harness('tallimax');
    const out = join(dir, 'o');
    // Not awaited, otherwise the download would be finished before the interrupt.
    const running = h.run('download', '--out', out, '--delete');
    // The progress line with the start of the file name shows that the transfer is under way.
    await until(() => h.stderr().includes('download M'));
    h.interrupt();
    expect(await running).toBe(EXIT.cancelled);
    // The folder has been made by now, but no partial file may be in it.
    expect(readdirSync(out)).toEqual([]);
    // 0x18 is CAN. As the last three bytes received, they also show that no delete answer
    // followed.
    expect(h.sim.received.slice(-3)).toEqual([0x18, 0x18, 0x18]);
    expect(counterContent(h.sim).file).not.toBeNull();
  });

  it('Ctrl+C during a write-back sends CAN; the sign takes nothing', async () => {
    // a block of 14 XMODEM-1K blocks, so that the cancel comes in the middle
    const h = harness('flexaMono');
    const file = join(dir, 'p.par');
    writeFileSync(file, editedBlock(signContent(h.sim)?.parameterBlock ?? new Uint8Array(0), 37));
    const running = h.run('write', file);
    // Waits for the first progress bar of the write, so that the interrupt falls into the transfer
    // and not into the identification before it.
    await until(() => /write +\[/.test(h.stderr()));
    h.interrupt();
    expect(await running).toBe(EXIT.cancelled);
    expect(writebackState(h.sim).applied).toEqual([]);
    // One write-back was begun and ended, but not as "done", and no block was applied.
    expect(writebackState(h.sim).outcomes).toHaveLength(1);
    expect(writebackState(h.sim).outcomes[0]).not.toBe('done');
    // nothing after the three CANs
    expect(h.sim.received.slice(-3)).toEqual([0x18, 0x18, 0x18]);
  });

  it('the terminal ends when the device goes away', async () => {
    const h = harness('spedix5103');
    const running = h.run('terminal');
    // The "?" is the device's prompt; once it is shown, the terminal is connected and the link can
    // be dropped.
    await until(() => h.stdout().includes('?'));
    h.sim.dropLink();
    expect(await running).toBe(EXIT.link);
  });

  it.each([
    ['a device that never answers', { mute: true }, () => {}, EXIT.noDevice],
    [
      'a device that is not supported',
      {},
      (d: SimulatedDevice) =>
        d.onCommand((b, dev) => {
          // False leaves the byte to the device's usual handling, true means that the hook has
          // answered it. Only "V" (0x56) gets the foreign greeting.
          if (b !== 0x56) return false;
          void dev.sendText('\r\nACME Anzeige 3000\r\n?');
          return true;
        }),
      EXIT.noDevice,
    ],
    [
      'a link lost during the block transfer',
      {},
      (d: SimulatedDevice) =>
        d.commandHooks.unshift((b, dev) => {
          // Placed before the other hooks and returning false, it lets the device start its normal
          // reply to 0x17 and cuts the link 100 ms later, in the middle of it.
          if (b === 0x17) void dev.clock.sleep(100).then(() => dev.dropLink());
          return false;
        }),
      EXIT.link,
    ],
  ] as const)('%s ends the read-out with its code', async (_what, knobs, shape, code) => {
    const h = harness('spedix5103', knobs);
    shape(h.sim);
    const out = join(dir, 'o');
    expect(await h.run('readout', '--out', out)).toBe(code);
    // The folder exists although the read-out failed, but it holds no half-finished set of files.
    expect(readdirSync(out)).toEqual([]);
  });

  it('terminal: raw keys go out as typed, Enter as byte 10, control keys as their byte', async () => {
    const h = harness('spedix5103');
    const running = h.run('terminal');
    await until(() => h.stdout().includes('?'));
    h.type('V');
    h.type('\r');
    h.type('\x17');
    // Gives the typed bytes time to go out and the reply time to come back before the quit key
    // ends the session.
    await clock.sleep(500);
    h.type('\x1d');
    expect(await running).toBe(EXIT.ok);
    // 0x48 was not typed: the command sends it by itself at the beginning. The quit key 0x1d is
    // missing because it is meant for the terminal, not for the device.
    expect(h.sim.received).toEqual([0x48, 0x56, 10, 0x17]);
    expect(h.stdout()).toContain('spedix 5103 V5.02');
    expect(h.sim.connected).toBe(false);
  });
});

describe('link failures in one sentence', () => {
  it.each([
    [
      'Error: No such file or directory, cannot open /dev/ttyNOPE',
      '/dev/ttyNOPE',
      'no such file or directory',
      false,
    ],
    ['Error: Permission denied, cannot open /dev/ttyUSB0', '/dev/ttyUSB0', 'permission denied', false],
    ['Error: spawn /opt/bridge ENOENT', '/opt/bridge', 'no such file or program', true],
    ['Error: spawn /opt/bridge EACCES', '/opt/bridge', 'permission denied', true],
    ['EBUSY: resource busy', '/dev/ttyS1', 'the port is in use by another program', false],
    ['', '/dev/ttyS1', '', false],
  ])('%j', (raw, address, text, notStarted) => {
    // `notStarted` is true only for the spawn errors, where the bridge program itself could not be
    // run. The address is left out of the sentence, and an empty error gives an empty text.
    expect(linkReason(raw, address)).toEqual({ text, notStarted });
  });
});
