// Simulated signs wired through the whole stack (BLE client, serial channel, link facade) on a
// virtual clock and a memory file store, for tests and benches. Node and browser free.
import { BluetoothDeviceOrvo, DeviceState } from '../models/bluetoothDeviceOrvo';
import { UserSettings } from '../models/userSettings';
import { type Platform, setPlatform } from '../platform';
import { setBleClient } from '../platform/bleClient';
import { MemoryFileStore } from '../platform/browser/memoryFileStore';
import { VirtualClock } from '../platform/clock';
import { setNativeSerialChannel } from '../platform/nativeSerialChannel';
import { BLECommunikation } from '../services/communication/ble_communication';
import { BluetoothService } from '../services/communication/bluetoothService';
import { globals } from '../shared/globals';
import type { DeviceKind, DeviceKnobs, SimulatedDevice } from './simulatedDevice';
import { SimulatorWorld } from './world';

/** How long a connect may take on the virtual clock before it counts as failed. */
const LINK_UP_BY_MS = 60000;

export interface LinkedSign {
  sim: SimulatedDevice;
  /** The device as the connection reports it once the parameter block may be loaded. */
  device: BluetoothDeviceOrvo;
  /** Virtual time when the link came up. */
  linkedAt: number;
}

export interface TestRig {
  clock: VirtualClock;
  files: MemoryFileStore;
  world: SimulatorWorld;
  /**
   * Adds a device to the world, lets `shape` adjust it, and connects it through a fresh
   * `BluetoothService` until it reaches `LADE_PARAMETERBLOCK`.
   */
  connect(
    kind: DeviceKind,
    transport?: 'ble' | 'classic',
    shape?: (sim: SimulatedDevice) => void,
    knobs?: Partial<DeviceKnobs>,
  ): Promise<LinkedSign>;
  /** Puts back the platform ports the rig replaced. */
  restore(): void;
}

/** Installs a fresh simulated world as the app's BLE client and serial channel. */
export function createTestRig(): TestRig {
  const clock = new VirtualClock(0);
  const files = new MemoryFileStore(() => clock.now());
  const previous: Partial<Platform> = setPlatform({ clock, files });
  BLECommunikation.resetForTests();
  globals.userSettings = new UserSettings();
  const world = new SimulatorWorld();
  setBleClient(world.ble);
  setNativeSerialChannel(world.serial);

  const connect: TestRig['connect'] = async (kind, transport = 'ble', shape = () => {}, knobs = {}) => {
    const sim = world.add({ kind, transport, knobs });
    shape(sim);
    const service = new BluetoothService();
    let up: BluetoothDeviceOrvo | null = null;
    const sub = service.state.listen((d) => {
      if (d.deviceConnected === DeviceState.LADE_PARAMETERBLOCK) up = d;
    });
    try {
      await service.connect(new BluetoothDeviceOrvo(sim.name, sim.address, transport === 'ble'));
      while (!up && clock.now() < LINK_UP_BY_MS) await clock.sleep(10);
    } finally {
      sub.cancel();
    }
    if (!up) throw new Error('link did not come up');
    return { sim, device: up as BluetoothDeviceOrvo, linkedAt: clock.now() };
  };

  return { clock, files, world, connect, restore: () => setPlatform(previous) };
}
