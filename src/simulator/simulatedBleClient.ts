// The simulated devices seen through a BLE client: advertisements, connect with a delay and an
// MTU, the serial service (unless a device lacks it), notifications cut to the MTU, acknowledged
// writes that take the link's time.

import { platform } from '../platform';
import {
  type BleClient,
  type BleConnectOptions,
  type BleScanResult,
  type BleServiceInfo,
  ConnectionListeners,
  SERIAL_CHARACTERISTIC,
  SERIAL_SERVICE,
  type Unsubscribe,
} from '../platform/bleClient';
import type { SimulatedDevice } from './simulatedDevice';

const DEVICE_INFO_SERVICE = '0000180a-0000-1000-8000-00805f9b34fb';

/**
 * An entry in `connectedIds` is what counts as connected here: `connect` adds it, `lost` removes
 * it, and the calls that need a link check it first.
 */
export class SimulatedBleClient implements BleClient {
  private scanning = false;
  /**
   * Goes up with every `startScan` and `stopScan`, so an advertisement loop still asleep can tell
   * that its scan is over.
   */
  private scanGeneration = 0;
  private scanningListeners = new Set<(s: boolean) => void>();
  private connectionListeners = new ConnectionListeners();
  private connectedIds = new Map<string, number>();
  /**
   * One callback per device id; a later `startNotifications` replaces the earlier one.
   */
  private notify = new Map<string, (bytes: Uint8Array) => void>();
  private dropUnsubscribers = new Map<string, () => void>();
  /** Milliseconds between two advertisements seen by a scan. */
  advertiseIntervalMs = 150;
  /** Every write, for tests: device id and length. */
  readonly writes: { deviceId: string; length: number }[] = [];

  /**
   * `devices` is a function asked again on every lookup, so the set of devices may change while
   * the client lives.
   */
  constructor(private readonly devices: () => SimulatedDevice[]) {}

  private find(deviceId: string): SimulatedDevice {
    const d = this.devices().find((x) => x.transport === 'ble' && x.address === deviceId);
    if (!d) throw new Error(`Unknown device ${deviceId}`);
    return d;
  }

  /** Whether this client offers a device with that id. */
  knows(deviceId: string): boolean {
    return this.devices().some((x) => x.transport === 'ble' && x.address === deviceId);
  }

  async initialize(): Promise<void> {}
  setLogLevelVerbose(): void {}

  /**
   * Resolves at once; a background loop then reports one BLE device per interval, so with 150 ms
   * three devices appear after 150, 300 and 450 ms. The scan stays on after the last one until
   * `stopScan`.
   */
  async startScan(onResults: (results: BleScanResult[]) => void): Promise<void> {
    this.setScanning(true);
    const gen = ++this.scanGeneration;
    void (async () => {
      for (const d of this.devices().filter((x) => x.transport === 'ble')) {
        await platform.clock.sleep(this.advertiseIntervalMs);
        // Checked after the sleep, since the scan may have been stopped or restarted meanwhile;
        // without the number, an old loop would go on beside the new one.
        if (gen !== this.scanGeneration || !this.scanning) return;
        onResults([{ deviceId: d.address, name: d.name ?? '' }]);
      }
    })();
  }

  async stopScan(): Promise<void> {
    this.scanGeneration++;
    this.setScanning(false);
  }

  isScanning(): boolean {
    return this.scanning;
  }

  onScanningChanged(listener: (scanning: boolean) => void): Unsubscribe {
    this.scanningListeners.add(listener);
    return () => this.scanningListeners.delete(listener);
  }

  private setScanning(value: boolean) {
    // Listeners hear changes only: a second `startScan` during a scan tells them nothing.
    if (this.scanning === value) return;
    this.scanning = value;
    for (const l of [...this.scanningListeners]) l(value);
  }

  async connect(deviceId: string, options: BleConnectOptions): Promise<void> {
    const d = this.find(deviceId);
    const delay = d.knobs.connectDelayMs;
    // A delay equal to the timeout still connects; a longer one waits out the timeout and then
    // rejects.
    if (delay > options.timeoutMs) {
      await platform.clock.sleep(options.timeoutMs);
      throw new Error('Connection timeout');
    }
    await platform.clock.sleep(delay);
    if (d.knobs.refuseConnect) throw new Error('Connection refused');
    if (d.connected) return;
    // The smaller side wins: asking for 512 from a device with 247 gives 247, and so chunks of 244
    // bytes.
    const mtu = Math.min(options.mtu, d.knobs.mtu);
    this.connectedIds.set(deviceId, mtu);
    // The callback is looked up for each chunk, so whatever arrives before `startNotifications`,
    // even the greeting, is discarded.
    d.attach((bytes) => this.notify.get(deviceId)?.(bytes), mtu - 3);
    this.dropUnsubscribers.get(deviceId)?.();
    this.dropUnsubscribers.set(
      deviceId,
      d.onDrop(() => this.lost(deviceId)),
    );
    // Comes last, so a listener that reacts at once finds the MTU stored and the device attached.
    this.emitConnection(deviceId, true);
  }

  /**
   * Shared end of a dropped and a closed link. The entries go before the event, so `isConnected`
   * is already false for its listeners.
   */
  private lost(deviceId: string) {
    this.connectedIds.delete(deviceId);
    this.notify.delete(deviceId);
    this.dropUnsubscribers.get(deviceId)?.();
    this.dropUnsubscribers.delete(deviceId);
    this.emitConnection(deviceId, false);
  }

  async disconnect(deviceId: string): Promise<void> {
    if (!this.connectedIds.has(deviceId)) return;
    await platform.clock.sleep(20);
    // `detach` does not call the drop listeners, so `lost` has to be called here.
    this.find(deviceId).detach();
    this.lost(deviceId);
  }

  async isConnected(deviceId: string): Promise<boolean> {
    return this.connectedIds.has(deviceId);
  }

  onConnectionStateChanged(deviceId: string, listener: (connected: boolean) => void): Unsubscribe {
    return this.connectionListeners.add(deviceId, listener);
  }

  private emitConnection(deviceId: string, connected: boolean) {
    this.connectionListeners.emit(deviceId, connected);
  }

  private requireConnected(deviceId: string): SimulatedDevice {
    if (!this.connectedIds.has(deviceId)) throw new Error('Not connected');
    return this.find(deviceId);
  }

  async getMtu(deviceId: string): Promise<number> {
    this.requireConnected(deviceId);
    return this.connectedIds.get(deviceId)!;
  }

  async getServices(deviceId: string): Promise<BleServiceInfo[]> {
    const d = this.requireConnected(deviceId);
    const services: BleServiceInfo[] = [
      { uuid: DEVICE_INFO_SERVICE, characteristics: [{ uuid: '00002a29-0000-1000-8000-00805f9b34fb' }] },
    ];
    if (!d.knobs.noSerialService)
      services.push({
        uuid: SERIAL_SERVICE,
        characteristics: [{ uuid: '49535343-8841-43f4-a8d4-ecbe34729bb3' }, { uuid: SERIAL_CHARACTERISTIC }],
      });
    return services;
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (bytes: Uint8Array) => void,
  ): Promise<void> {
    const d = this.requireConnected(deviceId);
    if (d.knobs.noSerialService || service !== SERIAL_SERVICE || characteristic !== SERIAL_CHARACTERISTIC)
      throw new Error('No such characteristic');
    this.notify.set(deviceId, onValue);
  }

  async stopNotifications(deviceId: string): Promise<void> {
    this.notify.delete(deviceId);
  }

  /**
   * With an MTU of 247, 244 bytes pass and 245 throw. `writes` is filled before the link's time
   * passes, so it also holds writes that then fail with "Disconnected".
   */
  async write(deviceId: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    const d = this.requireConnected(deviceId);
    if (service !== SERIAL_SERVICE || characteristic !== SERIAL_CHARACTERISTIC)
      throw new Error('No such characteristic');
    const mtu = this.connectedIds.get(deviceId)!;
    if (bytes.length > mtu - 3) throw new Error(`Write of ${bytes.length} bytes exceeds the MTU`);
    if (bytes.length === 0) throw new Error('Empty write');
    this.writes.push({ deviceId, length: bytes.length });
    // The caller may reuse its buffer while this write sleeps.
    const copy = Uint8Array.from(bytes);
    // At 11520 bytes per second and 5 ms latency, 244 bytes take about 21 + 5 ms, and the
    // acknowledgement 5 ms more.
    await platform.clock.sleep(d.knobs.latencyMs + d.transferMs(copy.length));
    // The link can go down during the sleep; the bytes then never reach the device.
    if (!this.connectedIds.has(deviceId)) throw new Error('Disconnected');
    d.fromApp(copy);
    // The acknowledgement travels back.
    if (d.knobs.latencyMs > 0) await platform.clock.sleep(d.knobs.latencyMs);
  }

  /**
   * Gives undefined both for an unknown id and for a nameless device.
   */
  advertisedName(deviceId: string): string | undefined {
    return this.devices().find((x) => x.transport === 'ble' && x.address === deviceId)?.name ?? undefined;
  }
}
