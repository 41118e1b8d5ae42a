/*
 * Runs the serial channel against in-memory ports, so the streams, the scan, the connect and the
 * close take their real paths. Two kinds of port are used: one joined to a simulated device that
 * answers, and one that records chunks and can delay, refuse or vanish. Each test registers its
 * channel as the native one and scans before it connects, because a port has no address until a
 * scan reports it. Scan and connect requests return before their work is done, so a sleep on the
 * shared virtual clock follows them and the results are read from collected events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLECommunikation } from '../../../services/communication/ble_communication';
import { BluetoothService } from '../../../services/communication/bluetoothService';
import { SerialPort } from '../../../services/communication/serialport';
import { SimulatedDevice } from '../../../simulator/simulatedDevice';
import { type Platform, setPlatform } from '../..';
import { VirtualClock } from '../../clock';
import { onLinkProblem } from '../../linkProblems';
import { setNativeSerialChannel } from '../../nativeSerialChannel';
import { WebSerialChannel } from './webSerialChannel';

/** A Web Serial port whose far end is a simulated device: only the cable is replaced. */
function simulatedPort(device: SimulatedDevice, info: object) {
  // Set only once open() has built the readable; until then a byte or a drop from the device goes
  // nowhere.
  let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  const port = {
    opened: 0,
    readable: null as ReadableStream<Uint8Array> | null,
    writable: null as WritableStream<Uint8Array> | null,
    getInfo: () => info,
    async open() {
      // Streams are built anew on each open, since one that has errored or been closed cannot be
      // used again.
      port.opened++;
      port.readable = new ReadableStream<Uint8Array>({
        start: (c) => {
          controller = c;
        },
      });
      port.writable = new WritableStream<Uint8Array>({ write: (chunk) => device.fromApp(chunk) });
      device.attach((bytes) => controller?.enqueue(bytes), 64);
      // A plain Error is not among the read errors the channel rides out, so its read loop stops
      // and the link ends.
      device.onDrop(() => controller?.error(new Error('device lost')));
    },
    async close() {
      // With both streams null, the channel's read loop finds no readable to take a new reader
      // from.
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
  // The returned value is kept so that afterEach can put the earlier platform back.
  previous = setPlatform({ clock });
  BLECommunikation.resetForTests();
  // The channel logs failed opens and broken reads, which these tests provoke on purpose.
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
    // Both ports share one device, but only the granted one is opened; this one just gives the
    // chooser something to return.
    const usb = simulatedPort(device, { usbVendorId: 0x0403, usbProductId: 0x6001 });
    const ch = new WebSerialChannel(115200, {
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
    // Granted ports come first, then the chooser's pick. The USB name pads each id to four hex
    // digits: 0x0403 gives "0403".
    expect(found).toEqual(['Bluetooth serial port', 'USB serial 0403:6001']);

    // Addresses count up from 1 in the order ports are reported, so serial:1 is the granted port.
    await service.connect({ deviceAdress: 'serial:1', isBLE: false } as never);
    await clock.sleep(10);
    expect(states).toEqual(['serial:1 LADE_PARAMETERBLOCK']);
    expect(granted.opened).toBe(1);
    expect(await SerialPort.readExistingText(true)).toContain('tallimax II bereit');
    void SerialPort.writeText('V');
    expect(await SerialPort.readExistingText(true)).toContain('tallimax II V2.05');
    expect(await SerialPort.isDeviceConnected()).toBe(true);

    device.dropLink();
    await clock.sleep(10);
    expect(states.at(-1)).toBe('serial:1 NICHT_VERBUNDEN');
    expect(await SerialPort.isDeviceConnected()).toBe(false);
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
      // A rejected request stands for a closed chooser; the scan swallows it and keeps the ports
      // already reported.
      requestPort: async () => Promise.reject(new Error('cancelled')),
    });
    setNativeSerialChannel(ch);
    const states: string[] = [];
    ch.subscribe('/bluetooth/connection_state', (e) => states.push(JSON.parse(String(e)).deviceConnected));
    await ch.invoke('/bluetooth/start_scan', 'getBluetoothStartScan');
    await clock.sleep(10);
    // No scan gave out serial:9, so this connect is refused, which accounts for the first
    // NICHT_VERBUNDEN below.
    await ch.invoke('/bluetooth/connect', 'getBluetoothConnect', { MAC: 'serial:9' });
    await ch.invoke('/bluetooth/connect', 'getBluetoothConnect', { MAC: 'serial:1' });
    await clock.sleep(10);
    await SerialPort.closeConnection();
    await clock.sleep(10);
    // The close adds a single entry: it clears the open port before cancelling the reader, so the
    // read loop that then ends finds nothing left to report.
    expect(states).toEqual(['NICHT_VERBUNDEN', 'LADE_PARAMETERBLOCK', 'NICHT_VERBUNDEN']);
    expect(device.connected).toBe(false);
  });

  /** A port whose sink takes each chunk after `delayMs` and fails from the `failAt`-th write on. */
  function cablePort(options: { delayMs?: number; failAt?: number; openError?: Error } = {}) {
    const taken: number[][] = [];
    let disconnect: (() => void) | null = null;
    let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
    const port = {
      readable: null as ReadableStream<Uint8Array> | null,
      writable: null as WritableStream<Uint8Array> | null,
      getInfo: () => ({ usbVendorId: 0x10c4, usbProductId: 0xea60 }),
      async open() {
        if (options.openError) throw options.openError;
        port.readable = new ReadableStream<Uint8Array>({
          start: (c) => {
            controller = c;
          },
        });
        port.writable = new WritableStream<Uint8Array>({
          write: async (chunk) => {
            await clock.sleep(options.delayMs ?? 0);
            // The count of accepted chunks plus one is the number of the current write: with
            // failAt 1 and nothing taken, 0 + 1 >= 1 refuses the very first. Refused chunks are
            // not recorded, so later writes fail too.
            if (options.failAt !== undefined && taken.length + 1 >= options.failAt)
              throw new DOMException('The device has been lost.', 'NetworkError');
            taken.push([...chunk]);
          },
        });
      },
      async close() {
        port.readable = null;
        port.writable = null;
      },
      addEventListener: (_: string, l: () => void) => {
        disconnect = l;
      },
      removeEventListener: () => {
        disconnect = null;
      },
    };
    const unplug = () => {
      // One unplugging reaches the channel twice, as a read error and as a disconnect event; it
      // must still end the link only once.
      controller?.error(new DOMException('The device has been lost.', 'NetworkError'));
      disconnect?.();
    };
    return { port, taken, unplug };
  }

  async function openChannel(cable: ReturnType<typeof cablePort>) {
    const ch = new WebSerialChannel(115200, {
      getPorts: async () => [cable.port],
      requestPort: async () => Promise.reject(new Error('cancelled')),
    });
    // Without the chooser the scan reports just the cable's port, which therefore becomes
    // serial:1.
    ch.requestOnScan = () => false;
    setNativeSerialChannel(ch);
    const states: string[] = [];
    const problems: string[] = [];
    ch.subscribe('/bluetooth/connection_state', (e) => states.push(JSON.parse(String(e)).deviceConnected));
    const stop = onLinkProblem((p) => problems.push(p));
    await ch.invoke('/bluetooth/start_scan', 'getBluetoothStartScan');
    await clock.sleep(10);
    await ch.invoke('/bluetooth/connect', 'getBluetoothConnect', { MAC: 'serial:1' });
    await clock.sleep(10);
    return { states, problems, stop };
  }

  it('writes issued while one is pending go out whole and in order', async () => {
    const cable = cablePort({ delayMs: 20 });
    const { states, problems, stop } = await openChannel(cable);
    expect(states).toEqual(['LADE_PARAMETERBLOCK']);
    // The read-out's start byte and the receiver's first "C" leave without waiting for each other.
    const results = await Promise.all([
      SerialPort.write([0x17]),
      SerialPort.write([0x43]),
      SerialPort.writeText('H4'),
    ]);
    // Each result is the byte count of its own write; "H4" is the two bytes 0x48 and 0x34.
    expect(results).toEqual([1, 1, 2]);
    expect(cable.taken).toEqual([[0x17], [0x43], [0x48, 0x34]]);
    expect(problems).toEqual([]);
    expect(await SerialPort.isDeviceConnected()).toBe(true);
    stop();
  });

  // Only the refused write also reports a link problem; a pulled cable shows up in the connection
  // state alone.
  it.each([
    ['a refused write', () => void SerialPort.write([1]), 'Port_Schreibfehler'],
    ['a pulled cable', (c: ReturnType<typeof cablePort>) => c.unplug(), null],
  ])('%s ends the link once, and the next connect opens the port again', async (_, fault, problem) => {
    const cable = cablePort({ failAt: 1 });
    const { states, problems, stop } = await openChannel(cable);
    fault(cable);
    await clock.sleep(50);
    expect(states).toEqual(['LADE_PARAMETERBLOCK', 'NICHT_VERBUNDEN']);
    expect(problems).toEqual(problem ? [problem] : []);
    expect(await SerialPort.isDeviceConnected()).toBe(false);
    expect(await SerialPort.write([2])).toBe(-1);
    // The channel still knows the port by its address, so no new scan is needed. The sink would go
    // on refusing writes, but opening succeeds.
    await nativeConnect();
    expect(states.at(-1)).toBe('LADE_PARAMETERBLOCK');
    stop();
  });

  it('a port that cannot be opened is reported, not left connecting', async () => {
    const cable = cablePort({ openError: new DOMException('Failed to open serial port.', 'NetworkError') });
    const { states, problems, stop } = await openChannel(cable);
    // The open port is set only after a successful open, so the refusal is the one state reported
    // and LADE_PARAMETERBLOCK never appears.
    expect(states).toEqual(['NICHT_VERBUNDEN']);
    expect(problems).toEqual(['Port_nicht_geoeffnet']);
    expect(await SerialPort.isDeviceConnected()).toBe(false);
    stop();
  });
});

async function nativeConnect() {
  // The channel object stays inside openChannel, so it is fetched back from where it was
  // registered.
  const { nativeSerialChannel } = await import('../../nativeSerialChannel');
  await nativeSerialChannel().invoke('/bluetooth/connect', 'getBluetoothConnect', { MAC: 'serial:1' });
  await clock.sleep(10);
}
