// The real BLE adapter, through the plugin's Web Bluetooth side, with `navigator.bluetooth` backed
// by the simulator: only the radio is replaced.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluetoothDeviceOrvo, DeviceState } from '../../../models/bluetoothDeviceOrvo';
import { UserSettings } from '../../../models/userSettings';
import { BLECommunikation } from '../../../services/communication/ble_communication';
import { BluetoothLE, BluetoothService } from '../../../services/communication/bluetoothService';
import { SerialPort } from '../../../services/communication/serialport';
import { globals } from '../../../shared/globals';
import type { SimulatedBleClient } from '../../../simulator/simulatedBleClient';
import { SimulatorWorld } from '../../../simulator/world';
import { setBleClient } from '../../bleClient';
import { CapacitorBleClient } from './capacitorBleClient';

/** Web Bluetooth objects over the simulated BLE client. */
function webBluetooth(sim: SimulatedBleClient, chosen: () => string | null) {
  // One object is kept per device id, so choosing a device again returns the same object with its
  // listeners and gatt state, and getDevices lists only devices chosen before.
  const devices = new Map<string, EventTarget & Record<string, unknown>>();
  const makeDevice = (id: string) => {
    const device = new EventTarget() as EventTarget & Record<string, unknown>;
    const characteristicOf = (serviceUuid: string, uuid: string, service: object) => {
      const c = new EventTarget() as EventTarget & Record<string, unknown>;
      Object.assign(c, {
        uuid,
        service,
        properties: { notify: true, write: true },
        value: null,
        getDescriptors: async () => [],
        startNotifications: async () => {
          await sim.startNotifications(id, serviceUuid, uuid, (bytes) => {
            // The copy gives the DataView a buffer holding exactly these bytes, even when the
            // simulator passes a view into a larger one. The value is set before the event because
            // listeners read it from the characteristic.
            c.value = new DataView(bytes.slice().buffer);
            c.dispatchEvent(new Event('characteristicvaluechanged'));
          });
          return c;
        },
        stopNotifications: async () => sim.stopNotifications(id),
        writeValueWithResponse: (v: DataView) =>
          sim.write(id, serviceUuid, uuid, new Uint8Array(v.buffer, v.byteOffset, v.byteLength)),
      });
      return c;
    };
    const serviceOf = (s: { uuid: string; characteristics: { uuid: string }[] }) => {
      const service: Record<string, unknown> = { uuid: s.uuid, device };
      // Built once per service object, so every lookup returns the same characteristic and a
      // listener added to it receives the events dispatched above.
      const chars = s.characteristics.map((c) => characteristicOf(s.uuid, c.uuid, service));
      service.getCharacteristics = async () => chars;
      service.getCharacteristic = async (u: string) => {
        const c = chars.find((x) => x.uuid === u);
        if (!c) throw new Error('NotFoundError');
        return c;
      };
      return service;
    };
    let services: Record<string, unknown>[] = [];
    const gatt = {
      connected: false,
      // gatt.connect() takes no arguments, so MTU and timeout are fixed here. If the simulator
      // rejects, connected stays false. Each successful connect builds new service and
      // characteristic objects, so those from an earlier connection have to be looked up again.
      connect: async () => {
        await sim.connect(id, { mtu: 512, timeoutMs: 35000 });
        gatt.connected = true;
        services = (await sim.getServices(id)).map(serviceOf);
        return gatt;
      },
      // Returns at once without waiting for the simulator; connected turns false only when the
      // listener below hears of the drop.
      disconnect: () => void sim.disconnect(id),
      getPrimaryServices: async () => services,
      getPrimaryService: async (u: string) => {
        const s = services.find((x) => x.uuid === u);
        if (!s) throw new Error('NotFoundError');
        return s;
      },
    };
    // Registered once per device and kept across reconnects, so a requested disconnect and a lost
    // link take the same path. The flag is cleared before the event, so a handler already sees the
    // link as down.
    sim.onConnectionStateChanged(id, (up) => {
      if (up) return;
      gatt.connected = false;
      device.dispatchEvent(new Event('gattserverdisconnected'));
    });
    Object.assign(device, { id, name: sim.advertisedName(id), gatt });
    return device;
  };
  // There is no requestLEScan here, which sends the adapter's startScan down its chooser branch.
  return {
    getAvailability: async () => true,
    getDevices: async () => [...devices.values()],
    requestDevice: async () => {
      const id = chosen();
      if (!id) throw new Error('NotFoundError: User cancelled the requestDevice() chooser.');
      let d = devices.get(id);
      if (!d) {
        d = makeDevice(id);
        devices.set(id, d);
      }
      return d;
    },
  };
}

let world: SimulatorWorld;
/**
 * Read through a closure when the chooser opens, so a test sets it just before scanning; null
 * plays a user who closes the chooser.
 */
let pick: string | null = null;

beforeAll(() => {
  world = new SimulatorWorld();
  // Being configurable is what lets afterAll delete the property again.
  Object.defineProperty(globalThis, 'navigator', {
    value: { bluetooth: webBluetooth(world.ble, () => pick) },
    configurable: true,
  });
});

afterAll(() => {
  Reflect.deleteProperty(globalThis, 'navigator');
});

beforeEach(() => {
  BLECommunikation.resetForTests();
  globals.userSettings = new UserSettings();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('CapacitorBleClient on Web Bluetooth', () => {
  it('picks a device in the chooser, connects, identifies it and closes the link', async () => {
    const device = world.add({ kind: 'flexa', transport: 'ble', knobs: { connectDelayMs: 20 } });
    const client = new CapacitorBleClient();
    setBleClient(client);
    expect(await CapacitorBleClient.available()).toBe(true);
    const service = new BluetoothService();
    const found: (BluetoothDeviceOrvo | null)[] = [];
    const states: DeviceState[] = [];
    service.scanResults.listen((d) => found.push(d));
    service.state.listen((d) => states.push(d.deviceConnected));

    pick = device.address;
    await BluetoothLE.startScan();
    expect(found.map((d) => [d?.deviceName, d?.isBLE])).toEqual([[device.name, true]]);

    await BluetoothLE.connect(found[0]!);
    expect(states).toEqual([DeviceState.LADE_PARAMETERBLOCK]);
    expect(await SerialPort.readExistingText(true)).toContain('bereit');
    void SerialPort.writeText('V');
    expect(await SerialPort.readExistingText(true)).toContain('SGXFLEXA 5103 ULTRA');
    expect(await SerialPort.write(new Uint8Array(400).fill(0x20))).toBe(400);
    // 157 + 157 + 86 = 400: the payload goes out in pieces of at most 157 bytes, while write
    // returns the total. slice(-3) ignores whatever was recorded earlier.
    expect(world.ble.writes.slice(-3).map((w) => w.length)).toEqual([157, 157, 86]);

    await SerialPort.closeConnection();
    // The fake gatt.disconnect() does not wait for the simulator, so closeConnection may settle
    // before the link is down.
    await new Promise((r) => setTimeout(r, 50));
    // The adapter can learn of one drop twice, from the plugin's callback and from its own
    // disconnect. It reports only the call that removes the id from its connected set, hence a
    // single NICHT_VERBUNDEN.
    expect(states).toEqual([DeviceState.LADE_PARAMETERBLOCK, DeviceState.NICHT_VERBUNDEN]);
    expect(device.connected).toBe(false);
    expect(BLECommunikation.instance.active).toBe(false);
  });

  it('a closed chooser finds nothing and hands the next turn on', async () => {
    const client = new CapacitorBleClient();
    let cancelled = 0;
    client.onChooserCancelled = () => cancelled++;
    pick = null;
    const results: unknown[] = [];
    await expect(client.startScan((r) => results.push(r))).rejects.toThrow(/cancelled/);
    expect(results).toEqual([]);
    expect(cancelled).toBe(1);
    expect(client.isScanning()).toBe(false);
    // Without its turn startScan returns before opening the chooser. pick is still null, so an
    // opened chooser would have made this call reject.
    client.chooserTurn = () => false;
    await client.startScan((r) => results.push(r));
    expect(results).toEqual([]);
  });

  it('a device without the serial service publishes nothing and a lost link is reported', async () => {
    const plain = world.add({
      kind: 'slim',
      transport: 'ble',
      knobs: { connectDelayMs: 20, noSerialService: true },
    });
    const good = world.add({ kind: 'slim', transport: 'ble', knobs: { connectDelayMs: 20 } });
    const client = new CapacitorBleClient();
    setBleClient(client);
    const states: string[] = [];
    BLECommunikation.instance.state.listen((d) => states.push(`${d.deviceAdress} ${d.deviceConnected}`));
    for (const d of [plain, good]) {
      pick = d.address;
      // The scan has to come first: the chooser hands the device object to the plugin, which then
      // connects by id.
      await client.startScan(() => {});
      await BluetoothLE.connect(new BluetoothDeviceOrvo(d.name, d.address, true));
    }
    // The connect to the first device resolved without throwing, yet left no entry, not even a
    // disconnect.
    expect(states).toEqual([`${good.address} LADE_PARAMETERBLOCK`]);
    // Nothing is awaited before the next check, so the drop has to pass from the simulator through
    // the gatt event and the adapter to the state listener synchronously.
    good.dropLink();
    expect(states.at(-1)).toBe(`${good.address} NICHT_VERBUNDEN`);
    expect(await SerialPort.isDeviceConnected()).toBe(false);
  });
});
