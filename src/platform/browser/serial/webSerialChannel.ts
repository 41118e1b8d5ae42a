// The native serial channel on Web Serial: classic Bluetooth serial and USB serial ports the user
// granted. A scan reports the granted ports as found devices (and, when asked to, lets the user
// grant one more); a connect opens the port and keeps what it receives until read.

import { reportLinkProblem } from '../../linkProblems';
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
  addEventListener?(type: 'disconnect', listener: () => void): void;
  removeEventListener?(type: 'disconnect', listener: () => void): void;
}

/** One open port: its reader, and the one writer every write goes through in turn. */
interface OpenPort {
  address: string;
  name: string | null;
  port: WebSerialPort;
  reader: ReadableStreamDefaultReader<Uint8Array> | null;
  writer: WritableStreamDefaultWriter<Uint8Array>;
  /** The last write queued; the next one starts when it has settled. */
  writes: Promise<void>;
  onDisconnect: () => void;
}

/** Read errors after which the port gives a fresh readable and the link goes on. */
const PASSING_READ_ERRORS = new Set(['BreakError', 'FramingError', 'ParityError', 'BufferOverrunError']);
/** How long a close waits for queued writes and for the port before it lets go. */
const CLOSE_WAIT_MS = 1000;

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
  private ports = new Map<string, WebSerialPort>();
  private ids = new WeakMap<WebSerialPort, string>();
  private nextId = 1;
  private open: OpenPort | null = null;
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
        void this.scan();
        return null;
      case 'getBluetoothStopScan':
        return null;
      case 'getBluetoothConnect':
        void this.connect(String(args.MAC ?? ''));
        return null;
      case 'getBluetoothDataWrite': {
        const bytes = args.bytes;
        if (!(bytes instanceof Uint8Array)) throw new Error('bytes missing');
        await this.write(bytes.slice());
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

  /**
   * Writes go out in the order they were asked for, each after the one before has been taken by
   * the port: a stream has one writer at a time, and the read-out sends its next byte before the
   * previous write has finished. A refused write ends the link.
   */
  private async write(bytes: Uint8Array): Promise<void> {
    const state = this.open;
    if (!state) throw new Error('Not connected');
    const run = state.writes.then(() => state.writer.write(bytes));
    state.writes = run.catch(() => {});
    try {
      await run;
    } catch (e) {
      if (this.open === state) {
        reportLinkProblem('Port_Schreibfehler');
        await this.lost(state);
      }
      throw e;
    }
  }

  private refuse(address: string, name: string | null) {
    reportLinkProblem('Port_nicht_geoeffnet');
    this.hub.emit('/bluetooth/connection_state', this.record(address, name, 'NICHT_VERBUNDEN'));
  }

  private async connect(address: string) {
    const port = this.ports.get(address);
    const name = port ? this.describe(port) : null;
    // One link at a time; a second connect while one is open is refused like a busy port.
    if (!port || this.open) {
      this.refuse(address, name);
      return;
    }
    try {
      await port.open({ baudRate: this.baudRate });
    } catch (e) {
      console.log(`Web Serial open: ${e instanceof Error ? e.message : String(e)}`);
      this.refuse(address, name);
      return;
    }
    let writer: WritableStreamDefaultWriter<Uint8Array>;
    try {
      if (!port.writable) throw new Error('port has no writable');
      writer = port.writable.getWriter();
    } catch (e) {
      console.log(`Web Serial writer: ${e instanceof Error ? e.message : String(e)}`);
      await bounded(port.close());
      this.refuse(address, name);
      return;
    }
    this.inbox.clear();
    const state: OpenPort = {
      address,
      name,
      port,
      reader: null,
      writer,
      writes: Promise.resolve(),
      onDisconnect: () => void this.lost(state),
    };
    this.open = state;
    // The cable pulled or the Bluetooth serial link gone.
    port.addEventListener?.('disconnect', state.onDisconnect);
    this.hub.emit('/bluetooth/connection_state', this.record(address, name, 'LADE_PARAMETERBLOCK'));
    void this.pumpReads(state);
  }

  private async pumpReads(state: OpenPort) {
    try {
      while (this.open === state && state.port.readable) {
        state.reader = state.port.readable.getReader();
        try {
          for (;;) {
            const { value, done } = await state.reader.read();
            if (done) break;
            if (value) this.inbox.push(value);
          }
        } catch (e) {
          // A framing or parity error costs the bytes in flight, not the link.
          if (!(e instanceof Error && PASSING_READ_ERRORS.has(e.name))) throw e;
        } finally {
          state.reader?.releaseLock();
          state.reader = null;
        }
      }
    } catch (e) {
      console.log(`Web Serial read: ${e instanceof Error ? e.message : String(e)}`);
    }
    await this.lost(state);
  }

  /** The far end went away: the link ends and the app hears of it once. */
  private async lost(state: OpenPort) {
    if (this.open !== state) return;
    await this.close(false);
    this.hub.emit('/bluetooth/connection_state', this.record(state.address, state.name, 'NICHT_VERBUNDEN'));
  }

  private async close(report: boolean) {
    const state = this.open;
    if (!state) return;
    this.open = null;
    state.port.removeEventListener?.('disconnect', state.onDisconnect);
    try {
      await state.reader?.cancel();
    } catch {}
    // Queued writes may finish; a port that no longer takes them does not hold the close up.
    await bounded(state.writes);
    try {
      state.writer.releaseLock();
    } catch {}
    await bounded(state.port.close());
    if (report)
      this.hub.emit('/bluetooth/connection_state', this.record(state.address, state.name, 'NICHT_VERBUNDEN'));
  }
}

/** Waits for the promise at most CLOSE_WAIT_MS; its failure is of no interest. */
async function bounded(p: Promise<unknown>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    p.catch(() => {}),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, CLOSE_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
}
