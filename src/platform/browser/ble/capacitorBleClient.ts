// The real BLE client on @capacitor-community/bluetooth-le: native on Android, Web Bluetooth in
// Chromium. Every GATT operation goes through one queue, since concurrent GATT calls fail.

import { BleClient as Plugin, type ScanResult } from '@capacitor-community/bluetooth-le';
import type {
  BleClient,
  BleConnectOptions,
  BleScanResult,
  BleServiceInfo,
  Unsubscribe,
} from '../../bleClient';
import { ConnectionListeners, SERIAL_SERVICE } from '../../bleClient';

type ScanApi = { requestLEScan?: unknown; getAvailability?: () => Promise<boolean> };

function webBluetooth(): ScanApi | null {
  const nav = globalThis.navigator as (Navigator & { bluetooth?: ScanApi }) | undefined;
  return nav?.bluetooth ?? null;
}

const isNative = () =>
  Boolean(
    (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.(),
  );

export class CapacitorBleClient implements BleClient {
  private queue: Promise<unknown> = Promise.resolve();
  private initialized = false;
  private scanning = false;
  private scanningListeners = new Set<(s: boolean) => void>();
  private connected = new Set<string>();
  private connectionListeners = new ConnectionListeners();
  private names = new Map<string, string>();
  /** Whether this scan may open the browser's chooser (only one chooser can show per click). */
  chooserTurn: () => boolean = () => true;
  /** Called when the user closed the chooser without picking a device. */
  onChooserCancelled: () => void = () => {};

  /** Runs GATT operations one after the other. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => {});
    return run;
  }

  /** Whether the platform can reach BLE at all (a Web Bluetooth adapter, or the native plugin). */
  static async available(): Promise<boolean> {
    if (isNative()) return true;
    const bt = webBluetooth();
    if (!bt) return false;
    try {
      return (await bt.getAvailability?.()) ?? true;
    } catch {
      return false;
    }
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    await Plugin.initialize({ androidNeverForLocation: true });
    this.initialized = true;
  }

  setLogLevelVerbose(): void {
    // The plugin logs on its native side; nothing to switch on the web.
  }

  async startScan(onResults: (results: BleScanResult[]) => void): Promise<void> {
    const deliver = (r: ScanResult) => {
      const name = r.localName ?? r.device.name ?? '';
      if (name) this.names.set(r.device.deviceId, name);
      onResults([{ deviceId: r.device.deviceId, name }]);
    };
    if (isNative() || webBluetooth()?.requestLEScan) {
      await Plugin.requestLEScan({}, deliver);
      this.setScanning(true);
      return;
    }
    // No scan API: the browser's chooser, filtered to the serial service, picks one device.
    if (!this.chooserTurn()) return;
    this.setScanning(true);
    try {
      const device = await Plugin.requestDevice({
        services: [SERIAL_SERVICE],
        optionalServices: [SERIAL_SERVICE],
      });
      deliver({ device, localName: device.name });
    } catch (e) {
      this.onChooserCancelled();
      throw e;
    } finally {
      this.setScanning(false);
    }
  }

  async stopScan(): Promise<void> {
    try {
      if (this.scanning && (isNative() || webBluetooth()?.requestLEScan)) await Plugin.stopLEScan();
    } finally {
      this.setScanning(false);
    }
  }

  isScanning(): boolean {
    return this.scanning;
  }

  onScanningChanged(listener: (scanning: boolean) => void): Unsubscribe {
    this.scanningListeners.add(listener);
    return () => this.scanningListeners.delete(listener);
  }

  private setScanning(v: boolean) {
    if (v === this.scanning) return;
    this.scanning = v;
    for (const l of [...this.scanningListeners]) l(v);
  }

  connect(deviceId: string, options: BleConnectOptions): Promise<void> {
    return this.serial(async () => {
      await Plugin.connect(deviceId, (id) => this.lost(id), { timeout: options.timeoutMs });
      this.connected.add(deviceId);
      if (isNative()) {
        // Android negotiates the MTU on request; the web stack does it by itself.
        try {
          await (
            Plugin as unknown as { requestMtu?: (id: string, mtu: number) => Promise<void> }
          ).requestMtu?.(deviceId, options.mtu);
        } catch {}
      }
      this.emit(deviceId, true);
    });
  }

  private lost(deviceId: string) {
    if (!this.connected.delete(deviceId)) return;
    this.emit(deviceId, false);
  }

  private emit(deviceId: string, connected: boolean) {
    this.connectionListeners.emit(deviceId, connected);
  }

  disconnect(deviceId: string): Promise<void> {
    return this.serial(async () => {
      try {
        await Plugin.disconnect(deviceId);
      } finally {
        this.lost(deviceId);
      }
    });
  }

  async isConnected(deviceId: string): Promise<boolean> {
    return this.connected.has(deviceId);
  }

  onConnectionStateChanged(deviceId: string, listener: (connected: boolean) => void): Unsubscribe {
    return this.connectionListeners.add(deviceId, listener);
  }

  async getMtu(deviceId: string): Promise<number> {
    try {
      return await this.serial(() => Plugin.getMtu(deviceId));
    } catch {
      // Web Bluetooth does not tell; Chromium negotiates the largest the device allows.
      return 512;
    }
  }

  getServices(deviceId: string): Promise<BleServiceInfo[]> {
    return this.serial(async () =>
      (await Plugin.getServices(deviceId)).map((s) => ({
        uuid: s.uuid,
        characteristics: s.characteristics.map((c) => ({ uuid: c.uuid })),
      })),
    );
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (bytes: Uint8Array) => void,
  ): Promise<void> {
    return this.serial(() =>
      Plugin.startNotifications(deviceId, service, characteristic, (value) =>
        onValue(new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice()),
      ),
    );
  }

  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    return this.serial(() => Plugin.stopNotifications(deviceId, service, characteristic));
  }

  write(deviceId: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    const copy = bytes.slice();
    return this.serial(() => Plugin.write(deviceId, service, characteristic, new DataView(copy.buffer)));
  }

  advertisedName(deviceId: string): string | undefined {
    return this.names.get(deviceId);
  }
}
