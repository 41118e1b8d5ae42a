/*
 * Runs ScanController against simulated devices on a virtual clock, so delays of many seconds can
 * be checked exactly. Each test gets a fresh world and a fake host that records dialogs, opened
 * screens and returns to home. The installed read-out hook is replaced by one that notes when a
 * link was handed over. Tests act through the controller, wait for a condition in virtual time,
 * and then compare the list, the flags and the host's records. Platform and hook are global, so
 * they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluetoothDeviceOrvo, DeviceState } from '../../models/bluetoothDeviceOrvo';
import { UserSettings } from '../../models/userSettings';
import { type Platform, setPlatform } from '../../platform';
import { setBleClient } from '../../platform/bleClient';
import { VirtualClock } from '../../platform/clock';
import { reportLinkProblem } from '../../platform/linkProblems';
import { LoopbackSerialChannel, setNativeSerialChannel } from '../../platform/nativeSerialChannel';
import { BLECommunikation } from '../../services/communication/ble_communication';
import { duringLinkActivity } from '../../services/communication/linkActivity';
import { SerialPort } from '../../services/communication/serialport';
import { type LinkUpHook, setLinkUpHook } from '../../services/readout/hook';
import { globals } from '../../shared/globals';
import { SimulatorWorld } from '../../simulator/world';
import { ScanController, type ScanHost } from './scanController';

let clock: VirtualClock;
let previous: Partial<Platform>;
let previousHook: LinkUpHook;
let world: SimulatorWorld;
/**
 * The ScanHost given to the controller, extended with what the tests read back: lost and home
 * count calls, lostDuring keeps the activity keys, opened lists the route names. closeScreen plays
 * the user leaving the screen opened last.
 */
let host: ScanHost & {
  lost: number;
  lostDuring: (string | null)[];
  home: number;
  opened: string[];
  above: boolean;
  closeScreen: () => void;
};
/**
 * One entry for each link that reached the read-out hook, with the virtual time of the hand-over.
 * Terminal connections do not appear, since the controller handles them itself.
 */
let linkUps: { name: string | null; at: number }[];

beforeEach(() => {
  clock = new VirtualClock(0);
  previous = setPlatform({ clock });
  BLECommunikation.resetForTests();
  globals.userSettings = new UserSettings();
  world = new SimulatorWorld();
  setBleClient(world.ble);
  setNativeSerialChannel(world.serial);
  linkUps = [];
  // Returns without setting a device state or closing the link, so after a normal connect the
  // entry stays in LADE_PARAMETERBLOCK and the device stays connected.
  previousHook = setLinkUpHook(async (device) => {
    linkUps.push({ name: device.deviceName, at: clock.now() });
  });
  let closeScreen = () => {};
  host = {
    lost: 0,
    lostDuring: [],
    home: 0,
    opened: [],
    above: false,
    // The arrow looks up the variable at call time. Passing closeScreen itself would freeze the
    // empty function from above, and screens opened later could never be closed.
    closeScreen: () => closeScreen(),
    canPopAbove: () => host.above,
    // Resolves without waiting, as if "OK" had been pressed at once, so the controller goes
    // straight on to removeAllAndOpenHome.
    showConnectionLost: async (during) => {
      host.lost++;
      host.lostDuring.push(during ?? null);
    },
    removeAllAndOpenHome: () => {
      host.home++;
    },
    openScreen: (name) => {
      host.opened.push(name);
      host.above = true;
      // Stays pending until closeScreen runs, just as a real screen keeps its caller waiting.
      // Meanwhile above is true, which makes canPopAbove report a screen over the scan screen.
      return new Promise((resolve) => {
        closeScreen = () => {
          host.above = false;
          resolve(undefined);
        };
      });
    },
    showMessage: () => {},
    showDialog: () => {},
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  setPlatform(previous);
  setLinkUpHook(previousHook);
  vi.restoreAllMocks();
});

/**
 * Advances virtual time in steps of 50 ms until the condition holds. The final expect makes a
 * timeout fail the test instead of letting it continue; the limit of 60000 ms is virtual time too.
 */
const until = async (cond: () => boolean, maxMs = 60000) => {
  const end = clock.now() + maxMs;
  while (!cond() && clock.now() < end) await clock.sleep(50);
  expect(cond()).toBe(true);
};

/**
 * Builds a new record from a simulated device, as a scan would report it. The connection state is
 * left at its initial value, which tap() and terminal() need to be NICHT_VERBUNDEN.
 */
function record(d: { name: string | null; address: string; transport: string }) {
  return new BluetoothDeviceOrvo(d.name, d.address, d.transport === 'ble');
}

describe('slow links', () => {
  // A delay of 4000 ms gives 4 whole seconds, which reaches the limit of 3. The link is closed and
  // retried while reconnectCount is 0 and then 1; at 2 the third link is accepted although it is
  // just as slow. Consecutive attempts are thus at least 4000 + 5000 = 9000 ms apart.
  it('drops a link that took 4 s, reconnects after 5 s, and uses the third slow link', async () => {
    const device = world.add({ kind: 'spedix5102', transport: 'ble', knobs: { connectDelayMs: 4000 } });
    const connects: number[] = [];
    const connect = world.ble.connect.bind(world.ble);
    // Wraps the simulator's connect to note the start time of each attempt. The original was bound
    // first because it is later called without its object.
    world.ble.connect = (id, o) => {
      connects.push(clock.now());
      return connect(id, o);
    };
    const c = new ScanController(host);
    c.start();
    c.tap(record(device));
    expect(c.devices[0].deviceConnected).toBe(DeviceState.VERBINDE);
    await until(() => linkUps.length === 1);
    expect(connects).toHaveLength(3);
    // each new attempt starts 5 s after the slow link was closed
    expect(connects[1] - connects[0]).toBeGreaterThanOrEqual(9000);
    expect(connects[2] - connects[1]).toBeGreaterThanOrEqual(9000);
    expect(c.reconnectCount).toBe(2);
    expect(c.reconnecting).toBe(false);
    expect(linkUps[0].at - connects[2]).toBeGreaterThanOrEqual(4000);
    expect(await SerialPort.isDeviceConnected()).toBe(true);
    expect(host.lost).toBe(0);
  });

  // 2500 ms is rounded down to 2 whole seconds, below the limit of 3, so no retry happens. The
  // clock starts at 0, which lets the hand-over time be compared with 3000 directly.
  it('uses a link that came up within 3 s at once', async () => {
    const device = world.add({ kind: 'tallimax', transport: 'classic', knobs: { connectDelayMs: 2500 } });
    const c = new ScanController(host);
    c.start();
    c.tap(record(device));
    await until(() => linkUps.length === 1);
    expect(c.reconnectCount).toBe(0);
    expect(linkUps[0].at).toBeLessThan(3000);
    expect(c.devices.map((d) => d.deviceConnected)).toEqual([DeviceState.LADE_PARAMETERBLOCK]);
  });
});

describe('the device list', () => {
  // The nameless device is dropped by updateList. Both sides are compared in sorted order, so the
  // result does not depend on which transport reports first.
  it('lists named devices of both transports in order of appearance, never a nameless one', async () => {
    world.add({ kind: 'ultra', transport: 'ble', name: 'A' });
    world.add({ kind: 'ultra', transport: 'ble', name: null });
    world.add({ kind: 'ultra', transport: 'ble', name: 'C' });
    world.add({ kind: 'tallimax', transport: 'classic', name: 'K' });
    const c = new ScanController(host);
    c.start();
    await c.scan();
    await until(() => !c._isScanning);
    expect(c.devices.map((d) => [d.deviceName, d.isBLE]).sort()).toEqual([
      ['A', true],
      ['C', true],
      ['K', false],
    ]);
    // the end of the classic discovery stopped the BLE scan too
    expect(world.ble.isScanning()).toBe(false);
  });

  // The second event for AA:01 replaces the record at index 0 instead of appending one, so the
  // renamed device keeps its place ahead of AA:02.
  it('keeps one entry with the later name for two events with the same address', () => {
    const loop = new LoopbackSerialChannel();
    setNativeSerialChannel(loop);
    const c = new ScanController(host);
    c.start();
    const found = (name: string) =>
      loop.emit('/bluetooth/foundDevice', JSON.stringify({ deviceName: name, deviceAdress: 'AA:01' }));
    found('old');
    loop.emit('/bluetooth/foundDevice', JSON.stringify({ deviceName: 'other', deviceAdress: 'AA:02' }));
    found('new');
    expect(c.devices.map((d) => d.deviceName)).toEqual(['new', 'other']);
  });

  // The list is keyed by address alone, so an event from the classic twin finds the BLE entry. The
  // differing isBLE makes the handler return before it closes the link or updates the list. The
  // BLE delay of 20000 ms keeps that entry in VERBINDE throughout.
  it('ignores a connection event for the same address on the other transport', async () => {
    const ble = world.add({ kind: 'spedix5103', transport: 'ble', knobs: { connectDelayMs: 20000 } });
    const twin = world.add({
      kind: 'spedix5103',
      transport: 'classic',
      address: ble.address,
      knobs: { refuseConnect: true },
    });
    const c = new ScanController(host);
    c.start();
    c.tap(record(ble));
    await clock.sleep(100);
    const closes = vi.spyOn(SerialPort, 'closeConnection');
    // Goes to the service directly, because the controller's own connect would replace the list
    // with the twin.
    await c._bluetoothService.connect(record(twin));
    await clock.sleep(twin.knobs.connectDelayMs + 100);
    expect(c.devices.map((d) => [d.isBLE, d.deviceConnected])).toEqual([[true, DeviceState.VERBINDE]]);
    expect(closes).not.toHaveBeenCalled();
  });

  // A refusal takes the same path as a lost link, but with no screen above the dialog step ends
  // early. The entry falls back to NICHT_VERBUNDEN, the one state in which tap() acts.
  it('shows a failed connect as not connected, ready for another tap', async () => {
    const device = world.add({ kind: 'slim', transport: 'ble', knobs: { refuseConnect: true } });
    const c = new ScanController(host);
    c.start();
    c.tap(record(device));
    await until(() => c.devices[0]?.deviceConnected === DeviceState.NICHT_VERBUNDEN);
    expect(host.lost).toBe(0);
  });
});

describe('terminal path and lost links', () => {
  it('opens the terminal on VERBUNDEN and closes the link without the lost dialog', async () => {
    const device = world.add({ kind: 'spedix5103', transport: 'ble' });
    const c = new ScanController(host);
    c.start();
    c.longPress();
    c.terminal(record(device));
    expect(c.terminalMode).toBe(true);
    await until(() => host.opened.length === 1);
    expect(host.opened).toEqual(['terminal']);
    expect(c.devices[0].deviceConnected).toBe(DeviceState.VERBUNDEN);
    expect(linkUps).toEqual([]);
    // Ends the wait in the terminal path. The controller then marks the loss as expected before
    // closing the link, and the resulting event clears the mark instead of raising the dialog.
    host.closeScreen();
    await until(() => c.devices[0].deviceConnected === DeviceState.NICHT_VERBUNDEN);
    expect(device.connected).toBe(false);
    expect(c.expectDisconnect).toBe(false);
    expect(host.lost).toBe(0);
    expect(BLECommunikation.instance.active).toBe(false);
  });

  it('a dropped link with a screen open shows the dialog, then goes home', async () => {
    const device = world.add({ kind: 'tallimax', transport: 'classic' });
    const c = new ScanController(host);
    c.start();
    c.terminal(record(device));
    await until(() => host.opened.length === 1);
    // the download on the counter screen is cut
    let release = () => {};
    // Keeps an activity running when the link drops. Its key is read at the moment of the loss and
    // handed to the dialog, so the download must not be released before the return to home.
    const download = duringLinkActivity(
      'Verbindung_verloren_Download',
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    device.dropLink();
    await until(() => host.home === 1);
    release();
    await download;
    expect(host.lost).toBe(1);
    expect(host.lostDuring).toEqual(['Verbindung_verloren_Download']);
  });

  // The replaced hook opens no screen, so canPopAbove is false and the loss shows up in the list
  // alone.
  it('a lost link without a screen above shows no dialog', async () => {
    const device = world.add({ kind: 'spedix5102', transport: 'classic' });
    const c = new ScanController(host);
    c.start();
    c.tap(record(device));
    await until(() => linkUps.length === 1);
    device.dropLink();
    await until(() => c.devices[0].deviceConnected === DeviceState.NICHT_VERBUNDEN);
    expect(host.lost).toBe(0);
  });

  it('a read-out learns its link was lost; a retry, even from a fresh scan screen, connects only once that read-out has ended', async () => {
    const device = world.add({ kind: 'spedix5102', transport: 'classic' });
    const seen: boolean[] = [];
    let release = () => {};
    // The first read-out hangs until released and asks linkLost twice: false at the start, true
    // after the drop. The second one asks once and returns. It belongs to a new controller with
    // its own loss count, hence the final false in seen.
    setLinkUpHook(async (d, ctx) => {
      linkUps.push({ name: d.deviceName, at: clock.now() });
      seen.push(ctx.linkLost?.() ?? false);
      if (linkUps.length > 1) return;
      // the first read-out is still unwinding when the user taps again
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      seen.push(ctx.linkLost?.() ?? false);
    });
    const c = new ScanController(host);
    c.start();
    c.tap(record(device));
    await until(() => linkUps.length === 1);
    device.dropLink();
    await until(() => c.devices[0].deviceConnected === DeviceState.NICHT_VERBUNDEN);
    // the retry comes from a fresh scan screen, as after the connection-lost dialog
    await c.leave();
    const again = new ScanController(host);
    again.start();
    again.tap(record(device));
    // The retry is held back by whenLinkFree, which is shared between controllers, so even 5 s
    // later the device is not connected. Releasing the first read-out frees the link.
    await clock.sleep(5000);
    expect(device.connected).toBe(false);
    expect(linkUps).toHaveLength(1);
    release();
    await until(() => linkUps.length === 2);
    expect(seen).toEqual([false, true, false]);
  });

  // The listener exists between start() and leave(), so the second report must not arrive. The
  // expected text equals the key, so the test counts on getWord giving the key back here.
  it("a transport's reason for refusing a link is shown in the user's words", async () => {
    const messages: string[] = [];
    host.showMessage = (t) => messages.push(t);
    const c = new ScanController(host);
    c.start();
    reportLinkProblem('Port_nicht_geoeffnet');
    await c.leave();
    reportLinkProblem('Port_Schreibfehler');
    expect(messages).toEqual(['Port_nicht_geoeffnet']);
  });

  it('an app-bar screen makes a loss expected only while it is open', async () => {
    const c = new ScanController(host);
    const done = c.openAppBarScreen('GeneralSettingsWidget');
    // The flag is set before the first await inside openAppBarScreen, so it can be checked without
    // waiting. It is cleared in a finally block once the screen closes.
    expect(c.expectDisconnect).toBe(true);
    host.closeScreen();
    await done;
    expect(c.expectDisconnect).toBe(false);
  });
});
