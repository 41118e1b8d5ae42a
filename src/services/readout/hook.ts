// What runs when a tapped device's link is up: the read-out sequence, replaceable for tests.

import type { BluetoothDeviceOrvo } from '../../models/bluetoothDeviceOrvo';
import type { LinkUpHook, ReadoutContext } from './context';
import { loadAllParameter } from './readoutService';

export { isKnownDevice, type LinkUpHook, type ReadoutContext, versionLine } from './context';

let current: LinkUpHook = loadAllParameter;

/** Replaces what runs when a link is up; returns the previous hook. */
export function setLinkUpHook(hook: LinkUpHook): LinkUpHook {
  const previous = current;
  current = hook;
  return previous;
}

/** Runs the installed hook for a device whose link just came up. */
export function onLinkUp(device: BluetoothDeviceOrvo, ctx: ReadoutContext): Promise<void> {
  return current(device, ctx);
}
