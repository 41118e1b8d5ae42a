// One damaged byte per transfer, everywhere in the stream: whatever the damage, a receive ends
// with exactly what the device sent or with nothing, never with something else.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { VirtualClock } from '../../platform/clock';
import { setNativeSerialChannel } from '../../platform/nativeSerialChannel';
import { LinkSerialChannel, SimLink, SimModemSender } from '../../simulator/modem';
import { type ByteFault, faultyLink, type LinkFaults } from '../../simulator/modem/faults';
import { ModemTransmission } from './modemtransmission';
import { SerialPort } from './serialport';

const EOT = 0x04;
const NAK = 0x15;
const CAN = 0x18;
const SUB = 0x1a;

let clock: VirtualClock;
let restore: () => void;

// Fresh virtual time for each test; the log is silenced because hundreds of transfers would flood
// it.
beforeEach(() => {
  clock = new VirtualClock(0);
  const previous = setPlatform({ clock });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  restore = () => {
    vi.restoreAllMocks();
    setPlatform(previous);
  };
});

afterEach(() => restore());

/**
 * Repeatable pseudo-random bytes: the state starts at 99 and the top byte of each step is taken,
 * so the first byte is 111 in every run and a failing position can be reproduced.
 */
function pattern(length: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = 99;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

type Outcome = 'exact' | 'empty' | 'different';

/**
 * Runs one download on a fresh link with the given faults and sorts the result into exact, empty
 * or different. The sender gets the faulty end of the link, so outgoing faults hit its frames and
 * incoming faults hit the app's answers.
 */
async function receive(ymodem: boolean, size: 128 | 1024, data: Uint8Array, faults: LinkFaults) {
  const link = new SimLink(clock, { bytesPerSecond: 11520, latencyMs: 5 });
  setNativeSerialChannel(new LinkSerialChannel(link.app));
  const sender = new SimModemSender(faultyLink(link.device, faults), data, {
    mode: ymodem ? 'ymodem' : 'xmodem',
    blockSize: size,
    fileName: 'M0001.kmx',
    startTimeoutMs: 10000,
    answerTimeoutMs: 25000,
    pollMs: 10,
  });
  // Started but not awaited: the sender needs the receiver's answers, so both have to run side by
  // side on the virtual clock.
  const sending = sender.run();
  const got = await new ModemTransmission().modemReceive(ymodem, ymodem ? 10 : 3);
  link.close();
  await sending;
  // XMODEM carries no file size, so its exact result includes the SUB fill; YMODEM is cut to the
  // size from the header.
  const want = ymodem ? data : padTo(data, size);
  const outcome: Outcome =
    got.length === 0
      ? 'empty'
      : got.length === want.length && got.every((b, i) => b === want[i])
        ? 'exact'
        : 'different';
  return outcome;
}

/**
 * Fills up to whole blocks: 3413 bytes in 1024-byte blocks become 4096, while an exact multiple
 * gets no extra block.
 */
const padTo = (data: Uint8Array, size: number) => {
  const out = new Uint8Array(Math.ceil(data.length / size) * size).fill(SUB);
  out.set(data);
  return out;
};

/** Where each frame starts in what the device sends on a clean run, and how long it is. */
function layout(ymodem: boolean, size: number, blocks: number) {
  const frames: { name: string; at: number; length: number }[] = [];
  let at = 0;
  // Both headers count as 128 data bytes plus 5 of framing, whatever the size of the data blocks.
  if (ymodem) {
    frames.push({ name: 'header', at, length: 133 });
    at += 133;
  }
  // With 1024-byte YMODEM blocks the frames start at 133, 1162, 2191 and 3220, which puts EOT at
  // 4249 and the closing header at 4250.
  for (let b = 1; b <= blocks; b++) {
    frames.push({ name: `block ${b}`, at, length: size + 5 });
    at += size + 5;
  }
  frames.push({ name: 'EOT', at, length: 1 });
  at += 1;
  if (ymodem) frames.push({ name: 'closing header', at, length: 133 });
  return frames;
}

/**
 * Each damage is applied alone; the test adds the position. EOT and CAN are used as replacements
 * because the receiver gives these values a meaning of their own at the start of a frame.
 */
const DAMAGE: [string, Omit<ByteFault, 'at'>][] = [
  ['bit flip', { kind: 'flip', value: 0x01 }],
  ['high bit flip', { kind: 'flip', value: 0x80 }],
  ['lost', { kind: 'lose' }],
  ['doubled', { kind: 'double' }],
  ['replaced by EOT', { kind: 'replace', value: EOT }],
  ['replaced by CAN', { kind: 'replace', value: CAN }],
];

/** The places of a frame that matter: start byte, number, complement, data edges, CRC. */
function positions(frame: { at: number; length: number }): number[] {
  // EOT is a single byte without number, data or CRC.
  if (frame.length === 1) return [frame.at];
  // For a 1029-byte frame n is 1024 and the offsets are 0, 1, 2, 3, 515, 1026, 1027 and 1028: the
  // last data byte is at n + 2, the CRC at n + 3 and n + 4.
  const n = frame.length - 5;
  return [0, 1, 2, 3, 3 + Math.floor(n / 2), n + 2, n + 3, n + 4].map((o) => frame.at + o);
}

describe.each([
  { ymodem: true, size: 1024 as const },
  { ymodem: true, size: 128 as const },
  { ymodem: false, size: 1024 as const },
  { ymodem: false, size: 128 as const },
])('$size-byte blocks, ymodem $ymodem', ({ ymodem, size }) => {
  // four blocks, the last one part-filled: block 4's number is EOT's value
  const data = pattern(3 * size + Math.floor(size / 3));

  // Every combination is a whole transfer: YMODEM has six framed parts of 8 places plus EOT, 49
  // places with 6 kinds of damage, so 294 runs. That is why the real-time limit is so long.
  it('every damaged byte from the device ends exact or empty', async () => {
    const seen: Record<Outcome, string[]> = { exact: [], empty: [], different: [] };
    for (const frame of layout(ymodem, size, 4)) {
      for (const at of positions(frame)) {
        for (const [what, damage] of DAMAGE) {
          const outcome = await receive(ymodem, size, data, { outgoing: { ...damage, at } });
          seen[outcome].push(`${frame.name} byte ${at - frame.at}: ${what}`);
        }
      }
    }
    // Comparing the list rather than its length makes a failure print the frame, byte and damage
    // concerned.
    expect(seen.different).toEqual([]);
    // most single faults are mended by a resend; the rest fail cleanly
    expect(seen.exact.length).toBeGreaterThan(seen.empty.length);
  }, 600_000);

  it('every lost or garbled answer of the app ends exact or empty', async () => {
    const seen: Record<Outcome, string[]> = { exact: [], empty: [], different: [] };
    // the app answers about ten times in a clean run: C, ACKs, NAK-free
    for (let at = 0; at < (ymodem ? 10 : 7); at++) {
      // For YMODEM the ten answers are C, the header's ACK, C, four block ACKs, ACK and C after
      // EOT, and the closing header's ACK.
      for (const [what, damage] of [
        ['lost', { kind: 'lose' }],
        ['garbled into NAK', { kind: 'replace', value: NAK }],
        ['garbled into noise', { kind: 'replace', value: 0x55 }],
      ] as [string, Omit<ByteFault, 'at'>][]) {
        const outcome = await receive(ymodem, size, data, { incoming: { ...damage, at } });
        seen[outcome].push(`answer ${at}: ${what}`);
      }
    }
    expect(seen.different).toEqual([]);
    expect(seen.exact.length).toBeGreaterThan(0);
  }, 600_000);
});

// 3000 bytes travel in three 1024-byte blocks, which hold 3072. An announced size is accepted only
// if it ends inside the last block, from 2049 to 3072; 1900 would need only two blocks and 3073 a
// fourth.
describe('the header and the size it announces', () => {
  it.each([
    ['more than arrives', 5000, 'empty'],
    ['one byte more than the blocks hold', 3073, 'empty'],
    ['less than arrives by a block', 1900, 'empty'],
    ['exactly what arrives', 3000, 'exact'],
    ['inside the last block', 2049, 'exact'],
  ] as const)('a header size %s: %s', async (_what, announced, outcome) => {
    const data = pattern(3000);
    const link = new SimLink(clock, {});
    setNativeSerialChannel(new LinkSerialChannel(link.app));
    const sender = new SimModemSender(link.device, data, { mode: 'ymodem', sizeField: String(announced) });
    const sending = sender.run();
    const got = await new ModemTransmission().modemReceive(true, 10);
    link.close();
    await sending;
    // An accepted size cuts the data, even where the sender had more real bytes, as with 2049.
    if (outcome === 'exact') expect(got).toEqual(data.subarray(0, announced));
    else expect(got.length).toBe(0);
  });
});

describe('the closing empty header', () => {
  it.each([128, 1024] as const)('of %i bytes ends the download with the file', async (closingBlockSize) => {
    const data = pattern(3000);
    const link = new SimLink(clock, { record: true });
    setNativeSerialChannel(new LinkSerialChannel(link.app));
    const sending = new SimModemSender(link.device, data, { mode: 'ymodem', closingBlockSize }).run();
    const got = await new ModemTransmission().modemReceive(true, 10);
    expect((await sending).outcome).toBe('done');
    expect(got).toEqual(data);
    // The last byte is the ACK for the closing header, so the app neither left it unread nor
    // cancelled.
    expect(link.fromApp.at(-1)).toBe(0x06);
  });
});

describe('the line after a cancelled or failed receive', () => {
  it('a cancel midway leaves nothing of the binary stream for the next reader', async () => {
    const link = new SimLink(clock, { bytesPerSecond: 11520, latencyMs: 5 });
    setNativeSerialChannel(new LinkSerialChannel(link.app));
    // A 1029-byte frame takes about 89 ms at this speed, so the cancel can fall while bytes are
    // still on their way.
    const sending = new SimModemSender(link.device, pattern(20 * 1024), { mode: 'ymodem', pollMs: 10 }).run();
    const modem = new ModemTransmission();
    modem.streamController.listen((p) => {
      if (p.received >= 4096) modem.streamController.close();
    });
    expect((await modem.modemReceive(true, 10)).length).toBe(0);
    expect((await sending).outcome).toBe('cancelled by receiver');
    // Gives late bytes time to arrive; without the wait an empty read would prove little.
    await clock.sleep(2000);
    expect(await SerialPort.readExisting()).toEqual(new Uint8Array(0));
  });

  it('a device that never stops talking is drained for at most five seconds', async () => {
    const link = new SimLink(clock, {});
    setNativeSerialChannel(new LinkSerialChannel(link.app));
    let talking = true;
    // Sends every 50 ms, so the line never falls quiet for half a second and only the five-second
    // cap can end the draining.
    const chatter = (async () => {
      while (talking) {
        await link.device.send(Uint8Array.of(0x55, 0xaa));
        await clock.sleep(50);
      }
    })();
    const modem = new ModemTransmission();
    // Closed before the receive begins, so the transfer is cancelled from the start and the time
    // measured is nearly all draining.
    modem.streamController.close();
    const t0 = clock.now();
    expect((await modem.modemReceive(false, 3)).length).toBe(0);
    const took = clock.now() - t0;
    // Has to be cleared before chatter is awaited, or its loop would never end.
    talking = false;
    await chatter;
    expect(took).toBeGreaterThanOrEqual(5000);
    expect(took).toBeLessThan(5200);
  });

  it('a quiet line is handed on half a second after the cancel', async () => {
    const link = new SimLink(clock, { record: true });
    setNativeSerialChannel(new LinkSerialChannel(link.app));
    const modem = new ModemTransmission();
    modem.streamController.close();
    const t0 = clock.now();
    await modem.modemReceive(true, 10);
    expect(clock.now() - t0).toBeLessThan(700);
    // One C still goes out before the cancel is noticed, then the three CANs.
    expect(link.fromApp).toEqual([0x43, CAN, CAN, CAN]);
  });
});
