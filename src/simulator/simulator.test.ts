/*
 * Exercises the simulated devices from the app's side: connecting, greeting, version line, menu,
 * raw protocol links and the timing of the link. A fresh world is plugged in as BLE client and
 * serial channel before each test, and a virtual clock supplies the time, so waits of many seconds
 * can be checked to the millisecond. Most menu tests follow one pattern: link up, read the
 * greeting up to its prompt, write a key, read the answer. The greeting has to be read first, or
 * it would be mixed into the next answer. The link tests go to the BLE client directly where exact
 * sizes and times matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluetoothDeviceOrvo, DeviceState } from '../models/bluetoothDeviceOrvo';
import { UserSettings } from '../models/userSettings';
import { type Platform, setPlatform } from '../platform';
import { SERIAL_CHARACTERISTIC, SERIAL_SERVICE, setBleClient } from '../platform/bleClient';
import { VirtualClock } from '../platform/clock';
import { setNativeSerialChannel } from '../platform/nativeSerialChannel';
import { BLECommunikation } from '../services/communication/ble_communication';
import { BluetoothService } from '../services/communication/bluetoothService';
import { SerialPort } from '../services/communication/serialport';
import { DeviceInfo } from '../services/identifyDevice';
import { isKnownDevice, versionLine } from '../services/readout/hook';
import { globals } from '../shared/globals';
import { ALL_KINDS, type DeviceKind, type DeviceKnobs } from './simulatedDevice';
import { SimulatorWorld } from './world';

let clock: VirtualClock;
let previous: Partial<Platform>;
let world: SimulatorWorld;

beforeEach(() => {
  // Starts at 0 for each test, so limits given as absolute times count from the start of that
  // test. The clock is installed before the world is built, which keeps the simulator on virtual
  // time from the beginning.
  clock = new VirtualClock(0);
  previous = setPlatform({ clock });
  BLECommunikation.resetForTests();
  globals.userSettings = new UserSettings();
  world = new SimulatorWorld();
  setBleClient(world.ble);
  setNativeSerialChannel(world.serial);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  setPlatform(previous);
  vi.restoreAllMocks();
});

/** Connects through the app's facade and waits for the link-up event. */
async function linkUp(kind: DeviceKind, transport: 'ble' | 'classic', knobs: Partial<DeviceKnobs> = {}) {
  const device = world.add({ kind, transport, knobs });
  const service = new BluetoothService();
  const states: DeviceState[] = [];
  // Listening starts before the connect so that a link-up event sent while connecting is not
  // missed.
  const sub = service.state.listen((d) => states.push(d.deviceConnected));
  await service.connect(new BluetoothDeviceOrvo(device.name, device.address, transport === 'ble'));
  // Over the serial channel connect can return before the link is up, hence the polling. The limit
  // is a clock reading, not a duration: a device that never links ends the loop at 60000 and fails
  // the expectation below instead of hanging the test.
  while (!states.includes(DeviceState.LADE_PARAMETERBLOCK) && clock.now() < 60000) await clock.sleep(10);
  sub.cancel();
  expect(states).toContain(DeviceState.LADE_PARAMETERBLOCK);
  return device;
}

/**
 * The Record type demands an entry for each kind, so a new kind does not compile until its name is
 * added. Some kinds share a name, and this table does not tell those apart.
 */
const NAMES: Record<DeviceKind, string> = {
  spedix5102: 'spedix',
  spedix5103: 'spedix',
  ultra: 'spedix ULTRA',
  slim: 'spedix SLIM',
  flexa: 'FLEXA ULTRA',
  flexaMono: 'spedix FLEXA',
  orvotext: 'orvotext',
  zovuriruzi: 'spedix ULTRA',
  tallimax: 'tallimax',
};

describe('every kind identifies itself', () => {
  const cases = ALL_KINDS.flatMap((kind) => (['ble', 'classic'] as const).map((t) => [kind, t] as const));
  it.each(cases)('%s over %s', async (kind, transport) => {
    await linkUp(kind, transport);
    const greeting = await SerialPort.readExistingText(true);
    expect(greeting.endsWith('?')).toBe(true);
    // Not awaited, because the read on the next line already waits for the answer up to its
    // prompt.
    void SerialPort.writeText('V');
    const line = versionLine(await SerialPort.readExistingText(true));
    expect(isKnownDevice(line)).toBe(true);
    const info = new DeviceInfo();
    await info.init(line);
    expect(info.name).toBe(NAMES[kind]);
    if (kind === 'tallimax') expect(info.isTallimax).toBe(true);
    else expect(info.is5102 || info.is5103).toBe(true);
    // no answer takes the read time-out: every one ended in "?"
    expect(clock.now()).toBeLessThan(3000);
  });
});

describe('the menu', () => {
  it('answers H with its main menu in Latin-1, echoes typing, answers control keys with a prompt', async () => {
    const device = await linkUp('ultra', 'classic');
    await SerialPort.readExistingText(true);
    void SerialPort.writeText('H');
    const menu = await SerialPort.readExistingText(true);
    // The escape is the letter ü, one byte in Latin-1. Read as UTF-8 that byte would not give this
    // letter and the check would fail.
    expect(menu).toContain('Hauptmen\u00fc');
    expect(menu).toContain('5 Textmatrix');
    expect(menu.endsWith('?')).toBe(true);
    void SerialPort.writeText('ab');
    // An echo brings no prompt, so this read is told not to wait for one and gets a short time
    // limit instead.
    expect(await SerialPort.readExistingText(false, 200)).toBe('ab');
    for (const key of [0x1b, 0x15, 0x17, 13]) {
      void SerialPort.write([key]);
      expect((await SerialPort.readExistingText(true)).endsWith('?')).toBe(true);
    }
    // The bytes in the order typed: H, a, b, then the four control keys. The list would also show
    // a byte that was lost or delivered twice.
    expect(device.received).toEqual([72, 97, 98, 0x1b, 0x15, 0x17, 13]);
  });

  it.each(['tallimax', 'spedix5103'] as const)(
    '%s: "2 Status" reports, "3 Uhrzeit stellen" sets the clock',
    async (kind) => {
      await linkUp(kind, 'classic');
      await SerialPort.readExistingText(true);
      void SerialPort.writeText('H');
      const menu = await SerialPort.readExistingText(true);
      expect(menu).toContain('1 Messdaten senden (YMODEM)\r\n2 Status\r\n3 Uhrzeit stellen\r\n');
      void SerialPort.writeText('2');
      const status = await SerialPort.readExistingText(true);
      // Only the format is checked here, since the time and the data file are the device's own.
      expect(status).toMatch(
        /Status\r\n.*V\d\.\d\d\r\nUhrzeit: \d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d\r\nMessdaten: \w+\.kmx, \d+ Bytes/,
      );
      // a date that does not exist is refused, the clock stays
      void SerialPort.writeText('3');
      expect(await SerialPort.readExistingText(false, 200)).toContain('Neue Uhrzeit (TT.MM.JJJJ hh:mm)');
      void SerialPort.writeText('31.02.2026 10:00\r');
      expect(await SerialPort.readExistingText(true)).toBe('31.02.2026 10:00\r\nEingabe ung\u00fcltig\r\n?');
      void SerialPort.writeText('3');
      await SerialPort.readExistingText(false, 200);
      // typed digits belong to the clock, not to the menu (a "1" would start a download)
      void SerialPort.writeText('24.12.2031 18:30\r');
      // The device clock runs on after it is set, so the minute may already have moved from 30 to
      // 31.
      expect(await SerialPort.readExistingText(true)).toMatch(
        /Uhrzeit gestellt: 24\.12\.2031 18:3[01]:\d\d\r\n\?$/,
      );
      void SerialPort.writeText('2');
      expect(await SerialPort.readExistingText(true)).toContain('Uhrzeit: 24.12.2031 18:3');
    },
  );

  it('a greeting without "?" makes the prompt read last the whole time-out', async () => {
    await linkUp('spedix5102', 'ble', { silentGreeting: true });
    // Taken after the link is up, so that only the read is measured. The text received so far is
    // still returned when the time runs out.
    const start = clock.now();
    const greeting = await SerialPort.readExistingText(true);
    expect(greeting).toContain('bereit');
    expect(clock.now() - start).toBeGreaterThanOrEqual(3000);
  });

  it('hooks take bytes before the menu, and a take-over hands the raw link to a protocol', async () => {
    const device = await linkUp('spedix5103', 'classic');
    await SerialPort.readExistingText(true);
    const seen: number[] = [];
    device.onCommand((b, d) => {
      // Returning false leaves the byte to the menu; returning true further down marks it as used
      // up. The take-over happens before that return, while the exchange itself goes on in the
      // background.
      if (b !== 0x17) return false;
      const link = d.takeOver();
      void (async () => {
        while (link.available() === 0) await d.clock.sleep(5);
        seen.push(...link.take());
        await link.send(Uint8Array.from([0x06]));
        link.release();
      })();
      return true;
    });
    void SerialPort.write([0x17]);
    // Gives the first byte time to cross the link and reach the hook before the state is checked.
    await clock.sleep(50);
    expect(device.isTakenOver).toBe(true);
    // This byte now belongs to the raw link. It lands in seen, and the app reads the protocol's
    // reply instead of a menu answer.
    void SerialPort.write([0x43]);
    expect(await SerialPort.readExistingText(false, 200)).toBe('\u0006');
    expect(seen).toEqual([0x43]);
    expect(device.isTakenOver).toBe(false);
    void SerialPort.writeText('V');
    expect(await SerialPort.readExistingText(true)).toContain('spedix 5103');
  });
});

describe('link knobs', () => {
  it('cuts notifications to the MTU and paces them by the link speed', async () => {
    const device = world.add({
      kind: 'ultra',
      transport: 'ble',
      knobs: { mtu: 23, bytesPerSecond: 1000, latencyMs: 0 },
    });
    await world.ble.connect(device.address, { mtu: 512, timeoutMs: 35000 });
    expect(await world.ble.getMtu(device.address)).toBe(23);
    const sizes: number[] = [];
    await world.ble.startNotifications(device.address, SERIAL_SERVICE, SERIAL_CHARACTERISTIC, (b) =>
      sizes.push(b.length),
    );
    // Lets the traffic that follows the connect pass. The array is then emptied in place, because
    // the callback keeps pushing into this same one.
    await clock.sleep(1000);
    sizes.length = 0;
    const start = clock.now();
    await device.send(new Uint8Array(50));
    // A notification spends 3 bytes of the MTU on its header, so 23 leaves 20 for data and 50
    // bytes go out as 20, 20 and 10. At 1000 bytes per second they take 50 ms.
    expect(sizes).toEqual([20, 20, 10]);
    expect(clock.now() - start).toBe(50);
  });

  it('acknowledges a BLE write after the latency both ways and the transfer time', async () => {
    const device = world.add({
      kind: 'ultra',
      transport: 'ble',
      knobs: { bytesPerSecond: 1570, latencyMs: 20 },
    });
    await world.ble.connect(device.address, { mtu: 512, timeoutMs: 35000 });
    const start = clock.now();
    await world.ble.write(device.address, SERIAL_SERVICE, SERIAL_CHARACTERISTIC, new Uint8Array(157));
    // 20 ms there, 100 ms for 157 bytes at 1570 bytes per second, and 20 ms back.
    expect(clock.now() - start).toBe(140);
    await expect(
      world.ble.write(device.address, SERIAL_SERVICE, SERIAL_CHARACTERISTIC, new Uint8Array(245)),
    ).rejects.toThrow(/MTU/);
  });

  it('a connect longer than the time-out fails, a dropped link is reported', async () => {
    const slow = world.add({ kind: 'slim', transport: 'ble', knobs: { connectDelayMs: 40000 } });
    await expect(world.ble.connect(slow.address, { mtu: 512, timeoutMs: 35000 })).rejects.toThrow(/timeout/);
    expect(clock.now()).toBe(35000);
    const device = await linkUp('tallimax', 'classic');
    const states: DeviceState[] = [];
    // A new service instance sees the same link. It listens only after the link is up, so the drop
    // is the single state expected, and it must arrive before dropLink returns.
    new BluetoothService().state.listen((d) => states.push(d.deviceConnected));
    device.dropLink();
    expect(states).toEqual([DeviceState.NICHT_VERBUNDEN]);
    expect(await SerialPort.isDeviceConnected()).toBe(false);
  });
});
