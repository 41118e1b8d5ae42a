// The one byte and text link to the connected device, whatever the transport. Each call goes to
// BLE while BLECommunikation.active is set, else to the native serial channel. No call throws:
// failures come back as -1, an empty buffer or text, or false.
//
// Installing the transports (once at start, or per test):
//   setBleClient(client)            from src/platform/bleClient.ts
//   setNativeSerialChannel(channel) from src/platform/nativeSerialChannel.ts
// Both are read at the moment of each call, so a test may swap them between calls. All waits go
// through platform.clock.

import { platform } from '../../platform';
import { nativeSerialChannel } from '../../platform/nativeSerialChannel';
import { globals } from '../../shared/globals';
import { latin1Decode, latin1Encode } from '../text';
import { BLECommunikation } from './ble_communication';

const ble = () => BLECommunikation.instance;

function print(where: string, e: unknown): void {
  console.log(`SerialPort.${where}: ${e instanceof Error ? e.message : String(e)}`);
}

function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return new Uint8Array(0);
}

export class SerialPort {
  /** Writes bytes; the count written, -1 on error. */
  static async write(bytes: ArrayLike<number>): Promise<number> {
    try {
      if (ble().active) return await ble().write(bytes);
      const result = await nativeSerialChannel().invoke('/bluetooth/data_write', 'getBluetoothDataWrite', {
        bytes: Uint8Array.from(bytes as ArrayLike<number>),
      });
      return typeof result === 'number' ? result : -1;
    } catch (e) {
      print('write', e);
      return -1;
    }
  }

  /** Writes text as Latin-1; -1 on error, also when the text is not Latin-1. */
  static async writeText(text: string): Promise<number> {
    try {
      if (ble().active) return await ble().writeText(text);
      const bytes = latin1Encode(text);
      if (!bytes) throw new Error('text is not Latin-1');
      const result = await nativeSerialChannel().invoke('/bluetooth/data_write', 'getBluetoothDataWrite', {
        bytes,
      });
      return typeof result === 'number' ? result : -1;
    } catch (e) {
      print('writeText', e);
      return -1;
    }
  }

  /** Everything that has arrived and not been read; empty on error or when nothing came. */
  static async readExisting(): Promise<Uint8Array> {
    try {
      return await SerialPort._readPass();
    } catch (e) {
      print('readExisting', e);
      return new Uint8Array(0);
    }
  }

  /** The next byte, or -1 when none waits or on error. */
  static async readByte(): Promise<number> {
    try {
      if (ble().active) return await ble().getByte();
      const result = await nativeSerialChannel().invoke('/bluetooth/data_read', 'getBluetoothDataRead', {
        readExisting: false,
      });
      return typeof result === 'number' && result >= 0 && result <= 255 ? result : -1;
    } catch (e) {
      print('readByte', e);
      return -1;
    }
  }

  /**
   * Reads text for `timeout` ms (negative: the user's read time-out). With `questionmark` it
   * returns as soon as a "?" has arrived. Decoded as Latin-1.
   */
  static async readExistingText(questionmark = false, timeout = -1): Promise<string> {
    const limit = timeout < 0 ? globals.userSettings.readTimeout : timeout;
    const start = platform.clock.now();
    const buffer: number[] = [];
    while (platform.clock.now() - start < limit) {
      try {
        const bytes = await SerialPort._readPass();
        for (const b of bytes) buffer.push(b);
        if (questionmark && buffer.includes(63)) break;
      } catch (e) {
        print('readExistingText', e);
      }
      await platform.clock.sleep(10);
    }
    return latin1Decode(buffer);
  }

  /** Whether the link is up; false on error. */
  static async isDeviceConnected(): Promise<boolean> {
    try {
      if (ble().active) return await ble().isDeviceConnected();
      return (
        (await nativeSerialChannel().invoke('/bluetooth/is_connected', 'getBluetoothIsConnected')) === true
      );
    } catch (e) {
      print('isDeviceConnected', e);
      return false;
    }
  }

  /** Closes the link; errors are printed only. */
  static async closeConnection(): Promise<void> {
    try {
      if (ble().active) await ble().closeConnection();
      else await nativeSerialChannel().invoke('/bluetooth/close_connection', 'getBluetoothCloseConnection');
    } catch (e) {
      print('closeConnection', e);
    }
  }

  private static async _readPass(): Promise<Uint8Array> {
    if (ble().active) return (await ble().getBuffer()) ?? new Uint8Array(0);
    const result = await nativeSerialChannel().invoke('/bluetooth/data_read', 'getBluetoothDataRead', {
      readExisting: true,
    });
    return toBytes(result);
  }
}
