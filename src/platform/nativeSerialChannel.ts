// The platform's classic serial code, reached over named channels: request channels carry a method
// with a map of arguments and a result, event channels a stream of events. Adapters: browser/serial
// (Web Serial), node/pipeSerialChannel (a child process), the simulator and LoopbackSerialChannel.

import type { Unsubscribe } from './bleClient';

export type SerialRequestChannel =
  | '/bluetooth/connect'
  | '/bluetooth/start_scan'
  | '/bluetooth/stop_scan'
  | '/bluetooth/data_write'
  | '/bluetooth/data_read'
  | '/bluetooth/is_connected'
  | '/bluetooth/close_connection';

export type SerialEventChannel = '/bluetooth/foundDevice' | '/bluetooth/scan' | '/bluetooth/connection_state';

/** Requests, in the channel's own words:
 * - '/bluetooth/connect' "getBluetoothConnect" {MAC} → nothing read (outcome on connection_state)
 * - '/bluetooth/start_scan' "getBluetoothStartScan", '/bluetooth/stop_scan' "getBluetoothStopScan"
 * - '/bluetooth/data_write' "getBluetoothDataWrite" {bytes: Uint8Array} → number written
 * - '/bluetooth/data_read' "getBluetoothDataRead" {readExisting: true} → Uint8Array | null;
 *   {readExisting: false} → next byte 0..255 or negative when none waits
 * - '/bluetooth/is_connected' "getBluetoothIsConnected" → boolean
 * - '/bluetooth/close_connection' "getBluetoothCloseConnection" → resolves when closed
 * Events: foundDevice and connection_state carry JSON texts of a device record, scan booleans.
 */
export interface NativeSerialChannel {
  invoke(channel: SerialRequestChannel, method: string, args?: Record<string, unknown>): Promise<unknown>;
  subscribe(
    channel: SerialEventChannel,
    onEvent: (event: unknown) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe;
}

/** Listener lists per event channel, for adapters. */
export class SerialEventHub {
  private listeners = new Map<
    SerialEventChannel,
    Set<{ on: (e: unknown) => void; err?: (e: unknown) => void }>
  >();

  subscribe(
    channel: SerialEventChannel,
    onEvent: (event: unknown) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const entry = { on: onEvent, err: onError };
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit(channel: SerialEventChannel, event: unknown): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l.on(event);
  }

  emitError(channel: SerialEventChannel, error: unknown): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l.err?.(error);
  }
}

/** An adapter's event side: its listener lists and `subscribe`; it emits through `hub`. */
export abstract class HubSerialChannel implements NativeSerialChannel {
  protected readonly hub = new SerialEventHub();

  abstract invoke(
    channel: SerialRequestChannel,
    method: string,
    args?: Record<string, unknown>,
  ): Promise<unknown>;

  subscribe(
    channel: SerialEventChannel,
    onEvent: (event: unknown) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    return this.hub.subscribe(channel, onEvent, onError);
  }
}

/** The JSON text of a device record as foundDevice and connection_state carry it. */
export function serialDeviceRecord(name: string | null, address: string, state: string): string {
  return JSON.stringify({ deviceName: name, deviceAdress: address, isBLE: false, deviceConnected: state });
}

/** Received bytes kept until the app reads them, handed out as '/bluetooth/data_read' does. */
export class SerialInbox {
  private bytes: number[] = [];

  get length(): number {
    return this.bytes.length;
  }

  push(bytes: Iterable<number>): void {
    for (const b of bytes) this.bytes.push(b);
  }

  clear(): void {
    this.bytes = [];
  }

  /** readExisting: every byte waiting (maybe none); otherwise the next byte, or -1 when none waits. */
  read(readExisting: boolean): Uint8Array | number {
    if (readExisting) {
      const out = Uint8Array.from(this.bytes);
      this.bytes = [];
      return out;
    }
    return this.bytes.length ? this.bytes.shift()! : -1;
  }
}

/** Used until a channel is installed: every request fails, no events. */
export class NoSerialChannel implements NativeSerialChannel {
  async invoke(): Promise<unknown> {
    throw new Error('No native serial channel installed');
  }
  subscribe(): Unsubscribe {
    return () => {};
  }
}

let current: NativeSerialChannel = new NoSerialChannel();

export function nativeSerialChannel(): NativeSerialChannel {
  return current;
}

/** Installs the channel the link uses from now on; returns the previous one. */
export function setNativeSerialChannel(channel: NativeSerialChannel): NativeSerialChannel {
  const previous = current;
  current = channel;
  return previous;
}

/**
 * An in-memory channel whose other end is driven by a test or a tool: bytes the app writes are
 * kept (`written`, `takeWritten`) and handed to `onWrite`; `deviceSend` queues bytes for the app's
 * reads. Connect and close report on connection_state like a real classic link.
 */
export class LoopbackSerialChannel extends HubSerialChannel {
  connected: boolean;
  /** Every byte the app wrote, in order. */
  readonly written: number[] = [];
  /** Called with each write of the app. */
  onWrite: ((bytes: Uint8Array) => void) | null = null;
  /** Requests seen, for tests that check what the link asked for. */
  readonly calls: { channel: SerialRequestChannel; method: string; args: Record<string, unknown> }[] = [];
  private inbox = new SerialInbox();
  private taken = 0;

  constructor(options: { connected?: boolean; name?: string; address?: string } = {}) {
    super();
    this.connected = options.connected ?? true;
    this.name = options.name ?? 'loopback';
    this.address = options.address ?? '00:00:00:00:00:01';
  }
  readonly name: string;
  readonly address: string;

  /** Queues bytes (or Latin-1 text) for the app to read. */
  deviceSend(data: Uint8Array | number[] | string): void {
    const bytes: number[] = [];
    if (typeof data === 'string') for (let i = 0; i < data.length; i++) bytes.push(data.charCodeAt(i) & 0xff);
    else for (const b of data) bytes.push(b & 0xff);
    this.inbox.push(bytes);
  }

  /** The bytes written since the previous call. */
  takeWritten(): Uint8Array {
    const out = Uint8Array.from(this.written.slice(this.taken));
    this.taken = this.written.length;
    return out;
  }

  /** Bytes queued for the app and not yet read. */
  get pendingForApp(): number {
    return this.inbox.length;
  }

  /** Drops the link as if the device went away. */
  drop(): void {
    if (!this.connected) return;
    this.connected = false;
    this.emitState('NICHT_VERBUNDEN');
  }

  emit(channel: SerialEventChannel, event: unknown): void {
    this.hub.emit(channel, event);
  }

  private emitState(state: string): void {
    this.hub.emit('/bluetooth/connection_state', serialDeviceRecord(this.name, this.address, state));
  }

  async invoke(
    channel: SerialRequestChannel,
    method: string,
    args: Record<string, unknown> = {},
  ): Promise<unknown> {
    this.calls.push({ channel, method, args });
    switch (method) {
      case 'getBluetoothConnect':
        this.connected = true;
        this.emitState('LADE_PARAMETERBLOCK');
        return null;
      case 'getBluetoothStartScan':
        this.hub.emit('/bluetooth/scan', true);
        this.hub.emit(
          '/bluetooth/foundDevice',
          serialDeviceRecord(this.name, this.address, 'NICHT_VERBUNDEN'),
        );
        return null;
      case 'getBluetoothStopScan':
        this.hub.emit('/bluetooth/scan', false);
        return null;
      case 'getBluetoothDataWrite': {
        if (!this.connected) throw new Error('not connected');
        const bytes = args.bytes as Uint8Array;
        for (const b of bytes) this.written.push(b);
        this.onWrite?.(Uint8Array.from(bytes));
        return bytes.length;
      }
      case 'getBluetoothDataRead':
        return this.inbox.read(args.readExisting === true);
      case 'getBluetoothIsConnected':
        return this.connected;
      case 'getBluetoothCloseConnection':
        if (this.connected) {
          this.connected = false;
          this.emitState('NICHT_VERBUNDEN');
        }
        return null;
      default:
        throw new Error(`Unknown method ${method}`);
    }
  }
}
