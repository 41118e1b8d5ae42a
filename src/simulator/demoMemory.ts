// What the simulated devices of the demo mode keep across page loads: a sign's parameter block and
// text matrix as last written, and whether a device's measurement data were deleted. Kept in a
// key-value store (the browser's localStorage), one entry for the whole demo set.

import { counterContent, type SignContent } from './readout';
import { signMeasurement } from './readout/writeback';
import type { SimulatorWorld } from './world';

/** The part of the browser's Storage this needs. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const DEMO_MEMORY_KEY = 'orvoDemoDevices';

interface SavedDevice {
  block?: string;
  matrix?: { properties: string; text: string; bitmaps: string };
  counterDeleted?: boolean;
  measurementDeleted?: boolean;
}

const toBase64 = (b: Uint8Array): string => {
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
};
const fromBase64 = (s: string): Uint8Array => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));

/** The demo set's memory as it is now, by device address. */
export function snapshot(world: SimulatorWorld): Record<string, SavedDevice> {
  const out: Record<string, SavedDevice> = {};
  for (const d of world.devices) {
    const saved: SavedDevice = {};
    const sign = d.data.sign as SignContent | undefined;
    if (sign) {
      saved.block = toBase64(sign.parameterBlock);
      if (sign.matrix)
        saved.matrix = {
          properties: sign.matrix.properties,
          text: toBase64(sign.matrix.text),
          bitmaps: toBase64(sign.matrix.bitmaps),
        };
    }
    const counter = d.data.counter as { file: Uint8Array | null } | undefined;
    if (counter && counter.file === null) saved.counterDeleted = true;
    const wb = d.data.writeback as { measurement: { file: Uint8Array | null } | null } | undefined;
    if (wb?.measurement && wb.measurement.file === null) saved.measurementDeleted = true;
    if (Object.keys(saved).length > 0) out[d.address] = saved;
  }
  return out;
}

/** Puts the stored memory back into the devices; a damaged entry is dropped, the devices start fresh. */
export function restoreDemoMemory(world: SimulatorWorld, store: KeyValueStore): void {
  let saved: Record<string, SavedDevice>;
  try {
    saved = JSON.parse(store.getItem(DEMO_MEMORY_KEY) ?? '{}') ?? {};
  } catch {
    store.removeItem(DEMO_MEMORY_KEY);
    return;
  }
  for (const d of world.devices) {
    const s = saved[d.address];
    if (!s || typeof s !== 'object') continue;
    try {
      if (typeof s.block === 'string') {
        const sign: SignContent = { parameterBlock: fromBase64(s.block) };
        if (s.matrix)
          sign.matrix = {
            properties: String(s.matrix.properties),
            text: fromBase64(s.matrix.text),
            bitmaps: fromBase64(s.matrix.bitmaps),
          };
        d.data.sign = sign;
      }
      if (s.counterDeleted && d.kind === 'tallimax') counterContent(d).file = null;
      if (s.measurementDeleted && d.kind !== 'tallimax') signMeasurement(d).file = null;
    } catch {
      delete d.data.sign;
    }
  }
}

/**
 * Writes the memory to the store whenever it changed, checked every `everyMs`; returns the stop.
 * A store that is full or refused keeps the devices working on, unsaved.
 */
export function watchDemoMemory(world: SimulatorWorld, store: KeyValueStore, everyMs = 1000): () => void {
  let last = JSON.stringify(snapshot(world));
  const save = () => {
    const now = JSON.stringify(snapshot(world));
    if (now === last) return;
    try {
      store.setItem(DEMO_MEMORY_KEY, now);
      last = now;
    } catch {
      // no room: the next change tries again
    }
  };
  const timer = setInterval(save, everyMs);
  return () => clearInterval(timer);
}

/** Forgets what the demo devices were given: they start as generated, now and after a reload. */
export function resetDemoMemory(world: SimulatorWorld, store: KeyValueStore): void {
  store.removeItem(DEMO_MEMORY_KEY);
  for (const d of world.devices)
    for (const k of ['sign', 'counter', 'writeback', 'readout']) delete d.data[k];
}
