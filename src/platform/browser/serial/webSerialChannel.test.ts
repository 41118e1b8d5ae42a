/*
 * Drives the Web Serial channel end to end with a simulated device behind a fake port. The app's
 * own Bluetooth service and SerialPort sit on top, joined to the channel by
 * setNativeSerialChannel. Scans and connects report through events and not through their return
 * values, so the tests sleep on the virtual clock to let them finish before checking what was
 * collected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLECommunikation } from '../../../services/communication/ble_communication';
import { BluetoothService } from '../../../services/communication/bluetoothService';
import { SerialPort } from '../../../services/communication/serialport';
import { SimulatedDevice } from '../../../simulator/simulatedDevice';
import { type Platform, setPlatform } from '../..';
import { VirtualClock } from '../../clock';
import { setNativeSerialChannel } from '../../nativeSerialChannel';
import { WebSerialChannel } from './webSerialChannel';

/** A Web Serial port whose far end is a simulated device: only the cable is replaced. */
function simulatedPort(device: SimulatedDevice, info: object) {
  // Set anew by each open; the device callbacks below use it to feed the stream that is current at
  // that time.
  let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  const port = {
    opened: 0,
    readable: null as ReadableStream<Uint8Array> | null,
    writable: null as WritableStream<Uint8Array> | null,
    getInfo: () => info,
    async open() {
      port.opened++;
      // start runs inside the constructor, so the controller is in place before the device is
      // attached and can send.
      port.readable = new ReadableStream<Uint8Array>({
        start: (c) => {
          controller = c;
        },
      });
      port.writable = new WritableStream<Uint8Array>({ write: (chunk) => device.fromApp(chunk) });
      device.attach((bytes) => controller?.enqueue(bytes), 64);
      // Erroring the stream makes a pending read reject, which is how the channel learns that the
      // device is gone.
      device.onDrop(() => controller?.error(new Error('device lost')));
    },
    async close() {
      device.detach();
      port.readable = null;
      port.writable = null;
    },
  };
  return port;
}

let clock: VirtualClock;
let previous: Partial<Platform>;

beforeEach(() => {
  clock = new VirtualClock(0);
  // Keeps the replaced platform parts so that afterEach can put them back.
  previous = setPlatform({ clock });
  BLECommunikation.resetForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  setPlatform(previous);
  vi.restoreAllMocks();
});

describe('WebSerialChannel', () => {
  it('lists granted ports, opens one, talks through SerialPort and reports the lost port', async () => {
    const device = new SimulatedDevice({ kind: 'tallimax', name: null, address: '-', transport: 'classic' });
    const granted = simulatedPort(device, {
      bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb',
    });
    const usb = simulatedPort(device, { usbVendorId: 0x0403, usbProductId: 0x6001 });
    const ch = new WebSerialChannel(115200, {
      // The granted port is reported first and so becomes serial:1. The one from the chooser
      // becomes serial:2.
      getPorts: async () => [granted],
      requestPort: async () => usb,
    });
    setNativeSerialChannel(ch);
    const service = new BluetoothService();
    const found: (string | null)[] = [];
    const states: string[] = [];
    service.scanResults.listen((d) => found.push(d?.deviceName ?? null));
    service.state.listen((d) => states.push(`${d.deviceAdress} ${d.deviceConnected}`));
    service.startScan();
    await clock.sleep(10);
    // The USB name shows vendor and product id as four hex digits, so 0x0403 keeps its leading
    // zero.
    expect(found).toEqual(['Bluetooth serial port', 'USB serial 0403:6001']);

    await service.connect({ deviceAdress: 'serial:1', isBLE: false } as never);
    await clock.sleep(10);
    expect(states).toEqual(['serial:1 LADE_PARAMETERBLOCK']);
    expect(granted.opened).toBe(1);
    expect(await SerialPort.readExistingText(true)).toContain('tallimax II bereit');
    void SerialPort.writeText('V');
    expect(await SerialPort.readExistingText(true)).toContain('tallimax II V2.05');
    expect(await SerialPort.isDeviceConnected()).toBe(true);

    device.dropLink();
    // Gives the read loop time to catch the stream error, close the port and emit the new state.
    await clock.sleep(10);
    expect(states.at(-1)).toBe('serial:1 NICHT_VERBUNDEN');
    expect(await SerialPort.isDeviceConnected()).toBe(false);
    // After the loss a write answers -1 and does not reject.
    expect(await SerialPort.write([1])).toBe(-1);
  });

  it('closing reports NICHT_VERBUNDEN once; an unknown port fails the connect', async () => {
    const device = new SimulatedDevice({
      kind: 'spedix5102',
      name: null,
      address: '-',
      transport: 'classic',
    });
    const port = simulatedPort(device, {});
    const ch = new WebSerialChannel(115200, {
      getPorts: async () => [port],
      // Stands for a user who closes the chooser; the scan must still end normally with the
      // granted port.
      requestPort: async () => Promise.reject(new Error('cancelled')),
    });
    setNativeSerialChannel(ch);
    const states: string[] = [];
    // Events arrive as JSON text; only the connection state is kept.
    ch.subscribe('/bluetooth/connection_state', (e) => states.push(JSON.parse(String(e)).deviceConnected));
    await ch.invoke('/bluetooth/start_scan', 'getBluetoothStartScan');
    await clock.sleep(10);
    // No scan has handed out serial:9, so this connect fails and gives the first of the three
    // expected states.
    await ch.invoke('/bluetooth/connect', 'getBluetoothConnect', { MAC: 'serial:9' });
    await ch.invoke('/bluetooth/connect', 'getBluetoothConnect', { MAC: 'serial:1' });
    await clock.sleep(10);
    await SerialPort.closeConnection();
    await clock.sleep(10);
    // The read loop also ends on closing, but it must not add a second NICHT_VERBUNDEN to the one
    // from close.
    expect(states).toEqual(['NICHT_VERBUNDEN', 'LADE_PARAMETERBLOCK', 'NICHT_VERBUNDEN']);
    expect(device.connected).toBe(false);
  });
});
