// The BLE client as the link needs it: scan, connect with an MTU request, service discovery,
// notifications and acknowledged writes. Adapters: browser/ble (Capacitor plugin, Web Bluetooth in
// Chromium), the simulator, and the merging client of the demo mode.

export interface BleScanResult {
  /** The remote identifier; stable across reconnects. */
  deviceId: string;
  /** Advertised name; empty or missing when the device advertises none. */
  name?: string | null;
}

export interface BleCharacteristicInfo {
  uuid: string;
}

export interface BleServiceInfo {
  uuid: string;
  characteristics: BleCharacteristicInfo[];
}

export interface BleConnectOptions {
  /** MTU to ask for. */
  mtu: number;
  /** Give up connecting after this many milliseconds. */
  timeoutMs: number;
}

export type Unsubscribe = () => void;

/** Connection-state listeners per device id, as every BleClient adapter keeps them. */
export class ConnectionListeners {
  private readonly byDevice = new Map<string, Set<(connected: boolean) => void>>();

  add(deviceId: string, listener: (connected: boolean) => void): Unsubscribe {
    let set = this.byDevice.get(deviceId);
    if (!set) {
      set = new Set();
      this.byDevice.set(deviceId, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(deviceId: string, connected: boolean): void {
    for (const l of [...(this.byDevice.get(deviceId) ?? [])]) l(connected);
  }
}

export interface BleClient {
  /** Sets up the client (permissions, adapter); safe to call more than once. */
  initialize(): Promise<void>;
  setLogLevelVerbose(): void;
  /**
   * Starts a scan without filters and without time limit. Every callback delivers the list of
   * results seen in one report (usually one entry). A browser without a scan API opens its device
   * chooser filtered to the serial service instead.
   */
  startScan(onResults: (results: BleScanResult[]) => void): Promise<void>;
  stopScan(): Promise<void>;
  isScanning(): boolean;
  /** Reports every change of the scanning state. */
  onScanningChanged(listener: (scanning: boolean) => void): Unsubscribe;
  connect(deviceId: string, options: BleConnectOptions): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  isConnected(deviceId: string): Promise<boolean>;
  /** Reports connected true/false for one device until unsubscribed. */
  onConnectionStateChanged(deviceId: string, listener: (connected: boolean) => void): Unsubscribe;
  getMtu(deviceId: string): Promise<number>;
  getServices(deviceId: string): Promise<BleServiceInfo[]>;
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (bytes: Uint8Array) => void,
    onError?: (error: unknown) => void,
  ): Promise<void>;
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void>;
  /** Acknowledged write: resolves when the device confirmed it. */
  write(deviceId: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void>;
  /** The name the device advertised when last seen, if any. */
  advertisedName(deviceId: string): string | undefined;
}

/** The radio module's transparent serial service and its data characteristic. */
export const SERIAL_SERVICE = '49535343-fe7d-4ae5-8fa9-9fafd205e455';
export const SERIAL_CHARACTERISTIC = '49535343-1e4d-4bd9-ba61-23c647249616';

const unavailable = (): Promise<never> => Promise.reject(new Error('No BLE client installed'));

/** Used until a real or simulated client is installed: every call fails, nothing is found. */
export class NoBleClient implements BleClient {
  initialize = unavailable;
  setLogLevelVerbose(): void {}
  startScan = unavailable;
  async stopScan(): Promise<void> {}
  isScanning(): boolean {
    return false;
  }
  onScanningChanged(): Unsubscribe {
    return () => {};
  }
  connect = unavailable;
  async disconnect(): Promise<void> {}
  async isConnected(): Promise<boolean> {
    return false;
  }
  onConnectionStateChanged(): Unsubscribe {
    return () => {};
  }
  getMtu = unavailable;
  getServices = unavailable;
  startNotifications = unavailable;
  async stopNotifications(): Promise<void> {}
  write = unavailable;
  advertisedName(): string | undefined {
    return undefined;
  }
}

let current: BleClient = new NoBleClient();

export function bleClient(): BleClient {
  return current;
}

/** Installs the BLE client the link uses from now on; returns the previous one. */
export function setBleClient(client: BleClient): BleClient {
  const previous = current;
  current = client;
  return previous;
}
