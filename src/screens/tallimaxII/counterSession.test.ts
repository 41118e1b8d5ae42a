/*
 * Drives the counter session against a simulated counter, with a virtual clock and an in-memory
 * file store in place of real time and disk. The download cases connect through counterUp and,
 * except for the busy-flag one, run a real DownloadSession behind the host callbacks. They then
 * compare what the screen was told, what landed in measurementFiles and which delete answer the
 * simulator logged. The rule behind them is that the counter hears yes only after the file is
 * stored intact. The last group checks which bytes typed text produces.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluetoothDeviceOrvo, DeviceState } from '../../models/bluetoothDeviceOrvo';
import { UserSettings } from '../../models/userSettings';
import { type Platform, setPlatform } from '../../platform';
import { setBleClient } from '../../platform/bleClient';
import { MemoryFileStore } from '../../platform/browser/memoryFileStore';
import { VirtualClock } from '../../platform/clock';
import { setNativeSerialChannel } from '../../platform/nativeSerialChannel';
import { BLECommunikation } from '../../services/communication/ble_communication';
import { BluetoothService } from '../../services/communication/bluetoothService';
import { SerialPort } from '../../services/communication/serialport';
import { LanguageService } from '../../services/language';
import { globals } from '../../shared/globals';
import type { LinkFaults } from '../../simulator/modem/faults';
import { counterContent, queueTransferFaults, readoutState } from '../../simulator/readout';
import type { SimulatedDevice } from '../../simulator/simulatedDevice';
import { SimulatorWorld } from '../../simulator/world';
import { DownloadSession } from '../transmissionWidget/downloadSession';
import { CounterSession } from './counterSession';

let clock: VirtualClock;
let previous: Partial<Platform>;
let world: SimulatorWorld;
let files: MemoryFileStore;

beforeEach(() => {
  clock = new VirtualClock(0);
  files = new MemoryFileStore(() => clock.now());
  // Keeps the replaced platform parts so that afterEach can put them back.
  previous = setPlatform({ clock, files });
  BLECommunikation.resetForTests();
  globals.userSettings = new UserSettings();
  // With an empty map getWord gives back the key itself, which is why the tests expect texts such
  // as `Nicht_erfolgreich` and the letter `y`.
  LanguageService.mapLanguage = new Map();
  world = new SimulatorWorld();
  setBleClient(world.ble);
  setNativeSerialChannel(world.serial);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // The timer is static and some tests do not close their session, so without this it would go on
  // polling after the test.
  CounterSession.stopTimer();
  setPlatform(previous);
  LanguageService.mapLanguage = new Map();
  vi.restoreAllMocks();
});

/**
 * Adds a counter to the world, connects to it and waits for the state LADE_PARAMETERBLOCK. A given
 * file replaces the simulator's own content before the connection starts.
 */
async function counterUp(transport: 'ble' | 'classic' = 'ble', file?: { name: string; data: Uint8Array }) {
  const sim = world.add({ kind: 'tallimax', transport });
  if (file) counterContent(sim).fileName = file.name;
  if (file) counterContent(sim).file = file.data;
  const service = new BluetoothService();
  let up = false;
  // Listening starts before connect, so a state reported while connecting is not missed.
  const sub = service.state.listen((d) => {
    if (d.deviceConnected === DeviceState.LADE_PARAMETERBLOCK) up = true;
  });
  await service.connect(new BluetoothDeviceOrvo(sim.name, sim.address, transport === 'ble'));
  // The limit is virtual time counted from 0. Reaching it ends the loop without an error, so a
  // link that never came up shows only in later assertions.
  while (!up && clock.now() < 60000) await clock.sleep(10);
  sub.cancel();
  // what the read-out took before the counter screen opened
  await SerialPort.readExistingText(true);
  return sim;
}

/**
 * Record of what one counter screen did. `messages` and `results` keep the order of the calls;
 * `download` stays null until the transfer screen is opened.
 */
interface Run {
  session: CounterSession;
  messages: string[];
  results: string[];
  download: DownloadSession | null;
}

/** The counter screen with the real download session; `during` runs while the transfer goes on. */
function counterScreen(answerYes: boolean, during?: (d: DownloadSession) => void): Run {
  // The object must exist before the session, because the host callbacks below write into it; the
  // session is filled in by the next statement.
  const run: Run = { session: null as unknown as CounterSession, messages: [], results: [], download: null };
  run.session = new CounterSession({
    askDelete: async () => answerYes,
    // The promise settles through the callback given to DownloadSession, so startDownload waits
    // until the transfer reports its result. `during` is attached before the start so that it sees
    // the first change too.
    openTransmission: () =>
      new Promise((resolve) => {
        const d = new DownloadSession(resolve);
        run.download = d;
        if (during) d.onChange(() => during(d));
        void d.startYModemDownload();
      }),
    showMessage: (t) => run.messages.push(t),
    showDownloadResult: async (t) => {
      run.results.push(t);
    },
    fileExists: (p) => files.exists(p),
  });
  return run;
}

/**
 * Polls in steps of 50 virtual milliseconds; if the condition still does not hold after maxMs, the
 * closing expect fails the test.
 */
const until = async (cond: () => boolean, maxMs = 120000) => {
  const end = clock.now() + maxMs;
  while (!cond() && clock.now() < end) await clock.sleep(50);
  expect(cond()).toBe(true);
};

/**
 * Joins the whole menu log into one string, one character per byte: 72, 13, 10 becomes `H`
 * followed by CR LF.
 */
const afterTransfer = (sim: SimulatedDevice) => {
  const log = readoutState(sim).menuLog;
  return log.map((e) => String.fromCharCode(e.byte)).join('');
};

describe('counter download', () => {
  it.each([
    ['y', undefined],
    ['j', 'j'],
  ])(
    'Ja saves the file byte for byte, then the counter is told %s and deletes its data',
    async (letter, word) => {
      // The yes letter goes through the language map: with `y` mapped to `j` the counter must
      // receive `j`, without a mapping the key itself.
      if (word) LanguageService.mapLanguage = new Map([['y', word]]);
      const sim = await counterUp('ble');
      // Copied up front, because the counter's file is null by the time the saved bytes are
      // compared.
      const original = counterContent(sim).file?.slice();
      const name = counterContent(sim).fileName;
      const run = counterScreen(true);
      run.session.open();
      await until(() => run.session.output.includes('Messdaten senden'));
      const downloading = run.session.startDownload();
      await downloading;
      expect(run.results).toEqual([`measurementFiles/${name}`]);
      expect(await files.readFile(`measurementFiles/${name}`)).toEqual(original);
      expect(readoutState(sim).deleteAnswers).toEqual([letter]);
      expect(counterContent(sim).file).toBeNull();
      // the counter's reply shows in the terminal again
      await until(() => run.session.output.includes('Messdaten gel\u00f6scht'));
      expect(run.session.busy).toBe(false);
      run.session.close();
    },
  );

  it('Nein keeps the data on the counter', async () => {
    const sim = await counterUp('classic');
    const run = counterScreen(false);
    run.session.open();
    await run.session.startDownload();
    // The file is saved as with `Ja`; only the answer sent to the counter differs.
    expect(run.results).toHaveLength(1);
    expect(readoutState(sim).deleteAnswers).toEqual(['n']);
    expect(counterContent(sim).file).not.toBeNull();
  });

  it('Abbruch mid-way returns none, shows Nicht_erfolgreich and sends no delete answer', async () => {
    const sim = await counterUp('ble');
    const run = counterScreen(true, (d) => {
      // Cancels once progress has passed 0.3; the isClosed check skips the call when the stream
      // has already ended.
      if (d.progress > 0.3 && !d.stream.isClosed) d.cancel();
    });
    run.session.open();
    await run.session.startDownload();
    expect(run.results).toEqual([]);
    expect(run.messages).toEqual(['Nicht_erfolgreich']);
    expect(readoutState(sim).transfers).toEqual(['ymodem:cancelled by receiver']);
    // A transfer without a result sends no answer at all, not even `n`; the session answers only
    // when it got a text back.
    expect(readoutState(sim).deleteAnswers).toEqual([]);
    // The folder may be absent when nothing was written, so it is looked up before it is listed.
    const saved = (await files.exists('measurementFiles')) ? await files.list('measurementFiles') : [];
    expect(saved).toEqual([]);
    expect(counterContent(sim).file).not.toBeNull();
  });

  it('a header name with folders is saved under its last part: 1500 bytes as M0001.kmx', async () => {
    // Neighbouring bytes differ (0, 13, 26 and so on to 247, then 260 & 0xff = 4), so a lost or
    // shifted byte breaks the comparison. 1500 is not a multiple of 1024, so the file also ends
    // inside a block and padding must not be saved.
    const data = new Uint8Array(1500).map((_, i) => (i * 13) & 0xff);
    await counterUp('ble', { name: 'daten/2024/M0001.kmx', data });
    const run = counterScreen(true);
    run.session.open();
    await run.session.startDownload();
    expect(run.results).toEqual(['measurementFiles/M0001.kmx']);
    expect((await files.list('measurementFiles')).map((e) => e.name)).toEqual(['M0001.kmx']);
    expect(await files.readFile('measurementFiles/M0001.kmx')).toEqual(data);
  });

  it('a file that cannot be written: the error text is the result and the counter is told "n"', async () => {
    const sim = await counterUp('ble');
    // Makes the store fail on write. The transfer then returns the error text, which is not the
    // path of an existing file, so the session sends `n` instead of the yes it was given.
    files.writeFile = async () => {
      throw new Error('Speicher voll');
    };
    const run = counterScreen(true);
    run.session.open();
    await run.session.startDownload();
    expect(run.results).toEqual(['Speicher voll']);
    expect(readoutState(sim).deleteAnswers).toEqual(['n']);
    expect(counterContent(sim).file).not.toBeNull();
  });

  it('the busy flag blocks a second download until 5 seconds after the first; the timer pauses meanwhile', async () => {
    await counterUp('ble');
    let opened = 0;
    // Receives the resolver of the open transfer, so the test decides when the transfer ends.
    let finishTransfer: (r: string | undefined) => void = () => {};
    const session = new CounterSession({
      askDelete: async () => false,
      openTransmission: () => {
        opened++;
        return new Promise((resolve) => {
          finishTransfer = resolve;
        });
      },
      showMessage: () => {},
      showDownloadResult: async () => {},
      fileExists: async () => false,
    });
    session.open();
    const first = session.startDownload();
    // This call returns at once: the first one set busy before its first await.
    void session.startDownload();
    // Gives the first call time to pass the link check and the question, stop the timer and open
    // the transfer.
    await clock.sleep(10);
    expect(opened).toBe(1);
    expect(CounterSession.running).toBe(false);
    finishTransfer(undefined);
    await clock.sleep(10);
    expect(CounterSession.running).toBe(true);
    expect(session.busy).toBe(true);
    // The timer restarts right after the transfer, but busy stays true for another 5000 ms. The 10
    // ms already slept plus these cover that wait.
    await clock.sleep(5000);
    await first;
    expect(session.busy).toBe(false);
    session.close();
  });
});

/** Text a terminal may show: printable ASCII, CR, LF and the Latin-1 letters of the menus. */
const binary = (text: string) => [...text].filter((c) => !/[\x20-\x7e\r\n\u00c0-\u00ff]/.test(c));

describe('damaged and cancelled downloads', () => {
  // A YMODEM block of 1024 data bytes has 5 bytes around it: start byte, block number, its
  // complement and a two-byte CRC.
  const frame = 1029;
  // The header block carries 128 data bytes with the same 5 around them.
  const header = 133;
  it.each<[string, LinkFaults]>([
    ['block 2 starts with EOT', { outgoing: { kind: 'replace', at: header + frame, value: 0x04 } }],
    [
      'block 4 loses its start byte (its number reads as EOT)',
      { outgoing: { kind: 'lose', at: header + 3 * frame } },
    ],
    ['the last block starts with EOT', { outgoing: { kind: 'replace', at: -1, value: 0x04 } }],
    ['the EOT is lost', { outgoing: { kind: 'lose', at: -2 } }],
    ['the closing header loses a byte', { outgoing: { kind: 'lose', at: -3 } }],
    ['the ACK of block 3 is garbled', { incoming: { kind: 'replace', at: 4, value: 0x15 } }],
  ])(
    '%s: the exact file is saved, or nothing is saved and no delete answer goes out',
    async (_what, fault) => {
      const sim = await counterUp('ble');
      const original = counterContent(sim).file?.slice() ?? new Uint8Array(0);
      const blocks = Math.ceil(original.length / 1024);
      // Offset of the EOT, counted from 0. With 3 blocks it is 133 + 3 * 1029 = 3220; the last
      // block then starts at 2191, and place -3 becomes 3271, inside the closing header.
      const end = header + blocks * frame;
      // negative places count from the end of a clean run: the last block, EOT, closing header
      const at = (n: number) => (n === -1 ? end - frame : n === -2 ? end : n === -3 ? end + 1 + 50 : n);
      if (fault.outgoing) fault.outgoing.at = at(fault.outgoing.at);
      queueTransferFaults(sim, fault);
      const run = counterScreen(true);
      run.session.open();
      await run.session.startDownload();
      const saved = (await files.exists('measurementFiles')) ? await files.list('measurementFiles') : [];
      // An error text would land in results as well, but then no file exists and the length check
      // fails. So this branch passes only for a file that was really saved.
      if (run.results.length > 0) {
        expect(saved).toHaveLength(1);
        expect(await files.readFile(`measurementFiles/${saved[0].name}`)).toEqual(original);
        expect(readoutState(sim).deleteAnswers).toEqual(['y']);
      } else {
        expect(saved).toEqual([]);
        expect(run.messages).toEqual(['Nicht_erfolgreich']);
        expect(readoutState(sim).deleteAnswers).toEqual([]);
        expect(counterContent(sim).file).toEqual(original);
      }
      // One more second of polling lets late bytes reach the terminal before its output is checked
      // for anything but text.
      await clock.sleep(1000);
      expect(binary(run.session.output)).toEqual([]);
      run.session.close();
    },
  );

  it('left by the back gesture midway: the terminal shows none of the binary stream', async () => {
    const sim = await counterUp('ble');
    let shown = true;
    const session = new CounterSession({
      askDelete: async () => true,
      openTransmission: () =>
        new Promise((resolve) => {
          const d = new DownloadSession(resolve, () => shown);
          d.onChange(() => {
            // `shown` turns false on the first hit, so the cancel and the early resolve happen
            // once. Resolving before the receiver has finished is the point: startDownload must
            // still wait for ModemTransmission.whenIdle before it restarts the timer.
            if (shown && d.progress > 0.25) {
              // the screen is gone at once, before the receiver has noticed
              shown = false;
              d.cancel();
              resolve(undefined);
            }
          });
          void d.startYModemDownload();
        }),
      showMessage: () => {},
      showDownloadResult: async () => {},
      fileExists: (p) => files.exists(p),
    });
    session.open();
    await session.startDownload();
    await clock.sleep(3000);
    expect(readoutState(sim).transfers).toEqual(['ymodem:cancelled by receiver']);
    expect(readoutState(sim).deleteAnswers).toEqual([]);
    // the terminal reads again, and only text
    await session.sendText('H', () => {});
    await until(() => session.output.includes('Hauptmen\u00fc'));
    expect(binary(session.output)).toEqual([]);
    session.close();
  });
});

describe('counter terminal', () => {
  it('sends "H" on opening, Enter as 13 10, other text as Latin-1', async () => {
    const sim = await counterUp('classic');
    const session = counterScreen(false).session;
    session.open();
    await until(() => session.output.includes('Hauptmen\u00fc'));
    let cleared = 0;
    await session.sendText('\n', () => cleared++);
    await session.sendText('\u00e9', () => cleared++);
    await clock.sleep(100);
    expect(cleared).toBe(2);
    const bytes = readoutState(sim).menuLog.map((e) => e.byte);
    expect(bytes).toEqual([72, 13, 10, 0xe9]);
    expect(afterTransfer(sim)).toBe('H\r\n\u00e9');
    session.close();
  });
});
