// Real and simulated devices side by side (the demo mode): scans run on both, every other call
// goes to the side that owns the device.

import type {
  BleClient,
  BleConnectOptions,
  BleScanResult,
  BleServiceInfo,
  Unsubscribe,
} from '../platform/bleClient';
import type {
  NativeSerialChannel,
  SerialEventChannel,
  SerialRequestChannel,
} from '../platform/nativeSerialChannel';
import type { SimulatedBleClient } from './simulatedBleClient';
import type { SimulatedSerialChannel } from './simulatedSerialChannel';

/**
 * Keeps no routing state: the owner is looked up again on each call that carries a device id.
 * Without a real client everything runs on the simulation.
 */
export class MergedBleClient implements BleClient {
  constructor(
    private readonly real: BleClient | null,
    private readonly sim: SimulatedBleClient,
  ) {}

  /**
   * Simulated ids win; an id the simulation doesn't know goes to the real client if there is one.
   */
  private side(deviceId: string): BleClient {
    return this.sim.knows(deviceId) || !this.real ? this.sim : this.real;
  }

  /**
   * A failing real adapter is only logged, so the simulated devices stay usable where Bluetooth is
   * missing or refused. A failure of the simulation does reject.
   */
  async initialize(): Promise<void> {
    await this.sim.initialize();
    try {
      await this.real?.initialize();
    } catch (e) {
      console.log(`BLE: ${e}`);
    }
  }
  setLogLevelVerbose(): void {
    this.real?.setLogLevelVerbose();
  }
  /**
   * Both sides report to the same callback, each with its own results; the lists are not merged
   * here.
   */
  async startScan(onResults: (results: BleScanResult[]) => void): Promise<void> {
    await this.sim.startScan(onResults);
    // The real scan may open a chooser and wait for the user: not awaited.
    this.real?.startScan(onResults).catch((e) => console.log(`BLE scan: ${e}`));
  }
  async stopScan(): Promise<void> {
    await this.sim.stopScan();
    await this.real?.stopScan().catch(() => {});
  }
  isScanning(): boolean {
    return this.sim.isScanning() || (this.real?.isScanning() ?? false);
  }
  /**
   * Reports changes of the combined state, not of each side. If the simulation starts, then the
   * real scan, then the simulation stops, the listener hears true once; false follows only when
   * the real scan ends as well. `last` belongs to this one subscription.
   */
  onScanningChanged(listener: (scanning: boolean) => void): Unsubscribe {
    let last = this.isScanning();
    const check = () => {
      const now = this.isScanning();
      if (now !== last) {
        last = now;
        listener(now);
      }
    };
    const a = this.sim.onScanningChanged(check);
    const b = this.real?.onScanningChanged(check);
    return () => {
      a();
      b?.();
    };
  }
  connect(deviceId: string, options: BleConnectOptions): Promise<void> {
    return this.side(deviceId).connect(deviceId, options);
  }
  disconnect(deviceId: string): Promise<void> {
    return this.side(deviceId).disconnect(deviceId);
  }
  isConnected(deviceId: string): Promise<boolean> {
    return this.side(deviceId).isConnected(deviceId);
  }
  /**
   * The side is chosen once, when subscribing, and the returned function unsubscribes from that
   * side.
   */
  onConnectionStateChanged(deviceId: string, listener: (connected: boolean) => void): Unsubscribe {
    return this.side(deviceId).onConnectionStateChanged(deviceId, listener);
  }
  getMtu(deviceId: string): Promise<number> {
    return this.side(deviceId).getMtu(deviceId);
  }
  getServices(deviceId: string): Promise<BleServiceInfo[]> {
    return this.side(deviceId).getServices(deviceId);
  }
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (bytes: Uint8Array) => void,
    onError?: (error: unknown) => void,
  ): Promise<void> {
    return this.side(deviceId).startNotifications(deviceId, service, characteristic, onValue, onError);
  }
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    return this.side(deviceId).stopNotifications(deviceId, service, characteristic);
  }
  write(deviceId: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    return this.side(deviceId).write(deviceId, service, characteristic, bytes);
  }
  advertisedName(deviceId: string): string | undefined {
    return this.side(deviceId).advertisedName(deviceId);
  }
}

/**
 * Unlike the BLE client this one keeps state: the address is read only on connect, and later calls
 * follow the side chosen then.
 */
export class MergedSerialChannel implements NativeSerialChannel {
  private active: NativeSerialChannel;

  constructor(
    private readonly real: NativeSerialChannel | null,
    private readonly sim: SimulatedSerialChannel,
  ) {
    // Until the first connect, calls other than the scan go to the simulation.
    this.active = sim;
  }

  async invoke(
    channel: SerialRequestChannel,
    method: string,
    args: Record<string, unknown> = {},
  ): Promise<unknown> {
    if (method === 'getBluetoothStartScan' || method === 'getBluetoothStopScan') {
      // Started but not awaited: the caller gets the simulation's answer, and a real failure is
      // only logged.
      this.real?.invoke(channel, method, args).catch((e) => console.log(`Serial scan: ${e}`));
      return this.sim.invoke(channel, method, args);
    }
    if (method === 'getBluetoothConnect') {
      // Switched before forwarding, so the connect call itself already reaches the new side. A
      // disconnect doesn't switch back; the choice holds until the next connect.
      this.active = this.sim.knows(String(args.MAC ?? '')) || !this.real ? this.sim : this.real;
    }
    return this.active.invoke(channel, method, args);
  }

  subscribe(
    channel: SerialEventChannel,
    onEvent: (e: unknown) => void,
    onError?: (e: unknown) => void,
  ): Unsubscribe {
    // Events are not filtered by `active`: listeners hear both sides, which lets scan results from
    // either one through.
    const a = this.sim.subscribe(channel, onEvent, onError);
    const b = this.real?.subscribe(channel, onEvent, onError);
    return () => {
      a();
      b?.();
    };
  }
}
