/*
 * Checks that changes to simulated devices survive a page reload, and that damaged or forgotten
 * memory leaves them as generated. A reload is played by building a second world and restoring
 * into it from the same in-memory store. Entries are found by device address, so both worlds must
 * give their devices the same addresses.
 */
import { describe, expect, it } from 'vitest';
import {
  DEMO_MEMORY_KEY,
  type KeyValueStore,
  resetDemoMemory,
  restoreDemoMemory,
  snapshot,
} from './demoMemory';
import { counterContent, type SignContent, signContent } from './readout';
import { signMeasurement } from './readout/writeback';
import { SimulatorWorld } from './world';

class MemoryStore implements KeyValueStore {
  map = new Map<string, string>();
  getItem(k: string) {
    // A Map answers undefined for a missing key; the store's contract is null.
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

function world(): SimulatorWorld {
  const w = new SimulatorWorld();
  w.add({ kind: 'ultra', transport: 'ble' });
  w.add({ kind: 'spedix5102', transport: 'ble' });
  w.add({ kind: 'tallimax', transport: 'classic' });
  return w;
}

const save = (w: SimulatorWorld, store: MemoryStore) =>
  store.setItem(DEMO_MEMORY_KEY, JSON.stringify(snapshot(w)));

describe('demo device memory', () => {
  it('a written block and matrix, and deleted data, come back after a reload', () => {
    const before = world();
    const [ultra, sign, counter] = before.devices;
    const content = signContent(ultra) as SignContent;
    content.parameterBlock = content.parameterBlock.slice();
    // Flipping all eight bits guarantees a byte that differs from the generated one.
    content.parameterBlock[100] ^= 0xff;
    content.matrix!.text = content.matrix!.text.slice();
    content.matrix!.text[0] = 0x41;
    counterContent(counter).file = null;
    signMeasurement(sign).file = null;
    const store = new MemoryStore();
    save(before, store);

    const after = world();
    restoreDemoMemory(after, store);
    const [ultra2, sign2, counter2] = after.devices;
    expect(signContent(ultra2)?.parameterBlock).toEqual(content.parameterBlock);
    expect(signContent(ultra2)?.matrix).toEqual(content.matrix);
    expect(counterContent(counter2).file).toBeNull();
    expect(signMeasurement(sign2).file).toBeNull();
    // untouched parts are generated as before
    expect(signContent(sign2)?.parameterBlock).toEqual(signContent(sign)?.parameterBlock);
    expect(signMeasurement(ultra2).file).not.toBeNull();
  });

  // The first two texts fail in JSON.parse, which drops the whole entry. The third parses, but
  // atob throws on "%%%", so only the device at that address loses its restored sign content.
  it.each(['{not json', '[1,2', '{"SIM-BLE-0001":{"block":"%%%"}}'])(
    'a damaged store (%s) leaves fresh devices',
    (text) => {
      const store = new MemoryStore();
      store.setItem(DEMO_MEMORY_KEY, text);
      const w = world();
      expect(() => restoreDemoMemory(w, store)).not.toThrow();
      expect(signContent(w.devices[0])?.parameterBlock).toEqual(
        signContent(world().devices[0])?.parameterBlock,
      );
    },
  );

  it('reset forgets the store and the devices start as generated', () => {
    const w = world();
    const content = signContent(w.devices[1]) as SignContent;
    const fresh = content.parameterBlock.slice();
    // A second copy, because the flip below would otherwise change the expected value too.
    content.parameterBlock = fresh.slice();
    content.parameterBlock[10] ^= 1;
    const store = new MemoryStore();
    save(w, store);
    resetDemoMemory(w, store);
    expect(store.getItem(DEMO_MEMORY_KEY)).toBeNull();
    // Content is fetched again here: `content` still points to the object the reset detached from
    // the device.
    expect(signContent(w.devices[1])?.parameterBlock).toEqual(fresh);
  });
});
