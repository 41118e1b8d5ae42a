// The link facade: which transport scans and connects, and one stream each for found devices,
// scanning state and connection state over both transports.

import { BluetoothDeviceOrvo, DeviceState } from '../../models/bluetoothDeviceOrvo';
import { platform } from '../../platform';
import { bleClient, SERIAL_CHARACTERISTIC, SERIAL_SERVICE } from '../../platform/bleClient';
import { nativeSerialChannel, type SerialEventChannel } from '../../platform/nativeSerialChannel';
import { globals } from '../../shared/globals';
import { BLECommunikation } from './ble_communication';
import { mapStream, mergeStreams, type Stream, streamOf } from './stream';

const BLE_MTU = 512;
const BLE_CONNECT_TIMEOUT_MS = 35000;

/**
 * The channel is looked up when a listener subscribes, not when the stream is built, so a stream
 * follows whichever native channel is installed at that moment.
 */
function nativeEvents(channel: SerialEventChannel): Stream<unknown> {
  return streamOf((onData, onError) => nativeSerialChannel().subscribe(channel, onData, onError));
}

/** The BLE client wrapper. */
export class BluetoothLE {
  static async startScan(): Promise<void> {
    const client = bleClient();
    client.setLogLevelVerbose();
    await client.initialize();
    // Results go through a hub, so scanResults can be listened to before or after the scan starts.
    await client.startScan((results) => BluetoothLE._scanResults.add(results));
  }

  static async stopScan(): Promise<void> {
    await bleClient().stopScan();
  }

  /**
   * Fans each result list out to the current listeners and keeps none: a list that arrives with no
   * listener is lost, and a late listener sees nothing until the next one.
   */
  private static readonly _scanResults = new (class {
    private listeners = new Set<(r: { deviceId: string; name?: string | null }[]) => void>();
    add(r: { deviceId: string; name?: string | null }[]) {
      // Looping over a copy lets a listener unsubscribe itself during delivery; one added
      // meanwhile first gets the next list.
      for (const l of [...this.listeners]) l(r);
    }
    listen(l: (r: { deviceId: string; name?: string | null }[]) => void) {
      this.listeners.add(l);
      return () => {
        this.listeners.delete(l);
      };
    }
  })();

  /** One device (or null for an empty list) per result list of the client. */
  static get scanResults(): Stream<BluetoothDeviceOrvo | null> {
    return streamOf((onData) =>
      BluetoothLE._scanResults.listen((results) => {
        if (results.length === 0) {
          onData(null);
          return;
        }
        // Only the last entry is passed on: a list of A, B, C emits C, so A and B must have ended
        // earlier lists to be seen.
        const last = results[results.length - 1];
        const device = new BluetoothDeviceOrvo(
          last.name ? last.name : null,
          last.deviceId,
          true,
          DeviceState.NICHT_VERBUNDEN,
        );
        console.log(`BLE gefunden: ${device.deviceName ?? ''} ${device.deviceAdress}`);
        onData(device);
      }),
    );
  }

  static get isScanning(): Stream<boolean> {
    return streamOf((onData) => bleClient().onScanningChanged(onData));
  }

  static get state(): Stream<BluetoothDeviceOrvo> {
    return BLECommunikation.instance.state;
  }

  /**
   * Runs in three steps: connect if needed, ask the client whether the link is really up, then
   * hand the serial characteristic to BLECommunikation. Failures in the first and last step are
   * caught and published as NICHT_VERBUNDEN on its state.
   */
  static async connect(device: BluetoothDeviceOrvo): Promise<void> {
    const client = bleClient();
    const id = device.deviceAdress;
    try {
      // Inside the try, so a scan that fails to stop is handled like a failed connect.
      if (client.isScanning()) await client.stopScan();
      if (!(await client.isConnected(id))) {
        console.log(`Verbinde zu Gerät: ${device.deviceName ?? ''}`);
        await client.connect(id, { mtu: BLE_MTU, timeoutMs: BLE_CONNECT_TIMEOUT_MS });
      }
    } catch {
      console.log('Fehler beim Verbinden mit Gerät');
      BLECommunikation.instance.setDeviceState(device.withState(DeviceState.NICHT_VERBUNDEN));
    }
    // The client's own answer decides, not whether connect threw: a link that is up in spite of an
    // error still goes on to its services.
    let connected = false;
    try {
      connected = await client.isConnected(id);
    } catch {
      connected = false;
    }
    if (!connected) return;
    try {
      console.log('Gerät verbunden');
      console.log(`Mtu: ${await client.getMtu(id)}`);
      const services = await client.getServices(id);
      for (const s of services) {
        // Only the reported UUID is lowercased, so the SERIAL constants must be lower case to
        // match; init gets the client's own spelling.
        if (s.uuid.toLowerCase() !== SERIAL_SERVICE) continue;
        for (const c of s.characteristics) {
          if (c.uuid.toLowerCase() !== SERIAL_CHARACTERISTIC) continue;
          await BLECommunikation.instance.init({ deviceId: id, service: s.uuid, characteristic: c.uuid });
        }
      }
    } catch {
      // An error while closing is swallowed so that the state below is still published.
      try {
        await BLECommunikation.instance.closeConnection();
      } catch {}
      console.log('Fehler nach Verbindung mit Gerät');
      BLECommunikation.instance.setDeviceState(device.withState(DeviceState.NICHT_VERBUNDEN));
    }
  }
}

function decodeDevice(event: unknown): BluetoothDeviceOrvo {
  return BluetoothDeviceOrvo.fromJsonText(event);
}

export class BluetoothService {
  /**
   * Starts both transports without waiting for either; a failure of one is logged and leaves the
   * other scanning.
   */
  startScan(): void {
    BluetoothLE.startScan().catch((e) => console.log(`BLE scan: ${e}`));
    nativeSerialChannel()
      .invoke('/bluetooth/start_scan', 'getBluetoothStartScan')
      .catch((e) => console.log(`Classic scan: ${e}`));
  }

  stopScan(): void {
    if (bleClient().isScanning()) BluetoothLE.stopScan().catch((e) => console.log(`BLE stop: ${e}`));
    nativeSerialChannel()
      .invoke('/bluetooth/stop_scan', 'getBluetoothStopScan')
      .catch((e) => console.log(`Classic stop: ${e}`));
  }

  get scanResults(): Stream<BluetoothDeviceOrvo | null> {
    return mergeStreams(
      mapStream(nativeEvents('/bluetooth/foundDevice'), decodeDevice),
      BluetoothLE.scanResults,
    );
  }

  /**
   * Any native event other than the literal true counts as not scanning.
   */
  get isScanning(): Stream<boolean> {
    return mergeStreams(
      mapStream(nativeEvents('/bluetooth/scan'), (e) => e === true),
      BluetoothLE.isScanning,
    );
  }

  get state(): Stream<BluetoothDeviceOrvo> {
    return mergeStreams(
      mapStream(nativeEvents('/bluetooth/connection_state'), decodeDevice),
      BluetoothLE.state,
    );
  }

  /** Starts a connect; the outcome arrives on `state`. */
  async connect(device: BluetoothDeviceOrvo): Promise<void> {
    globals.connectStartTime = platform.clock.now();
    if (device.isBLE) {
      // Not awaited, so the caller returns before the link is up. The classic branch below does
      // wait for its invoke, and a rejection there reaches the caller.
      void BluetoothLE.connect(device);
      return;
    }
    await nativeSerialChannel().invoke('/bluetooth/connect', 'getBluetoothConnect', {
      MAC: device.deviceAdress,
    });
  }
}
