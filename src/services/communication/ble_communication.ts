import { BluetoothDeviceOrvo, DeviceState } from '../../models/bluetoothDeviceOrvo';
import { platform } from '../../platform';
import { bleClient, type Unsubscribe } from '../../platform/bleClient';
import { latin1Encode } from '../text';
import { Broadcast, type Stream } from './stream';

/** The serial characteristic of one connected BLE device. */
export interface BleChannel {
  deviceId: string;
  service: string;
  characteristic: string;
}

/** Largest piece of one BLE write; bigger writes are cut and each piece acknowledged in turn. */
export const BLE_WRITE_PIECE = 157;

/** The BLE side of the link: receive buffer, writes and the BLE connection-state stream. */
export class BLECommunikation {
  private static _instance: BLECommunikation | null = null;

  /** The process-wide instance, created on first use. */
  static get instance(): BLECommunikation {
    BLECommunikation._instance ??= new BLECommunikation();
    return BLECommunikation._instance;
  }

  private _dataSubscription: Unsubscribe | null = null;
  private _connectionSubscription: Unsubscribe | null = null;
  private _bleChannel: BleChannel | null = null;
  /** True while a BLE link is set up; SerialPort routes to BLE then. */
  active = false;
  private _buffer: number[] = [];
  private readonly _state = new Broadcast<BluetoothDeviceOrvo>();

  get channel(): BleChannel | null {
    return this._bleChannel;
  }

  get state(): Stream<BluetoothDeviceOrvo> {
    return this._state;
  }

  /** Takes the serial characteristic of a fresh BLE connection. */
  async init(characteristic: BleChannel): Promise<void> {
    const client = bleClient();
    if (this._bleChannel) {
      // A second matching characteristic of the same connection: report the link once more only.
      const id = this._bleChannel.deviceId;
      this.setDeviceState(
        new BluetoothDeviceOrvo(client.advertisedName(id) ?? '', id, true, DeviceState.LADE_PARAMETERBLOCK),
      );
      return;
    }
    this._bleChannel = characteristic;
    const id = characteristic.deviceId;
    this._dataSubscription?.();
    this._dataSubscription = null;
    await client.startNotifications(
      id,
      characteristic.service,
      characteristic.characteristic,
      (bytes) => {
        for (const b of bytes) this._buffer.push(b);
      },
      () => console.log('Error: _bluetoothDataStreamSubscription'),
    );
    this._dataSubscription = () => {
      client.stopNotifications(id, characteristic.service, characteristic.characteristic).catch(() => {});
    };
    this._connectionSubscription?.();
    this._connectionSubscription = client.onConnectionStateChanged(id, (connected) => {
      if (!connected)
        this.setDeviceState(
          new BluetoothDeviceOrvo(client.advertisedName(id) ?? '', id, true, DeviceState.NICHT_VERBUNDEN),
        );
    });
    // Active before the event goes out: its listeners may use or close the link at once.
    this.active = true;
    this.setDeviceState(
      new BluetoothDeviceOrvo(client.advertisedName(id) ?? '', id, true, DeviceState.LADE_PARAMETERBLOCK),
    );
  }

  /** Everything received so far, taken in one step; null when nothing came. */
  async getBuffer(): Promise<Uint8Array | null> {
    await platform.clock.sleep(10);
    if (this._buffer.length === 0) return null;
    const taken = this._buffer;
    this._buffer = [];
    return Uint8Array.from(taken);
  }

  /** The next byte, or -1 when none waits; a 0x00 byte is consumed and reported as -1. */
  async getByte(): Promise<number> {
    if (this._buffer.length === 0) {
      await platform.clock.sleep(10);
      return -1;
    }
    await platform.clock.sleep(10);
    const b = this._buffer.shift();
    if (b === undefined || b === 0) return -1;
    return b;
  }

  /** Writes in acknowledged pieces of 157 bytes; 0 without a channel. */
  async write(bytes: ArrayLike<number>): Promise<number> {
    if (bytes.length === 0) throw new Error('write of an empty list');
    const ch = this._bleChannel;
    if (!ch) return 0;
    const all = Uint8Array.from(bytes as ArrayLike<number>);
    for (let i = 0; i < all.length; i += BLE_WRITE_PIECE) {
      await bleClient().write(
        ch.deviceId,
        ch.service,
        ch.characteristic,
        all.subarray(i, i + BLE_WRITE_PIECE),
      );
    }
    return all.length;
  }

  /** The text as Latin-1 in one write. */
  async writeText(text: string): Promise<number> {
    const ch = this._bleChannel;
    if (!ch) throw new Error('_bleChannel is null');
    const bytes = latin1Encode(text);
    if (!bytes) throw new Error('text is not Latin-1');
    await bleClient().write(ch.deviceId, ch.service, ch.characteristic, bytes);
    return bytes.length;
  }

  async isDeviceConnected(): Promise<boolean> {
    const ch = this._bleChannel;
    if (!ch) throw new Error('_bleChannel is null');
    return bleClient().isConnected(ch.deviceId);
  }

  /** Disconnects a still connected device, then routes later calls to the native channel. */
  async closeConnection(): Promise<void> {
    const ch = this._bleChannel;
    try {
      if (ch) {
        const client = bleClient();
        if (await client.isConnected(ch.deviceId)) {
          // Notifications are stopped first: some stacks fail the disconnect otherwise.
          this._dataSubscription?.();
          this._dataSubscription = null;
          await client.disconnect(ch.deviceId);
        }
      }
    } finally {
      // Cleared even when the client fails, so routing never stays stuck on a dead BLE link.
      this._bleChannel = null;
      this.active = false;
    }
  }

  setDeviceState(device: BluetoothDeviceOrvo): void {
    this._state.add(device);
  }

  /** Bytes waiting in the receive buffer (for tests and diagnostics). */
  get buffered(): number {
    return this._buffer.length;
  }

  /** Forgets link and buffer; for tests that need a fresh process state. */
  static resetForTests(): void {
    const old = BLECommunikation._instance;
    old?._dataSubscription?.();
    old?._connectionSubscription?.();
    BLECommunikation._instance = null;
  }
}
