// The native serial channel over a serial port of this machine (USB-serial cable, or a paired
// classic Bluetooth serial port that the system shows as a port), through the `serialport`
// package. The link runs 8 data bits, no parity, 1 stop bit, no flow control.

import { SerialPort as NodeSerialPort } from 'serialport';
import {
  HubSerialChannel,
  SerialInbox,
  type SerialRequestChannel,
  serialDeviceRecord,
} from '../nativeSerialChannel';

/** The speed every device of the family talks at. */
export const DEFAULT_BAUD_RATE = 115200;

export interface SerialPortInfo {
  path: string;
  manufacturer: string | null;
  serialNumber: string | null;
  vendorId: string | null;
  productId: string | null;
}

/** The serial ports the machine has. */
export async function listSerialPorts(): Promise<SerialPortInfo[]> {
  const ports = await NodeSerialPort.list();
  return ports.map((p) => ({
    path: p.path,
    manufacturer: p.manufacturer ?? null,
    serialNumber: p.serialNumber ?? null,
    vendorId: p.vendorId ?? null,
    productId: p.productId ?? null,
  }));
}

export class SerialPortChannel extends HubSerialChannel {
  private port: NodeSerialPort | null = null;
  private inbox = new SerialInbox();
  private address: string;
  /** Why the last open failed or the port closed, for messages. */
  lastError = '';

  constructor(
    path: string,
    readonly baudRate = DEFAULT_BAUD_RATE,
    readonly deviceName: string | null = null,
  ) {
    super();
    this.address = path;
  }

  private state(deviceConnected: string): void {
    this.hub.emit(
      '/bluetooth/connection_state',
      serialDeviceRecord(this.deviceName ?? this.address, this.address, deviceConnected),
    );
  }

  private open(path: string): Promise<void> {
    const port = new NodeSerialPort({
      path,
      baudRate: this.baudRate,
      dataBits: 8,
      parity: 'none',
      stopBits: 1,
      rtscts: false,
      xon: false,
      xoff: false,
      autoOpen: false,
    });
    return new Promise((resolve) => {
      port.open((e) => {
        if (e) {
          this.lastError = e.message;
          this.state('NICHT_VERBUNDEN');
          resolve();
          return;
        }
        this.port = port;
        this.inbox.clear();
        port.on('data', (chunk: Buffer) => {
          if (this.port === port) this.inbox.push(chunk);
        });
        port.on('error', (err: Error) => {
          this.lastError = err.message;
        });
        port.on('close', () => {
          if (this.port !== port) return;
          this.port = null;
          this.state('NICHT_VERBUNDEN');
        });
        this.state('LADE_PARAMETERBLOCK');
        resolve();
      });
    });
  }

  async invoke(
    channel: SerialRequestChannel,
    method: string,
    args: Record<string, unknown> = {},
  ): Promise<unknown> {
    switch (method) {
      case 'getBluetoothStartScan': {
        this.hub.emit('/bluetooth/scan', true);
        for (const p of await listSerialPorts())
          this.hub.emit(
            '/bluetooth/foundDevice',
            serialDeviceRecord(p.manufacturer, p.path, 'NICHT_VERBUNDEN'),
          );
        this.hub.emit('/bluetooth/scan', false);
        return null;
      }
      case 'getBluetoothStopScan':
        return null;
      case 'getBluetoothConnect': {
        if (typeof args.MAC === 'string' && args.MAC !== '') this.address = args.MAC;
        if (this.port) this.state('LADE_PARAMETERBLOCK');
        else await this.open(this.address);
        return null;
      }
      case 'getBluetoothDataWrite': {
        const bytes = args.bytes;
        const port = this.port;
        if (!(bytes instanceof Uint8Array)) throw new Error('bytes missing');
        if (!port) throw new Error('Not connected');
        await new Promise<void>((resolve, reject) => {
          port.write(Buffer.from(bytes), (e) => (e ? reject(e) : undefined));
          port.drain((e) => (e ? reject(e) : resolve()));
        });
        return bytes.length;
      }
      case 'getBluetoothDataRead':
        return this.inbox.read(args.readExisting === true);
      case 'getBluetoothIsConnected':
        return this.port?.isOpen === true;
      case 'getBluetoothCloseConnection': {
        const port = this.port;
        if (!port) return null;
        await new Promise<void>((resolve) => port.close(() => resolve()));
        // 'close' may come late or not at all after an error: report the end once here
        if (this.port === port) {
          this.port = null;
          this.state('NICHT_VERBUNDEN');
        }
        return null;
      }
      default:
        throw new Error(`Unknown method ${method} on ${channel}`);
    }
  }
}
