// The native serial channel on Web Serial: classic Bluetooth serial and USB serial ports the user
// granted. A scan reports the granted ports as found devices (and, when asked to, lets the user
// grant one more); a connect opens the port and keeps what it receives until read.

import {
  HubSerialChannel,
  SerialInbox,
  type SerialRequestChannel,
  serialDeviceRecord,
} from '../../nativeSerialChannel';

/**
 * Which of these fields are set decides how describe names the port.
 */
interface WebSerialPortInfo {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: number | string;
}

interface WebSerialPort {
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  getInfo(): WebSerialPortInfo;
  readable: ReadableStream<Uint8Array> | null;
  writable: WritableStream<Uint8Array> | null;
}

interface WebSerial {
  getPorts(): Promise<WebSerialPort[]>;
  requestPort(options?: object): Promise<WebSerialPort>;
}

/**
 * Gives null where there is no navigator or it has no Web Serial, so the caller can test for
 * support without an exception.
 */
function webSerial(): WebSerial | null {
  return (globalThis.navigator as (Navigator & { serial?: WebSerial }) | undefined)?.serial ?? null;
}

/**
 * Pads to four digits: 0x403 gives "0403".
 */
const hex = (n: number) => n.toString(16).padStart(4, '0');

export class WebSerialChannel extends HubSerialChannel {
  /**
   * Filled by address() during a scan, so connect knows only ports that a scan has reported.
   */
  private ports = new Map<string, WebSerialPort>();
  /**
   * Keyed by the port object, so a later scan that returns the same object reports the same
   * address.
   */
  private ids = new WeakMap<WebSerialPort, string>();
  private nextId = 1;
  /**
   * Null while disconnected. The object also identifies one connection: pumpReads compares it with
   * its own to see whether it is still the current one.
   */
  private open: {
    address: string;
    port: WebSerialPort;
    reader: ReadableStreamDefaultReader<Uint8Array> | null;
  } | null = null;
  private inbox = new SerialInbox();
  /** Whether a scan asks the user for one more port (needs the click that started the scan). */
  requestOnScan: () => boolean = () => true;
  /** Called when the port chooser is about to show. */
  onChooserShown: () => void = () => {};

  constructor(
    private readonly baudRate = 115200,
    private readonly serial: WebSerial | null = webSerial(),
  ) {
    super();
  }

  static available(): boolean {
    return webSerial() !== null;
  }

  private address(port: WebSerialPort): string {
    let id = this.ids.get(port);
    if (!id) {
      id = `serial:${this.nextId++}`;
      this.ids.set(port, id);
      this.ports.set(id, port);
    }
    return id;
  }

  private describe(port: WebSerialPort): string {
    const info = port.getInfo();
    // The Bluetooth class is tested before the USB ids. A port with neither gets the general name,
    // and a missing product id is shown as 0000.
    if (info.bluetoothServiceClassId !== undefined) return 'Bluetooth serial port';
    if (info.usbVendorId !== undefined)
      return `USB serial ${hex(info.usbVendorId)}:${hex(info.usbProductId ?? 0)}`;
    return 'Serial port';
  }

  private record(address: string, name: string | null, state: string): string {
    return serialDeviceRecord(name, address, state);
  }

  async invoke(
    channel: SerialRequestChannel,
    method: string,
    args: Record<string, unknown> = {},
  ): Promise<unknown> {
    switch (method) {
      case 'getBluetoothStartScan':
        // Not awaited: the call answers at once, and the devices arrive as events on the hub.
        void this.scan();
        return null;
      case 'getBluetoothStopScan':
        return null;
      case 'getBluetoothConnect':
        // The outcome arrives as a connection_state event. A missing MAC becomes an empty string,
        // which matches no port.
        void this.connect(String(args.MAC ?? ''));
        return null;
      case 'getBluetoothDataWrite': {
        const bytes = args.bytes;
        if (!(bytes instanceof Uint8Array)) throw new Error('bytes missing');
        const w = this.open?.port.writable;
        if (!w) throw new Error('Not connected');
        // The writer locks the stream, and a second getWriter would throw while the lock is held.
        // The finally block therefore releases it even if the write fails.
        const writer = w.getWriter();
        try {
          await writer.write(bytes.slice());
        } finally {
          writer.releaseLock();
        }
        return bytes.length;
      }
      case 'getBluetoothDataRead':
        return this.inbox.read(args.readExisting === true);
      case 'getBluetoothIsConnected':
        return this.open !== null;
      case 'getBluetoothCloseConnection':
        await this.close(true);
        return null;
      default:
        throw new Error(`Unknown method ${method} on ${channel}`);
    }
  }

  private async scan() {
    const serial = this.serial;
    if (!serial) return;
    // Scan listeners get true here and false in the finally block, so the scan is reported as
    // ended even when getPorts fails.
    this.hub.emit('/bluetooth/scan', true);
    try {
      const granted = await serial.getPorts();
      // The granted ports go out before the chooser opens, so they are listed while the user is
      // still choosing.
      for (const p of granted)
        this.hub.emit(
          '/bluetooth/foundDevice',
          this.record(this.address(p), this.describe(p), 'NICHT_VERBUNDEN'),
        );
      if (this.requestOnScan()) {
        try {
          this.onChooserShown();
          // The user may pick a port that was already granted. If it is the same object, it is
          // reported again under its old address.
          const p = await serial.requestPort();
          this.hub.emit(
            '/bluetooth/foundDevice',
            this.record(this.address(p), this.describe(p), 'NICHT_VERBUNDEN'),
          );
        } catch {
          // The user closed the chooser.
        }
      }
    } finally {
      this.hub.emit('/bluetooth/scan', false);
    }
  }

  private async connect(address: string) {
    const port = this.ports.get(address);
    const name = port ? this.describe(port) : null;
    // An unknown address and a connect during an open connection are both refused with an event.
    // The connection already open stays as it is.
    if (!port || this.open) {
      this.hub.emit('/bluetooth/connection_state', this.record(address, name, 'NICHT_VERBUNDEN'));
      return;
    }
    try {
      await port.open({ baudRate: this.baudRate });
    } catch {
      this.hub.emit('/bluetooth/connection_state', this.record(address, name, 'NICHT_VERBUNDEN'));
      return;
    }
    // Drops bytes left from an earlier connection before the read loop adds new ones.
    this.inbox.clear();
    const state = { address, port, reader: null as ReadableStreamDefaultReader<Uint8Array> | null };
    // Set before the event, so a listener that asks at once finds the channel connected.
    this.open = state;
    this.hub.emit('/bluetooth/connection_state', this.record(address, name, 'LADE_PARAMETERBLOCK'));
    void this.pumpReads(state, name);
  }

  private async pumpReads(
    state: { address: string; port: WebSerialPort; reader: ReadableStreamDefaultReader<Uint8Array> | null },
    name: string | null,
  ) {
    try {
      // Stops when close() or a newer connection has replaced the state, or when the port no
      // longer has a readable stream.
      while (this.open === state && state.port.readable) {
        state.reader = state.port.readable.getReader();
        try {
          for (;;) {
            const { value, done } = await state.reader.read();
            if (done) break;
            if (value) this.inbox.push(value);
          }
        } finally {
          // The lock must go before the port is closed, because a port cannot close while its
          // stream is locked.
          state.reader.releaseLock();
          state.reader = null;
        }
      }
    } catch {
      // A read error means the far end went away.
    }
    // Still being current means the far end stopped, not the app. Then the loop cleans up and
    // reports the loss itself, so close is told not to.
    if (this.open === state) {
      await this.close(false);
      this.hub.emit('/bluetooth/connection_state', this.record(state.address, name, 'NICHT_VERBUNDEN'));
    }
  }

  private async close(report: boolean) {
    const state = this.open;
    if (!state) return;
    // Cleared before the first await: a second close returns at once, and the read loop sees that
    // it is no longer current and reports nothing.
    this.open = null;
    try {
      // Ends a waiting read, so the loop leaves and releases its lock. Errors here and in
      // port.close() are ignored, since a lost port may refuse both.
      await state.reader?.cancel();
    } catch {}
    try {
      await state.port.close();
    } catch {}
    if (report)
      this.hub.emit(
        '/bluetooth/connection_state',
        this.record(state.address, this.describe(state.port), 'NICHT_VERBUNDEN'),
      );
  }
}
