/*
 * Exercises a download from the first menu command to the message shown afterwards. Each test gets
 * a virtual clock, an in-memory file store and a share stub that records what it is given. Some
 * tests feed packets to the session by hand; others run it against a simulated counter over a
 * simulated Bluetooth link. The platform must be in place before a session is built, because the
 * session reads the clock for its start time during construction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluetoothDeviceOrvo, DeviceState } from '../../models/bluetoothDeviceOrvo';
import { UserSettings } from '../../models/userSettings';
import { type Platform, setPlatform } from '../../platform';
import { setBleClient } from '../../platform/bleClient';
import { MemoryFileStore } from '../../platform/browser/memoryFileStore';
import { VirtualClock } from '../../platform/clock';
import { setNativeSerialChannel } from '../../platform/nativeSerialChannel';
import type { ShareFile } from '../../platform/ports';
import { BLECommunikation } from '../../services/communication/ble_communication';
import { BluetoothService } from '../../services/communication/bluetoothService';
import { Packetinformation } from '../../services/communication/modemtransmission';
import { SerialPort } from '../../services/communication/serialport';
import { LanguageService } from '../../services/language';
import { messageCenter } from '../../shared/globalFunctionsAndWidgets';
import { globals } from '../../shared/globals';
import { counterContent, readoutState } from '../../simulator/readout';
import { SimulatorWorld } from '../../simulator/world';
import { DownloadSession, formatRemainingTime, freePath } from './downloadSession';
import { showDownloadResult } from './showDownloadResult';

let clock: VirtualClock;
let previous: Partial<Platform>;
let files: MemoryFileStore;
let shared: ShareFile[][];

beforeEach(() => {
  clock = new VirtualClock(0);
  files = new MemoryFileStore(() => clock.now());
  shared = [];
  previous = setPlatform({
    clock,
    files,
    share: {
      shareFiles: async (f) => {
        shared.push(f);
        return true;
      },
    },
  });
  BLECommunikation.resetForTests();
  globals.userSettings = new UserSettings();
  LanguageService.mapLanguage = new Map();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  setPlatform(previous);
  vi.restoreAllMocks();
});

describe('formatRemainingTime', () => {
  // Rounding comes before the split into minutes and seconds, so 59.6 becomes 60 and reads 01:00,
  // not 00:60. With no hour field the minutes simply grow: 6000 s reads 100:00.
  it.each([
    [75, '01:15'],
    [5, '00:05'],
    [0, '00:00'],
    [59.6, '01:00'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('%d s → %s', (s, text) => {
    expect(formatRemainingTime(s)).toBe(text);
  });
});

describe('progress figures', () => {
  it('progress, rate in kB/s and remaining time from the header size and whole seconds elapsed', async () => {
    const s = new DownloadSession(() => {});
    s.onPacket(new Packetinformation(true, 'M0001.kmx', 10240));
    expect([s.fileName, s.fileSize]).toEqual(['M0001.kmx', 10240]);
    // nothing to divide by before the first whole second
    s.onPacket(new Packetinformation(false, null, null, 1024));
    // 1024 of 10240 bytes is 0.1. The clock has not moved since construction, so rate and
    // remaining time keep their initial empty strings.
    expect([s.progress, s.rate, s.remainingTime]).toEqual([0.1, '', '']);
    // 2500 ms count as 2 whole seconds: 4096 / 2 = 2048 bytes per second, shown as 2.00 kB/s, and
    // the missing 6144 bytes need 3 s more.
    await clock.advance(2500);
    s.onPacket(new Packetinformation(false, null, null, 4096));
    expect(s.progress).toBe(0.4);
    expect(s.rate).toBe('2.00 kB/s');
    expect(s.remainingTime).toBe('00:03');
    // more than the header said: capped
    s.onPacket(new Packetinformation(false, null, null, 11264));
    // 11264 of 10240 bytes would be 1.1, and the bytes left would be -1024; both are clamped.
    expect(s.progress).toBe(1);
    expect(s.remainingTime).toBe('00:00');
  });
});

describe('the download screen over the simulated counter', () => {
  async function counter() {
    const world = new SimulatorWorld();
    setBleClient(world.ble);
    setNativeSerialChannel(world.serial);
    const sim = world.add({ kind: 'tallimax', transport: 'ble' });
    const service = new BluetoothService();
    let up = false;
    // Listening starts before connecting so that the awaited state cannot slip past; the flag then
    // stays set even if later states differ.
    const sub = service.state.listen((d) => {
      up ||= d.deviceConnected === DeviceState.LADE_PARAMETERBLOCK;
    });
    await service.connect(new BluetoothDeviceOrvo(sim.name, sim.address, true));
    while (!up) await clock.sleep(10);
    sub.cancel();
    await SerialPort.readExistingText(true);
    return sim;
  }

  it('sends "H" and "1", then saves what came under the header name', async () => {
    const sim = await counter();
    const results: unknown[] = [];
    const s = new DownloadSession((r) => results.push(r));
    await s.startYModemDownload();
    expect(readoutState(sim).menuLog.map((e) => String.fromCharCode(e.byte))).toEqual(['H', '1']);
    const name = counterContent(sim).fileName;
    // The file store starts empty, so the header name is free and gets no number.
    expect(results).toEqual([`measurementFiles/${name}`]);
    expect(await files.readFile(`measurementFiles/${name}`)).toEqual(readoutState(sim).sentFiles[0]);
    expect(s.progress).toBe(1);
  });

  it('left by the system back: the transfer is cancelled and nothing is closed later', async () => {
    const sim = await counter();
    // Stands in for the navigator: once false, the session still finishes but no longer calls its
    // close callback.
    let shown = true;
    const results: unknown[] = [];
    const s = new DownloadSession(
      (r) => results.push(r),
      () => shown,
    );
    // Clearing the flag before cancelling matches a screen that is already gone, and it also keeps
    // later change calls from cancelling again.
    s.onChange(() => {
      if (s.progress > 0.2 && shown) {
        shown = false;
        s.cancel();
      }
    });
    await s.startYModemDownload();
    // Gives a late close call a further virtual second in which to show up before the results are
    // checked.
    await clock.sleep(1000);
    expect(results).toEqual([]);
    expect(readoutState(sim).transfers).toEqual(['ymodem:cancelled by receiver']);
  });

  it('a link lost during the download: the stream is closed and the screen stays', async () => {
    const sim = await counter();
    const results: unknown[] = [];
    const s = new DownloadSession((r) => results.push(r));
    s.onChange(() => {
      if (s.progress > 0.2) sim.dropLink();
    });
    await s.startYModemDownload();
    // With the link gone the session marks itself done directly instead of going through its
    // closing step, so no result arrives, not even an empty one.
    expect(results).toEqual([]);
    expect(s.stream.isClosed).toBe(true);
    expect(s.done).toBe(true);
  });
});

describe('saving', () => {
  it('a different file of the same name is kept: the new one gets a number; the same bytes reuse the name', async () => {
    await files.mkdir('measurementFiles');
    await files.writeFile('measurementFiles/M0001.kmx', Uint8Array.of(1));
    await files.writeFile('measurementFiles/M0001_1.kmx', Uint8Array.of(2));
    // Candidates are tried in order: the plain name holds 1, the name with _1 holds 2, neither
    // equals 3, so _2 is the first free one.
    expect(await freePath('measurementFiles', 'M0001.kmx', Uint8Array.of(3))).toBe(
      'measurementFiles/M0001_2.kmx',
    );
    // The plain name differs, but _1 already holds exactly these bytes, so a repeated download
    // adds no further copy.
    expect(await freePath('measurementFiles', 'M0001.kmx', Uint8Array.of(2))).toBe(
      'measurementFiles/M0001_1.kmx',
    );
    expect(await freePath('measurementFiles', 'M0002.kmx', Uint8Array.of(3))).toBe(
      'measurementFiles/M0002.kmx',
    );
    // A name without a dot has no extension to split off.
    expect(await freePath('measurementFiles', 'pkw', Uint8Array.of(3))).toBe('measurementFiles/pkw');
  });
});

describe('showDownloadResult', () => {
  it('a saved file: its name and Daten_gespeichert for 20 s; Senden hides it and shares the file', async () => {
    LanguageService.mapLanguage = new Map([
      ['Daten_gespeichert', 'Daten gespeichert'],
      ['Senden', 'Senden'],
    ]);
    await files.mkdir('measurementFiles');
    await files.writeFile('measurementFiles/M0001.kmx', Uint8Array.of(1, 2, 3));
    await showDownloadResult(null, 'measurementFiles/M0001.kmx');
    const snack = messageCenter.snack;
    expect(snack?.text).toBe('M0001.kmx: Daten gespeichert');
    expect(snack?.durationMs).toBe(20000);
    expect(snack?.action?.label).toBe('Senden');
    // Pressing hides the message at once, while reading and sharing go on in a promise nobody
    // awaits; the short sleep below lets it finish.
    snack?.action?.onPress();
    expect(messageCenter.snack).toBeNull();
    await clock.sleep(1);
    expect(shared).toHaveLength(1);
    expect(shared[0][0].name).toBe('M0001.kmx');
    expect(shared[0][0].data).toEqual(Uint8Array.of(1, 2, 3));
  });

  // A path with no file behind it and a path the store rejects end the same way: the text itself
  // is shown and nothing is shared.
  it.each(['Speicher voll', 'measurementFiles/fehlt.kmx', '../x'])(
    'anything else (%s): the text for 10 s with OK',
    async (text) => {
      await showDownloadResult(null, text);
      const snack = messageCenter.snack;
      expect(snack?.text).toBe(text);
      expect(snack?.durationMs).toBe(10000);
      expect(snack?.action?.label).toBe('OK');
      snack?.action?.onPress();
      expect(messageCenter.snack).toBeNull();
      expect(shared).toEqual([]);
    },
  );
});
