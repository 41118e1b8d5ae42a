// A BLE client for a device reached through a byte channel (a serial port or a bridging program
// in front of a BLE radio module): it offers that one device with the transparent serial service,
// so the link runs its BLE rules over it (start byte, acknowledged pieces, buffer reads).

import {
  type BleClient,
  type BleConnectOptions,
  type BleScanResult,
  type BleServiceInfo,
  ConnectionListeners,
  SERIAL_CHARACTERISTIC,
  SERIAL_SERVICE,
  type Unsubscribe,
} from '../bleClient';
import { platform } from '../index';
import type { NativeSerialChannel } from '../nativeSerialChannel';

/** Milliseconds between two looks for received bytes while notifications are on. */
const NOTIFY_POLL_MS = 5;

/**
 * Accepts a JSON text or an object that is already parsed. Malformed JSON, null or a record
 * without a string state gives '', which matches neither state the subscriber tests for, so such
 * an event is ignored.
 */
function recordState(event: unknown): string {
  try {
    const v = typeof event === 'string' ? JSON.parse(event) : event;
    return typeof v?.deviceConnected === 'string' ? v.deviceConnected : '';
  } catch {
    return '';
  }
}

export class BridgeBleClient implements BleClient {
  private readonly listeners = new ConnectionListeners();
  /**
   * Stop token of the running poll loop. Each loop keeps its own token object, so stopping an old
   * loop cannot end a newer one.
   */
  private notifying: { stopped: boolean } | null = null;
  private connected = false;
  /**
   * Set by a NICHT_VERBUNDEN event so that the wait in connect can fail early instead of running
   * to its timeout.
   */
  private refused = false;
  private readonly unsubscribe: Unsubscribe;

  constructor(
    private readonly channel: NativeSerialChannel,
    readonly deviceId: string,
    private readonly name: string | null = null,
  ) {
    // Stays subscribed until dispose. Only a loss is passed to the listeners here, and only once
    // per connection because the flag is cleared first; connect itself reports success after
    // asking the channel.
    this.unsubscribe = channel.subscribe('/bluetooth/connection_state', (event) => {
      const state = recordState(event);
      if (state === 'NICHT_VERBUNDEN') this.refused = true;
      if (state === 'LADE_PARAMETERBLOCK') this.connected = true;
      if (state === 'NICHT_VERBUNDEN' && this.connected) {
        this.connected = false;
        this.stopPolling();
        this.listeners.emit(this.deviceId, false);
      }
    });
  }

  async initialize(): Promise<void> {}
  setLogLevelVerbose(): void {}

  /**
   * There is nothing to search for: the one device is reported before the promise resolves, so
   * isScanning can stay false.
   */
  async startScan(onResults: (results: BleScanResult[]) => void): Promise<void> {
    onResults([{ deviceId: this.deviceId, name: this.name }]);
  }
  async stopScan(): Promise<void> {}
  isScanning(): boolean {
    return false;
  }
  onScanningChanged(): Unsubscribe {
    return () => {};
  }

  async connect(deviceId: string, options: BleConnectOptions): Promise<void> {
    if (deviceId !== this.deviceId) throw new Error(`unknown device ${deviceId}`);
    if (this.connected) return;
    // Must be cleared before the request, since a channel may emit its refusal while the request
    // is still running.
    this.refused = false;
    await this.channel.invoke('/bluetooth/connect', 'getBluetoothConnect', { MAC: deviceId });
    // The deadline counts from the end of the request. The state is asked before the time is
    // checked, so even a timeout of 0 gets one look; after that it is asked about every 10 ms on
    // the platform clock.
    const until = platform.clock.now() + options.timeoutMs;
    while (!(await this.isConnected(deviceId))) {
      // a port that cannot be opened says so at once
      if (this.refused) throw new Error('the channel refused the connection');
      if (platform.clock.now() >= until) throw new Error('connect timed out');
      await platform.clock.sleep(10);
    }
    this.connected = true;
    this.listeners.emit(deviceId, true);
  }

  async disconnect(deviceId: string): Promise<void> {
    this.stopPolling();
    await this.channel.invoke('/bluetooth/close_connection', 'getBluetoothCloseConnection');
    // A channel that emits NICHT_VERBUNDEN while closing has already cleared the flag and told the
    // listeners; this branch covers a channel that closes silently, so they hear of the end once.
    if (this.connected) {
      this.connected = false;
      this.listeners.emit(deviceId, false);
    }
  }

  /**
   * A failing request counts as not connected, so the wait in connect keeps trying rather than
   * rejecting.
   */
  async isConnected(deviceId: string): Promise<boolean> {
    if (deviceId !== this.deviceId) return false;
    try {
      return (await this.channel.invoke('/bluetooth/is_connected', 'getBluetoothIsConnected')) === true;
    } catch {
      return false;
    }
  }

  onConnectionStateChanged(deviceId: string, listener: (connected: boolean) => void): Unsubscribe {
    return this.listeners.add(deviceId, listener);
  }

  async getMtu(): Promise<number> {
    // a byte channel has no MTU of its own; the link cuts its writes itself
    return 512;
  }

  async getServices(): Promise<BleServiceInfo[]> {
    return [{ uuid: SERIAL_SERVICE, characteristics: [{ uuid: SERIAL_CHARACTERISTIC }] }];
  }

  async startNotifications(
    _deviceId: string,
    _service: string,
    _characteristic: string,
    onValue: (bytes: Uint8Array) => void,
    onError?: (error: unknown) => void,
  ): Promise<void> {
    // At most one loop may go on reading, because each read empties the channel's waiting bytes
    // and two loops would split the stream.
    this.stopPolling();
    const poll = { stopped: false };
    this.notifying = poll;
    // Not awaited: the loop outlives this call and ends through its token.
    void (async () => {
      while (!poll.stopped) {
        try {
          const got = await this.channel.invoke('/bluetooth/data_read', 'getBluetoothDataRead', {
            readExisting: true,
          });
          // The token is checked again because notifications may have been stopped while the read
          // was pending.
          if (!poll.stopped && got instanceof Uint8Array && got.length > 0) onValue(got);
        } catch (e) {
          // Also receives what onValue throws; the loop carries on after either kind of error.
          onError?.(e);
        }
        await platform.clock.sleep(NOTIFY_POLL_MS);
      }
    })();
  }

  async stopNotifications(): Promise<void> {
    this.stopPolling();
  }

  async write(
    _deviceId: string,
    _service: string,
    _characteristic: string,
    bytes: Uint8Array,
  ): Promise<void> {
    await this.channel.invoke('/bluetooth/data_write', 'getBluetoothDataWrite', { bytes });
  }

  advertisedName(deviceId: string): string | undefined {
    return deviceId === this.deviceId ? (this.name ?? undefined) : undefined;
  }

  /** Stops listening to the channel for good. */
  dispose(): void {
    this.stopPolling();
    this.unsubscribe();
  }

  /**
   * Takes effect at the loop's next check of its token, so a loop that is sleeping ends only after
   * its pause.
   */
  private stopPolling(): void {
    if (this.notifying) this.notifying.stopped = true;
    this.notifying = null;
  }
}
