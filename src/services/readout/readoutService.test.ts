/*
 * Drives ParameterReadout from a link that has just come up to the screen it opens, against
 * simulated devices instead of hardware. The rig supplies the device, the clock and the file
 * store, while a recorder plays the scan screen and notes what the sequence asks of it. Each
 * read-out test connects a device, often altered beforehand, awaits the sequence, then compares
 * what both sides saw: command bytes on the device, states, messages and screens on the recorder,
 * and files in the store. The last group calls the properties parser directly, without a device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceState } from '../../models/bluetoothDeviceOrvo';
import type { MemoryFileStore } from '../../platform/browser/memoryFileStore';
import type { VirtualClock } from '../../platform/clock';
import { queueTransferFaults, readoutState, signContent } from '../../simulator/readout';
import type { DeviceKind, DeviceKnobs, SimulatedDevice } from '../../simulator/simulatedDevice';
import { createTestRig, type TestRig } from '../../simulator/testRig';
import { latin1Decode } from '../text';
import type { ReadoutContext } from './context';
import { type MatrixList, ParameterReadout, parseMatrixProperties, ROUTES } from './readoutService';

/**
 * Replaced before each test, so the helpers below read them when called and must run inside a
 * test, not while the describe blocks are being set up.
 */
let rig: TestRig;
let clock: VirtualClock;
let files: MemoryFileStore;

beforeEach(() => {
  rig = createTestRig();
  ({ clock, files } = rig);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  rig.restore();
  vi.restoreAllMocks();
});

/**
 * What the sequence asked of the screen. The arrays keep call order, so comparing a whole array
 * also catches a surplus call.
 */
interface Recorder {
  ctx: ReadoutContext;
  states: DeviceState[];
  messages: string[];
  dialogs: [string, string][];
  /**
   * The dump is the content of parameter.par at the moment of opening, null if it did not exist
   * yet. Reading it after the test could not show that the file was written before the editor
   * opened.
   */
  opened: { name: string; props: Record<string, unknown>; dump: Uint8Array | null; at: number }[];
  expectDisconnect: boolean;
}

/** A scan screen stand-in: records what the sequence asks of it; opened screens close at once. */
function recorder(result: unknown = undefined): Recorder {
  const r: Recorder = {
    states: [],
    messages: [],
    dialogs: [],
    opened: [],
    expectDisconnect: false,
    ctx: {
      terminalMode: false,
      user: { uid: 'u1' },
      // Keeps the last value alone, so false at the end of a test can also mean that the sequence
      // never called it.
      setExpectDisconnect: (v) => {
        r.expectDisconnect = v;
      },
      setDeviceState: (_d, s) => r.states.push(s),
      // Stays true, so these tests follow the path where the user has not left the scan screen.
      isShown: () => true,
      openScreen: async (name, props = {}) => {
        const dump = (await files.exists('log/parameter.par'))
          ? await files.readFile('log/parameter.par')
          : null;
        r.opened.push({ name, props, dump, at: clock.now() });
        // Resolving straight away acts as a screen that closed at once. The value is what the
        // sequence receives from the screen, such as an error text.
        return result;
      },
      showMessage: (t) => r.messages.push(t),
      showDialog: (title, text) => r.dialogs.push([title, text]),
    },
  };
  return r;
}

function linkUp(
  kind: DeviceKind,
  transport: 'ble' | 'classic',
  shape: (d: SimulatedDevice) => void = () => {},
  knobs: Partial<DeviceKnobs> = {},
) {
  return rig.connect(kind, transport, shape, knobs);
}

/**
 * The bytes without their times. Tests compare the complete list where possible, so a command too
 * many or out of order fails as well.
 */
const menuBytes = (sim: SimulatedDevice) => readoutState(sim).menuLog.map((e) => e.byte);
const ch = (s: string) => s.charCodeAt(0);

/**
 * Swaps in a changed copy of the matrix. It throws for a device without one, because a test would
 * otherwise run on unchanged content and might pass for the wrong reason.
 */
function withMatrix(sim: SimulatedDevice, change: { properties?: string; bitmaps?: Uint8Array }) {
  const c = signContent(sim);
  if (!c?.matrix) throw new Error('no matrix');
  c.matrix = { ...c.matrix, ...change };
}

describe('read-out of a sign', () => {
  // The rows differ in the transport and in the byte that starts the parameter transfer: 0x44 over
  // BLE, 0x17 over classic.
  it.each([
    ['ble', 0x44],
    ['classic', 0x17],
  ] as const)(
    '5103 ULTRA over %s: commands in order, block and matrix handed to the editor',
    async (transport, start) => {
      const { sim, device } = await linkUp('ultra', transport);
      const r = recorder();
      await new ParameterReadout(r.ctx)._loadAllParameter(device);

      // "V" asks for the identification and the start byte for the parameter block. After 0x1b,
      // "5" brings the matrix properties, 0x14 the text and 0x16 the bitmaps. The two "R" at the
      // end come after a complete matrix read.
      expect(menuBytes(sim)).toEqual([
        ch('V'),
        ch('H'),
        ch('4'),
        start,
        0x1b,
        ch('5'),
        0x14,
        0x16,
        ch('R'),
        ch('R'),
      ]);
      expect(readoutState(sim).transfers).toEqual(['parameter:done', 'text:done', 'bitmaps:done']);
      const content = signContent(sim);
      expect(r.states).toEqual([DeviceState.VERBUNDEN]);
      expect(r.opened).toHaveLength(1);
      const { name, props, dump } = r.opened[0];
      expect(name).toBe(ROUTES.sign);
      expect(props.title).toBe('orvoAPP');
      expect(props.offline).toBe(false);
      expect(props.user).toEqual({ uid: 'u1' });
      expect(props.parameterBlock).toEqual(content?.parameterBlock);
      // the dump already held the block when the editor opened
      expect(dump).toEqual(content?.parameterBlock);
      const [text, bitmaps, properties] = props.matrixList as MatrixList;
      expect(text).toEqual(content?.matrix?.text);
      expect(bitmaps).toEqual(content?.matrix?.bitmaps);
      // Seiten, Zeilen, Spalten and Farben; Zeilenhoehe is skipped
      const colours = Number(/Farben=(\d+)/.exec(content?.matrix?.properties ?? '')?.[1]);
      expect(properties).toEqual([4, 2, 48, colours]);
      // closed by the sequence, marked as expected
      expect(sim.connected).toBe(false);
      // The mark must be set on a regular close, or the scan screen would take it for a lost
      // connection and show its dialog.
      expect(r.expectDisconnect).toBe(true);
    },
  );

  it('a sign without a text matrix gets no matrix commands and an empty list', async () => {
    const { sim, device } = await linkUp('spedix5102', 'classic');
    const r = recorder();
    await new ParameterReadout(r.ctx)._loadAllParameter(device);
    // The list ends at the start byte: without a matrix, neither 0x1b nor the closing "R" is sent.
    expect(menuBytes(sim)).toEqual([ch('V'), ch('H'), ch('4'), 0x17]);
    expect(r.opened[0].props.matrixList).toEqual([]);
    expect(r.opened[0].props.parameterBlock).toEqual(signContent(sim)?.parameterBlock);
  });

  it('a greeting without "?" delays "V" by the whole read time-out', async () => {
    const { sim, device, linkedAt } = await linkUp('spedix5103', 'ble', () => {}, { silentGreeting: true });
    await new ParameterReadout(recorder().ctx)._loadAllParameter(device);
    const v = readoutState(sim).menuLog.find((e) => e.byte === ch('V'));
    expect(v).toBeDefined();
    // Measured from the moment the link came up. The sequence waits for the "?" of the greeting
    // and sends "V" after the time-out if none arrives; the second device below greets normally
    // and gets "V" within a second.
    expect((v?.at ?? 0) - linkedAt).toBeGreaterThanOrEqual(3000);

    const quick = await linkUp('spedix5103', 'ble');
    await new ParameterReadout(recorder().ctx)._loadAllParameter(quick.device);
    const v2 = readoutState(quick.sim).menuLog.find((e) => e.byte === ch('V'));
    expect((v2?.at ?? 0) - quick.linkedAt).toBeLessThan(1000);
  });

  it('a properties answer with four "=" lines gives an empty matrix list; the editor still opens', async () => {
    // The Farben line is left out. The parser needs five lines with "=", since it passes over the
    // fourth and takes the colours from the fifth, so four lines count as unusable.
    const { sim, device } = await linkUp('ultra', 'ble', (d) =>
      withMatrix(d, { properties: 'Seiten=4\r\nZeilen=2\r\nSpalten=48\r\nZeilenhoehe=8\r\n' }),
    );
    const r = recorder();
    await new ParameterReadout(r.ctx)._loadAllParameter(device);
    expect(r.opened.map((o) => o.name)).toEqual([ROUTES.sign]);
    expect(r.opened[0].props.matrixList).toEqual([]);
    expect(r.opened[0].props.parameterBlock).toEqual(signContent(sim)?.parameterBlock);
    // the device stays in its menu: no Ctrl+T, Ctrl+V or "R"
    expect(menuBytes(sim)).toEqual([ch('V'), ch('H'), ch('4'), 0x44, 0x1b, ch('5')]);
  });

  // 1024 bytes are filled up to 2048, 3072 are handed on unchanged, and 1500, not a multiple of
  // 1024, cost the whole matrix list, not just the bitmaps.
  it.each([
    [1024, 2048, true],
    [3072, 3072, true],
    [1500, 0, false],
  ])('bitmaps of %i bytes: %i handed on (ok: %s)', async (sent, expected, ok) => {
    // Steps of 7 modulo 256 give 0, 7, 14 and so on, passing through all 256 values before
    // repeating, so a lost or shifted byte shows up in the comparison. The pattern is the same in
    // each 1024-byte block, so exchanged blocks would not.
    const bitmaps = new Uint8Array(sent).map((_, i) => (i * 7) & 0xff);
    const { sim, device } = await linkUp('ultra', 'classic', (d) => withMatrix(d, { bitmaps }));
    const r = recorder();
    await new ParameterReadout(r.ctx)._loadAllParameter(device);
    const list = r.opened[0].props.matrixList as MatrixList;
    if (!ok) {
      expect(list).toEqual([]);
      expect(menuBytes(sim)).not.toContain(ch('R'));
      return;
    }
    expect(list[1]?.length).toBe(expected);
    expect(list[1]?.subarray(0, sent)).toEqual(bitmaps);
    // The filler is the space character. For 3072 bytes nothing is left after the data, and the
    // check holds on the empty rest.
    expect([...(list[1]?.subarray(sent) ?? [])].every((b) => b === 0x20)).toBe(true);
    expect(menuBytes(sim).slice(-2)).toEqual([ch('R'), ch('R')]);
  });

  it('an error text from the editor shows in a dialog; a later read-out replaces the dump', async () => {
    const first = await linkUp('spedix5102', 'ble');
    const r = recorder('Fehler beim Schreiben');
    await new ParameterReadout(r.ctx)._loadAllParameter(first.device);
    // A text returned by the editor is taken as an error. The title is a word key, which
    // LanguageService.getWord hands back unchanged when the table has no entry.
    expect(r.dialogs).toEqual([['Fehler_ist_aufgetreten', 'Fehler beim Schreiben']]);

    const second = await linkUp('flexaMono', 'ble');
    const r2 = recorder();
    await new ParameterReadout(r2.ctx)._loadAllParameter(second.device);
    const block = signContent(second.sim)?.parameterBlock;
    // Blocks of different length make the last check meaningful: leftovers of the first dump would
    // then show in the file.
    expect(block?.length).not.toBe(signContent(first.sim)?.parameterBlock.length);
    expect(await files.readFile('log/parameter.par')).toEqual(block);
  });
});

describe('the counter', () => {
  it('opens the counter screen and closes the link as expected when it returns', async () => {
    const { sim, device } = await linkUp('tallimax', 'ble');
    const r = recorder();
    await new ParameterReadout(r.ctx)._loadAllParameter(device);
    expect(r.opened.map((o) => [o.name, o.props.title])).toEqual([[ROUTES.counter, 'orvoAPP']]);
    expect(r.states).toEqual([DeviceState.VERBUNDEN]);
    // A counter is recognised from its version answer alone; no parameter block is requested.
    expect(menuBytes(sim)).toEqual([ch('V')]);
    expect(sim.connected).toBe(false);
    expect(r.expectDisconnect).toBe(true);
  });
});

describe('failures', () => {
  // Returning true takes the "V" away from the device's own handling, so this text is the answer;
  // false lets other bytes through.
  const answerV = (text: string) => (d: SimulatedDevice) =>
    d.onCommand((b, dev) => {
      if (b !== ch('V')) return false;
      void dev.sendText(text);
      return true;
    });

  // The second row passes isKnownDevice because it contains "orvo", but DeviceInfo sets no flag
  // for it, as it looks for "orvotext". It must therefore be refused after identification, with
  // the same message as an unknown name.
  it.each([
    ['an unknown version word', answerV('\r\nACME Anzeige 3000\r\n?'), {}, 'Device not supported'],
    [
      'a known family that is neither counter nor sign',
      answerV('\r\norvo Funkmodul 1.0\r\n?'),
      {},
      'Device not supported',
    ],
    ['an empty answer', () => {}, { mute: true }, 'Bluetooth error'],
  ] as const)('%s: message, no screen, link closed', async (_what, shape, knobs, message) => {
    const { sim, device } = await linkUp('spedix5103', 'classic', shape, knobs);
    const r = recorder();
    await new ParameterReadout(r.ctx)._loadAllParameter(device);
    expect(r.messages).toEqual([message]);
    expect(r.opened).toEqual([]);
    expect(r.states).toEqual([]);
    expect(sim.connected).toBe(false);
    expect(r.expectDisconnect).toBe(false);
  });

  // Each row gives the command byte that arms the drop, the delay in milliseconds and the word
  // expected. The delay of 1 falls before the answer to "V", 200 inside a running transfer.
  it.each([
    // before the answer to "V", in the middle of the block, and of the matrix text
    ['identification', 'spedix5103', ch('V'), 1, 'Verbindung_verloren_Kennung'],
    ['the block transfer', 'ultra', 0x44, 200, 'Verbindung_verloren_Parameter'],
    ['the matrix read', 'ultra', 0x14, 200, 'Verbindung_verloren_Matrix'],
    ["the counter's identification", 'tallimax', ch('V'), 1, 'Verbindung_verloren_Kennung'],
  ] as const)(
    'a link dropped during %s: the step is named, the entry not connected, nothing opened',
    async (_what, kind, at, afterMs, word) => {
      const { sim, device } = await linkUp(kind, 'ble', (d) => {
        // in front of the device's own hooks, which take the byte
        d.commandHooks.unshift((b, dev) => {
          // The drop is scheduled and not awaited, and false lets the device process the byte
          // normally, so the link breaks while it is answering.
          if (b === at) void dev.clock.sleep(afterMs).then(() => dev.dropLink());
          return false;
        });
      });
      const r = recorder();
      await new ParameterReadout(r.ctx)._loadAllParameter(device);
      expect(r.states).toEqual([DeviceState.NICHT_VERBUNDEN]);
      expect(r.messages).toEqual([word]);
      expect(r.opened).toEqual([]);
      expect(sim.connected).toBe(false);
      // This holds for the matrix row too, where the block had already arrived: the dump is not
      // written until the matrix read is over.
      expect(await files.exists('log/parameter.par')).toBe(false);
    },
  );

  it('once the screen reports the link lost, nothing more is sent, even while a link is up', async () => {
    // A retry may already have brought a new link up while the old sequence was still reading.
    let lost = false;
    const { sim, device } = await linkUp('ultra', 'classic', (d) => {
      d.commandHooks.unshift((b) => {
        // Only the screen's report changes here; the simulated link stays up. The sequence has to
        // ask linkLost, as the transport would still say connected.
        if (b === 0x17) lost = true;
        return false;
      });
    });
    const r = recorder();
    r.ctx.linkLost = () => lost;
    await new ParameterReadout(r.ctx)._loadAllParameter(device);
    const commands = menuBytes(sim);
    expect(commands.at(-1)).toBe(0x17);
    expect(commands).not.toContain(0x1b);
    expect(r.messages).toEqual(['Verbindung_verloren_Parameter']);
    expect(r.opened).toEqual([]);
  });

  // All these lengths are whole multiples of 1024, so the refusal rests on the length not fitting
  // the device kind, not on a ragged transfer.
  it.each([
    ['flexa', 7168],
    ['flexa', 12288],
    ['flexaMono', 13312],
    ['spedix5103', 1024],
    ['ultra', 3072],
    ['spedix5102', 14336],
  ] as const)(
    'a %s block of %i bytes is refused: "parameters not loaded", no editor',
    async (kind, length) => {
      const { sim, device } = await linkUp(kind, 'ble', (d) => {
        // A block that is long enough is cut to the wanted length; a shorter one is replaced by
        // that many sevens.
        const c = signContent(d);
        if (c)
          c.parameterBlock =
            c.parameterBlock.length >= length
              ? c.parameterBlock.slice(0, length)
              : new Uint8Array(length).fill(7);
      });
      const r = recorder();
      await new ParameterReadout(r.ctx)._loadAllParameter(device);
      expect(r.states).toEqual([DeviceState.ERROR_PARAMETERBLOCK]);
      expect(r.opened).toEqual([]);
      expect(sim.connected).toBe(false);
      const logText = latin1Decode(await files.readFile('log/log.txt'));
      // The first entry records the length received, the second that the sequence went on with an
      // empty block.
      expect(logText).toContain(`Error Parameterblock: ${length}`);
      expect(logText).toContain('Error bParameterblock.length == 0');
    },
  );

  it('a second block start taken for EOT in each transfer is asked for again: the editor gets the exact files', async () => {
    // A block with 3 header bytes, 1024 data bytes and 2 check bytes takes 1029, so index 1029 is
    // where the second block starts. Turning that byte into 0x04 imitates an early end of
    // transfer. It is queued three times, once each for parameters, text and bitmaps.
    const second = { outgoing: { kind: 'replace' as const, at: 1029, value: 0x04 } };
    const { sim, device } = await linkUp('flexa', 'ble', (d) =>
      queueTransferFaults(d, second, second, second),
    );
    const r = recorder();
    await new ParameterReadout(r.ctx)._loadAllParameter(device);
    const content = signContent(sim);
    expect(r.opened).toHaveLength(1);
    expect(r.opened[0].props.parameterBlock).toEqual(content?.parameterBlock);
    const [text, bitmaps] = r.opened[0].props.matrixList as MatrixList;
    expect(text).toEqual(content?.matrix?.text);
    expect(bitmaps).toEqual(content?.matrix?.bitmaps);
    // One NAK per transfer: the false end is questioned once, and the real end is accepted without
    // another.
    expect(sim.received.filter((b) => b === 0x15)).toHaveLength(3);
  });

  it('a sign that never starts the transfer: empty block after three waits, link closed', async () => {
    const { sim, device } = await linkUp('spedix5103', 'ble', (d) => {
      d.commandHooks.unshift((b) => b === 0x44); // swallows the start byte
    });
    const r = recorder();
    await new ParameterReadout(r.ctx)._loadAllParameter(device);
    // The link is still up here, so the state names the parameter block and not a lost connection.
    expect(r.states).toEqual([DeviceState.ERROR_PARAMETERBLOCK]);
    expect(sim.connected).toBe(false);
    // the receiver gave up with three CANs
    expect(sim.received.filter((b) => b === 0x18)).toHaveLength(3);
  });
});

describe('parseMatrixProperties', () => {
  // In the second row "a=1=x" yields 1, the part between the first two "=". The line without "="
  // is not counted, so "d=oops" is the fourth and is skipped unread, giving 1, 2, 3, 5. A word in
  // a place that is read, as in "b=zwei", gives 'invalid', while too few lines give null.
  it.each([
    ['Seiten=4\r\nZeilen=2\r\nSpalten=48\r\nZeilenhoehe=8\r\nFarben=2\r\n', [4, 2, 48, 2]],
    ['a=1=x\nb=2\nkein Wert\nc=3\nd=oops\ne=5', [1, 2, 3, 5]],
    ['a=1\nb=2\nc=3\nd=4', null],
    ['a=1\nb=zwei\nc=3\nd=4\ne=5', 'invalid'],
  ] as const)('%j', (text, expected) => {
    expect(parseMatrixProperties(text)).toEqual(expected);
  });
});
