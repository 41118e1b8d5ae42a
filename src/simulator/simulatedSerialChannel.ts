// The simulated devices seen through the native serial channel: discovery, one classic link at a
// time, a receive buffer on the "native" side, writes that take the link's time.

import { platform } from '../platform';
import {
  HubSerialChannel,
  SerialInbox,
  type SerialRequestChannel,
  serialDeviceRecord,
} from '../platform/nativeSerialChannel';
import type { SimulatedDevice } from './simulatedDevice';

/**
 * Requests come in through invoke; results go back as its return value or as hub events for the
 * scan and the connection state. At most one device is linked at a time, held in current, and the
 * bytes it sends collect in inbox until a read fetches them.
 */
export class SimulatedSerialChannel extends HubSerialChannel {
  private current: SimulatedDevice | null = null;
  private inbox = new SerialInbox();
  private outbound: Promise<void> = Promise.resolve();
  /**
   * Serves as run counter and state in one: above zero a discovery is running, at zero or below
   * none is. Each loop remembers its own number and ends once the field differs. Run 1 stopped by
   * request gives -2 and the next start takes 3, so a loop still asleep from run 1 cannot take
   * itself for the current one.
   */
  private discovery = 0;
  private dropOff: (() => void) | null = null;
  /** How long a discovery runs before it reports that it stopped. */
  discoveryMs = 10000;
  /** Milliseconds between two found devices. */
  foundIntervalMs = 200;

  constructor(private readonly devices: () => SimulatedDevice[]) {
    super();
  }

  knows(address: string): boolean {
    return this.devices().some((d) => d.transport === 'classic' && d.address === address);
  }

  get connectedDevice(): SimulatedDevice | null {
    return this.current;
  }

  private record(d: SimulatedDevice, state: string): string {
    return serialDeviceRecord(d.name, d.address, state);
  }

  async invoke(
    channel: SerialRequestChannel,
    method: string,
    args: Record<string, unknown> = {},
  ): Promise<unknown> {
    switch (method) {
      case 'getBluetoothStartScan':
        this.startDiscovery();
        return null;
      case 'getBluetoothStopScan':
        if (this.discovery > 0) {
          this.discovery = -Math.abs(this.discovery) - 1;
          this.hub.emit('/bluetooth/scan', false);
        }
        return null;
      case 'getBluetoothConnect':
        // Not awaited: the caller gets null at once and learns the outcome from a connection_state
        // event.
        void this.connect(String(args.MAC ?? ''));
        return null;
      case 'getBluetoothDataWrite': {
        const d = this.current;
        if (!d) throw new Error('Not connected');
        const bytes = args.bytes;
        if (!(bytes instanceof Uint8Array)) throw new Error('bytes missing');
        // The bytes leave only after a sleep, so the caller may reuse its buffer in the meantime.
        const copy = Uint8Array.from(bytes);
        // Chaining on the previous write keeps the order and adds up the link times. The length is
        // returned before the bytes arrive, and a write is dropped if its device is no longer the
        // current one when the sleep ends.
        this.outbound = this.outbound.then(async () => {
          await platform.clock.sleep(d.knobs.latencyMs + d.transferMs(copy.length));
          if (this.current === d) d.fromApp(copy);
        });
        return copy.length;
      }
      case 'getBluetoothDataRead':
        return this.inbox.read(args.readExisting === true);
      case 'getBluetoothIsConnected':
        return this.current !== null;
      case 'getBluetoothCloseConnection': {
        const d = this.current;
        if (!d) return null;
        await platform.clock.sleep(20);
        d.detach();
        this.lost(d);
        return null;
      }
      default:
        throw new Error(`Unknown method ${method} on ${channel}`);
    }
  }

  private startDiscovery() {
    const gen = Math.abs(this.discovery) + 1;
    this.discovery = gen;
    this.hub.emit('/bluetooth/scan', true);
    void (async () => {
      const start = platform.clock.now();
      for (const d of this.devices().filter((x) => x.transport === 'classic')) {
        await platform.clock.sleep(this.foundIntervalMs);
        if (this.discovery !== gen) return;
        this.hub.emit('/bluetooth/foundDevice', this.record(d, 'NICHT_VERBUNDEN'));
      }
      // Sleeps for what is left of the run: three devices at 200 ms each leave 9400 of the 10000
      // ms. With so many devices that the time is used up, the stop follows at once.
      await platform.clock.sleep(Math.max(0, this.discoveryMs - (platform.clock.now() - start)));
      if (this.discovery !== gen) return;
      this.discovery = -gen;
      this.hub.emit('/bluetooth/scan', false);
    })();
  }

  private async connect(address: string) {
    // Classic stacks stop discovery before they open a socket.
    if (this.discovery > 0) {
      this.discovery = -this.discovery;
      this.hub.emit('/bluetooth/scan', false);
    }
    const d = this.devices().find((x) => x.transport === 'classic' && x.address === address);
    if (!d) {
      this.hub.emit('/bluetooth/connection_state', serialDeviceRecord(null, address, 'NICHT_VERBUNDEN'));
      return;
    }
    await platform.clock.sleep(d.knobs.connectDelayMs);
    // Tested after the delay because another connect may have taken the link meanwhile. The
    // existing link stays and the newcomer is reported as not connected.
    if (d.knobs.refuseConnect || (this.current && this.current !== d)) {
      this.hub.emit('/bluetooth/connection_state', this.record(d, 'NICHT_VERBUNDEN'));
      return;
    }
    if (this.current === d) return;
    // Must come before attach, since the callback discards bytes while current is not this device.
    this.current = d;
    this.inbox.clear();
    d.attach((bytes) => {
      if (this.current === d) this.inbox.push(bytes);
    }, 64);
    this.dropOff?.();
    this.dropOff = d.onDrop(() => this.lost(d));
    this.hub.emit('/bluetooth/connection_state', this.record(d, 'LADE_PARAMETERBLOCK'));
  }

  private lost(d: SimulatedDevice) {
    // A close and a drop can both arrive here for the same link; the first clears current, so the
    // second emits nothing.
    if (this.current !== d) return;
    this.current = null;
    this.dropOff?.();
    this.dropOff = null;
    this.hub.emit('/bluetooth/connection_state', this.record(d, 'NICHT_VERBUNDEN'));
  }
}
