/*
 * Drives SerialPort and BluetoothService against in-memory counterparts: a loopback native channel
 * that plays the device and records what was written, and a simulated BLE world reached through
 * the real BLE wrapper. Both routes sit behind the same SerialPort calls, and an active BLE link
 * decides which one serves them. Waits run on a virtual clock, so elapsed times can be checked
 * within narrow bounds. Because the clock, channel, settings and BLE state are global to the
 * program, they are set up afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluetoothDeviceOrvo, DeviceState } from '../../models/bluetoothDeviceOrvo';
import { UserSettings } from '../../models/userSettings';
import { type Platform, setPlatform } from '../../platform';
import { setBleClient } from '../../platform/bleClient';
import { VirtualClock } from '../../platform/clock';
import {
  LoopbackSerialChannel,
  type NativeSerialChannel,
  setNativeSerialChannel,
} from '../../platform/nativeSerialChannel';
import { globals } from '../../shared/globals';
import { SimulatorWorld } from '../../simulator/world';
import { BLECommunikation } from './ble_communication';
import { BluetoothLE, BluetoothService } from './bluetoothService';
import { SerialPort } from './serialport';

let clock: VirtualClock;
let previous: Partial<Platform>;
let loop: LoopbackSerialChannel;

beforeEach(() => {
  clock = new VirtualClock(0);
  // setPlatform hands back what it replaced; afterEach needs that value to put the real clock
  // back.
  previous = setPlatform({ clock });
  loop = new LoopbackSerialChannel();
  setNativeSerialChannel(loop);
  // The BLE wrapper is a singleton, so a link left active by one test would otherwise pull the
  // next test's native-channel calls onto BLE.
  BLECommunikation.resetForTests();
  globals.userSettings = new UserSettings();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  setPlatform(previous);
  vi.restoreAllMocks();
});

/** Connects one simulated BLE device through the real BLE wrapper; returns it once the link is up. */
async function bleLink(knobs = {}) {
  const world = new SimulatorWorld();
  const device = world.add({
    kind: 'spedix5103',
    transport: 'ble',
    knobs: { greetingDelayMs: 1e9, ...knobs },
  });
  setBleClient(world.ble);
  const events: BluetoothDeviceOrvo[] = [];
  // The listener must be in place before connect, as the state is published while connecting. It
  // is cancelled straight afterwards, so events holds only the outcome of the connect; a test
  // interested in later changes has to listen again.
  const sub = BLECommunikation.instance.state.listen((d) => events.push(d));
  await BluetoothLE.connect(new BluetoothDeviceOrvo(device.name, device.address, true));
  sub.cancel();
  return { world, device, events };
}

describe('readExistingText', () => {
  // A timeout of -1 falls back to the user setting, while any other value here wins over it: 500
  // beats 9000 in the fourth row. With q set, a "?" ends the wait early, so the first row returns
  // near 200 ms and lacks the "more" that arrives at 400. Without a "?" in the text, q changes
  // nothing and the full time runs.
  it.each([
    { q: true, timeout: -1, setting: 3000, prompt: '?', min: 200, max: 230, text: 'Men\u00fc? ' },
    { q: false, timeout: -1, setting: 3000, prompt: '?', min: 3000, max: 3020, text: 'Men\u00fc? more' },
    { q: false, timeout: 500, setting: 3000, prompt: '?', min: 500, max: 520, text: 'Men\u00fc? more' },
    { q: true, timeout: 500, setting: 9000, prompt: '', min: 500, max: 520, text: 'Men\u00fc more' },
    { q: true, timeout: -1, setting: 1000, prompt: '', min: 1000, max: 1020, text: 'Men\u00fc more' },
  ])(
    'questionmark $q, timeout $timeout, setting $setting: $min ms',
    async ({ q, timeout, setting, prompt, min, max, text }) => {
      globals.userSettings.readTimeout = setting;
      const device = loop;
      // Neither send is awaited: both must fire while the read below is already waiting. The
      // trailing space is part of the same chunk, which is why it shows up even in the row that
      // stops at "?".
      void clock.sleep(200).then(() => device.deviceSend(`Men\u00fc${prompt} `));
      void clock.sleep(400).then(() => device.deviceSend('more'));
      const start = clock.now();
      const got = await SerialPort.readExistingText(q, timeout);
      const elapsed = clock.now() - start;
      expect(elapsed).toBeGreaterThanOrEqual(min);
      // The 20 to 30 ms above the nominal time leave room for the polling step.
      expect(elapsed).toBeLessThanOrEqual(max);
      expect(got).toBe(text);
    },
  );

  it('returns at a "?" inside a longer answer and keeps going past failed passes', async () => {
    let fail = 2;
    const flaky: NativeSerialChannel = {
      invoke: async (ch, m, a) => {
        // The method name is tested first, so only read calls use up the counter: the first two
        // throw and the third reaches the loopback.
        if (m === 'getBluetoothDataRead' && fail-- > 0) throw new Error('radio hiccup');
        return loop.invoke(ch, m, a);
      },
      subscribe: (c, e) => loop.subscribe(c, e),
    };
    setNativeSerialChannel(flaky);
    loop.deviceSend('1 Status\r\n4 Parameter\r\n?rest');
    const text = await SerialPort.readExistingText(true);
    // The text behind the "?" came in the same read and is kept, not cut at the prompt.
    expect(text).toBe('1 Status\r\n4 Parameter\r\n?rest');
    expect(clock.now()).toBeLessThan(100);
  });
});

describe('SerialPort on the native channel', () => {
  it('writes bytes and Latin-1 text, reads bytes and buffers', async () => {
    expect(await SerialPort.write([1, 2, 255])).toBe(3);
    // Latin-1 gives one byte per character, so three characters count as 3; UTF-8 would need four
    // bytes because of the umlaut.
    expect(await SerialPort.writeText('H\u00e4\n')).toBe(3);
    expect([...loop.takeWritten()]).toEqual([1, 2, 255, 72, 0xe4, 10]);
    // The euro sign is U+20AC, above 255, and has no Latin-1 byte, so the write reports -1.
    expect(await SerialPort.writeText('\u20ac')).toBe(-1);
    loop.deviceSend([0, 7]);
    // On this route a zero byte is returned as 0 and stays distinct from -1 for no data; the BLE
    // route below differs.
    expect(await SerialPort.readByte()).toBe(0);
    expect([...(await SerialPort.readExisting())]).toEqual([7]);
    expect(await SerialPort.readByte()).toBe(-1);
  });

  // Callers such as the modem engine depend on these values instead of exceptions: a false
  // connection check makes modemTransmit return -6, and drainLine reads without a catch of its
  // own.
  it('turns every failure into its value', async () => {
    setNativeSerialChannel({
      invoke: async () => {
        throw new Error('platform gone');
      },
      subscribe: () => () => {},
    });
    expect(await SerialPort.isDeviceConnected()).toBe(false);
    expect(await SerialPort.write([1])).toBe(-1);
    expect(await SerialPort.writeText('V')).toBe(-1);
    expect(await SerialPort.readByte()).toBe(-1);
    expect((await SerialPort.readExisting()).length).toBe(0);
    await expect(SerialPort.closeConnection()).resolves.toBeUndefined();
  });

  it('reads a missing byte array as empty', async () => {
    setNativeSerialChannel({ invoke: async () => null, subscribe: () => () => {} });
    expect((await SerialPort.readExisting()).length).toBe(0);
  });
});

describe('SerialPort on BLE', () => {
  it('cuts a 400-byte write into acknowledged pieces of 157, 157 and 86', async () => {
    const { world, device, events } = await bleLink();
    expect(events.map((e) => e.deviceConnected)).toEqual([DeviceState.LADE_PARAMETERBLOCK]);
    expect(BLECommunikation.instance.active).toBe(true);
    // Values run from 1 to 250 and then start again. As 157 does not divide 250, a swapped or
    // repeated piece would show in the comparison.
    const bytes = Array.from({ length: 400 }, (_, i) => (i % 250) + 1);
    expect(await SerialPort.write(bytes)).toBe(400);
    expect(world.ble.writes.map((w) => w.length)).toEqual([157, 157, 86]);
    expect(device.received).toEqual(bytes);
    // An empty write counts as failed, giving -1 and not 0.
    expect(await SerialPort.write([])).toBe(-1);
  });

  it('reads a 0x00 byte as -1 after removing it', async () => {
    const { device } = await bleLink();
    await device.send([65, 0, 66]);
    expect(await SerialPort.readByte()).toBe(65);
    // The zero is consumed although -1 is returned, otherwise 66 could not follow. A caller of
    // readByte cannot tell it from an empty buffer here, so binary data that may hold zeros
    // belongs in readExisting.
    expect(await SerialPort.readByte()).toBe(-1);
    expect(await SerialPort.readByte()).toBe(66);
    expect(await SerialPort.readByte()).toBe(-1);
  });

  it('collects notifications cut to the MTU into one read', async () => {
    const { device } = await bleLink({ mtu: 23 });
    // An MTU of 23 leaves 20 bytes per notification, so 50 characters need at least three. The
    // send is not awaited, so the pieces can arrive during the 200 ms read.
    void device.sendText('x'.repeat(50));
    expect(await SerialPort.readExistingText(false, 200)).toBe('x'.repeat(50));
  });

  it('routes to the native channel again after a dropped BLE link is closed', async () => {
    const { device } = await bleLink();
    const events: BluetoothDeviceOrvo[] = [];
    BLECommunikation.instance.state.listen((d) => events.push(d));
    device.dropLink();
    expect(events.map((e) => [e.deviceAdress, e.deviceConnected])).toEqual([
      [device.address, DeviceState.NICHT_VERBUNDEN],
    ]);
    expect(await SerialPort.isDeviceConnected()).toBe(false);
    // The drop alone only makes the connection check false; closing is what clears the active flag
    // and lets the next write reach the loopback.
    await SerialPort.closeConnection();
    expect(BLECommunikation.instance.active).toBe(false);
    expect(await SerialPort.writeText('V')).toBe(1);
    expect([...loop.takeWritten()]).toEqual([86]);
  });

  it('publishes nothing for a device without the serial service', async () => {
    const { events } = await bleLink({ noSerialService: true });
    // No event at all is expected here, unlike a refused connect, which does publish
    // NICHT_VERBUNDEN.
    expect(events).toEqual([]);
    expect(BLECommunikation.instance.active).toBe(false);
  });

  it('reports a failed connect as NICHT_VERBUNDEN', async () => {
    const { events } = await bleLink({ refuseConnect: true });
    expect(events.map((e) => e.deviceConnected)).toEqual([DeviceState.NICHT_VERBUNDEN]);
  });
});

describe('BluetoothService events from the native side', () => {
  it('decodes found devices and connection states, missing isBLE and unknown state included', async () => {
    const service = new BluetoothService();
    const found: (BluetoothDeviceOrvo | null)[] = [];
    const states: BluetoothDeviceOrvo[] = [];
    const scanning: boolean[] = [];
    const errors: unknown[] = [];
    const subs = [
      service.scanResults.listen(
        (d) => found.push(d),
        (e) => errors.push(e),
      ),
      service.state.listen(
        (d) => states.push(d),
        (e) => errors.push(e),
      ),
      service.isScanning.listen((s) => scanning.push(s)),
    ];
    loop.emit(
      '/bluetooth/foundDevice',
      JSON.stringify({ deviceName: 'A', deviceAdress: 'AA:01', deviceConnected: 'NICHT_VERBUNDEN' }),
    );
    loop.emit(
      '/bluetooth/connection_state',
      JSON.stringify({ deviceName: null, deviceAdress: 'AA:01', deviceConnected: 'HALB' }),
    );
    // This message lacks the address and state, so it goes to the error callback and found stays
    // at one entry.
    loop.emit('/bluetooth/foundDevice', JSON.stringify({ deviceName: 'B' }));
    loop.emit('/bluetooth/scan', true);
    for (const s of subs) s.cancel();
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({
      deviceName: 'A',
      deviceAdress: 'AA:01',
      isBLE: false,
      bondState: 'UNKNOWN',
    });
    // "HALB" is no known state and maps to DeviceState.NULL, while the event itself is still
    // delivered.
    expect(states[0]).toMatchObject({ deviceName: null, isBLE: false, deviceConnected: DeviceState.NULL });
    expect(errors).toHaveLength(1);
    expect(scanning).toEqual([true]);
  });

  it('connect notes the start time and asks the native side by MAC', async () => {
    // Moves the clock off zero so that the recorded start time cannot be mistaken for an untouched
    // default.
    await clock.advance(1234);
    const service = new BluetoothService();
    await service.connect(new BluetoothDeviceOrvo('X', 'AA:02', false));
    expect(globals.connectStartTime).toBe(1234);
    expect(loop.calls.at(-1)).toMatchObject({ method: 'getBluetoothConnect', args: { MAC: 'AA:02' } });
  });
});
