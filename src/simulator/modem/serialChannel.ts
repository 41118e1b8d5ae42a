// The app's end of a simulated link seen as the native serial channel, so that SerialPort (and
// everything above it) talks to a simulated device exactly as to a classic serial link.
import type { Unsubscribe } from '../../platform/bleClient';
import {
  type NativeSerialChannel,
  type SerialEventChannel,
  SerialEventHub,
  type SerialRequestChannel,
} from '../../platform/nativeSerialChannel';
import type { DuplexByteLink } from './link';

export class LinkSerialChannel implements NativeSerialChannel {
  private inbox = new Uint8Array(0);
  private head = 0;
  private readonly hub = new SerialEventHub();
  /** Requests answered so far, by method (polling cost in tests and benchmarks). */
  readonly counts = new Map<string, number>();

  constructor(private readonly link: DuplexByteLink) {}

  private pull() {
    if (this.link.available() === 0) return;
    const fresh = this.link.take();
    const rest = this.inbox.subarray(this.head);
    const merged = new Uint8Array(rest.length + fresh.length);
    merged.set(rest);
    merged.set(fresh, rest.length);
    this.inbox = merged;
    this.head = 0;
  }

  async invoke(
    _channel: SerialRequestChannel,
    method: string,
    args: Record<string, unknown> = {},
  ): Promise<unknown> {
    this.counts.set(method, (this.counts.get(method) ?? 0) + 1);
    switch (method) {
      case 'getBluetoothDataWrite': {
        if (!this.link.isOpen) throw new Error('not connected');
        const bytes = args.bytes as Uint8Array;
        // like a serial port's output buffer: queued now, on the wire at the link's pace
        void this.link.send(Uint8Array.from(bytes));
        return bytes.length;
      }
      case 'getBluetoothDataRead':
        this.pull();
        if (args.readExisting === true) {
          const out = this.inbox.slice(this.head);
          this.head = this.inbox.length;
          return out;
        }
        return this.head < this.inbox.length ? this.inbox[this.head++] : -1;
      case 'getBluetoothIsConnected':
        return this.link.isOpen;
      case 'getBluetoothCloseConnection':
        this.link.close();
        return null;
      case 'getBluetoothConnect':
      case 'getBluetoothStartScan':
      case 'getBluetoothStopScan':
        return null;
      default:
        throw new Error(`Unknown method ${method}`);
    }
  }

  subscribe(
    channel: SerialEventChannel,
    onEvent: (event: unknown) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    return this.hub.subscribe(channel, onEvent, onError);
  }
}
