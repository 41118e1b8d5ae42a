// Installs the device transports once, before the first scan: the real browser adapters, and in
// demo mode the simulated devices beside them. Demo comes from GET /api/config {demo} when the
// server answers, else from the build (__DEMO_DEFAULT__ '1' = on).

import { setBleClient } from '../../platform/bleClient';
import { CapacitorBleClient } from '../../platform/browser/ble/capacitorBleClient';
import { WebSerialChannel } from '../../platform/browser/serial/webSerialChannel';
import { setNativeSerialChannel } from '../../platform/nativeSerialChannel';
import { restoreDemoMemory, watchDemoMemory } from '../../simulator/demoMemory';
import { MergedBleClient, MergedSerialChannel } from '../../simulator/merged';
import { demoWorld, type SimulatorWorld } from '../../simulator/world';

let setup: Promise<void> | null = null;
let world: SimulatorWorld | null = null;

async function demoSetting(): Promise<boolean> {
  try {
    const res = await fetch('/api/config', { headers: { accept: 'application/json' } });
    if (res.ok) {
      const body = (await res.json()) as { demo?: unknown };
      if (typeof body.demo === 'boolean') return body.demo;
    }
  } catch {
    // No back end: the build decides.
  }
  return __DEMO_DEFAULT__ === '1';
}

/** The simulated devices of the demo mode, when it is on. */
export function demoDevices(): SimulatorWorld | null {
  return world;
}

export function ensureDeviceLink(): Promise<void> {
  setup ??= (async () => {
    const demo = await demoSetting();
    const bleAvailable = await CapacitorBleClient.available();
    const realBle = bleAvailable ? new CapacitorBleClient() : null;
    let realSerial: WebSerialChannel | null = null;
    // One chooser per click: the Bluetooth one first; after it was closed without a pick, the next
    // scan offers the serial-port chooser, then Bluetooth again.
    let turn: 'ble' | 'serial' = bleAvailable ? 'ble' : 'serial';
    if (realBle) {
      realBle.chooserTurn = () => turn === 'ble';
      realBle.onChooserCancelled = () => {
        if (realSerial) turn = 'serial';
      };
    }
    if (WebSerialChannel.available()) {
      realSerial = new WebSerialChannel();
      realSerial.requestOnScan = () => turn === 'serial';
      realSerial.onChooserShown = () => {
        if (realBle) turn = 'ble';
      };
    }
    if (demo) {
      world = demoWorld();
      (globalThis as { __orvoDemo?: SimulatorWorld }).__orvoDemo = world;
      // the demo devices remember what they were given across reloads
      try {
        restoreDemoMemory(world, localStorage);
        watchDemoMemory(world, localStorage);
      } catch {
        // no browser storage: the devices start as generated each time
      }
      // the demo measurement files are there before anything is downloaded beside them
      void import('../evaluation/measurementFolder').then((m) => m.seedDemoFiles());
      setBleClient(new MergedBleClient(realBle, world.ble));
      setNativeSerialChannel(new MergedSerialChannel(realSerial, world.serial));
      return;
    }
    if (realBle) setBleClient(realBle);
    if (realSerial) setNativeSerialChannel(realSerial);
  })();
  return setup;
}
