// A set of simulated devices offered through both transports at once.

import './readout';
import './readout/writeback';
import './menus';
import { SimulatedBleClient } from './simulatedBleClient';
import { ALL_KINDS, type DeviceKind, type DeviceKnobs, KIND_INFO, SimulatedDevice } from './simulatedDevice';
import { SimulatedSerialChannel } from './simulatedSerialChannel';

/**
 * Both transports share this one device list, and lookups by address search it too, so a device
 * counts as present as soon as it is pushed.
 */
export class SimulatorWorld {
  readonly devices: SimulatedDevice[] = [];
  readonly ble: SimulatedBleClient;
  readonly serial: SimulatedSerialChannel;

  constructor(devices: SimulatedDevice[] = []) {
    this.devices.push(...devices);
    // Passing a function instead of a copy lets devices added after construction show up in later
    // calls.
    this.ble = new SimulatedBleClient(() => this.devices);
    this.serial = new SimulatedSerialChannel(() => this.devices);
  }

  add(options: {
    kind: DeviceKind;
    transport: 'ble' | 'classic';
    name?: string | null;
    address?: string;
    knobs?: Partial<DeviceKnobs>;
  }): SimulatedDevice {
    const n = this.devices.length + 1;
    // The number is the list length plus one, so generated addresses stay distinct while the list
    // only grows. Classic splits it over the last two bytes: device 300 ends in 01:2C.
    const address =
      options.address ??
      (options.transport === 'ble'
        ? `SIM-BLE-${String(n).padStart(4, '0')}`
        : `02:5E:00:00:${(n >> 8).toString(16).padStart(2, '0')}:${(n & 255).toString(16).padStart(2, '0')}`.toUpperCase());
    // Only an omitted name gets the default title; an explicit null is passed on as null.
    const d = new SimulatedDevice({
      kind: options.kind,
      transport: options.transport,
      name: options.name === undefined ? `SIM ${KIND_INFO[options.kind].title}` : options.name,
      address,
      knobs: options.knobs,
    });
    this.devices.push(d);
    return d;
  }

  /**
   * If two devices share an address, the one added first is returned.
   */
  byAddress(address: string): SimulatedDevice | undefined {
    return this.devices.find((d) => d.address === address);
  }

  /** Whether an address belongs to one of the simulated devices. */
  owns(address: string): boolean {
    return this.devices.some((d) => d.address === address);
  }
}

/** The demo set: every kind over BLE, and a sign and the counter over classic serial. */
export function demoWorld(): SimulatorWorld {
  const world = new SimulatorWorld();
  for (const kind of ALL_KINDS) world.add({ kind, transport: 'ble' });
  // These kinds already exist over BLE, so explicit names tell the serial ones apart.
  world.add({ kind: 'spedix5102', transport: 'classic', name: 'SIM spedix 5102 (seriell)' });
  world.add({ kind: 'tallimax', transport: 'classic', name: 'SIM tallimax II (seriell)' });
  return world;
}
