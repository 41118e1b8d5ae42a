// A decoded file goes from the worker to the page with its columns handed over, not copied.
import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { OrvoData } from '../../models/evaluation/orvoData';
import { AnalysiereDatei } from '../../services/evaluation/analysiereDatei';
import { generateCounterFile, generateSignFile } from '../../simulator/measurement/generators';
import { transferablesOf } from './workerProtocol';

/**
 * Sends the value through a real message channel, so it is cloned and its listed buffers are
 * detached as in a worker's postMessage.
 */
function handOver<T>(value: T, transfer: ArrayBuffer[]): Promise<T> {
  const { port1, port2 } = new MessageChannel();
  return new Promise<T>((resolve) => {
    port2.once('message', (m) => {
      // An open port with a message listener would keep the Node process alive.
      port1.close();
      port2.close();
      resolve(m as T);
    });
    port1.postMessage(value, transfer);
  });
}

describe('the hand-over of a job result', () => {
  it.each([
    ['sign', generateSignFile({ seed: 1, days: 3, vehiclesPerDay: 300, start: new Date(2024, 4, 6) })],
    ['counter', generateCounterFile({ seed: 2, days: 3, vehiclesPerDay: 300, start: new Date(2024, 4, 6) })],
  ])('a decoded %s file arrives whole, its columns moved out of the worker', async (_kind, bytes) => {
    const decoded = AnalysiereDatei.analysiereBytes(bytes, 'mess.kmx', Date.UTC(2030, 0, 1))!;
    expect(decoded.rawData.length).toBeGreaterThan(100);
    // Must be taken before the hand-over, which empties the columns of `decoded`.
    const copy = structuredClone(decoded);
    const transfer = transferablesOf(decoded);
    const columns = Object.values(decoded.rawData).filter((v) => ArrayBuffer.isView(v));
    // Without a minimum, the loops over `columns` would pass on an empty list.
    expect(columns.length).toBeGreaterThan(2);
    for (const c of columns) expect(transfer).toContain(c.buffer);
    // postMessage throws when a buffer is listed twice.
    expect(new Set(transfer).size).toBe(transfer.length);

    // Cloning drops the class prototype, so both sides are rebuilt with fromPlain before
    // comparing.
    const received = OrvoData.fromPlain(await handOver(decoded, transfer));
    expect(received).toEqual(OrvoData.fromPlain(copy));
    // A moved buffer is detached and reports length 0; a copied one would keep its size.
    for (const c of columns) expect(c.buffer.byteLength).toBe(0);
  });

  it('finds shared and nested buffers once and stops at its depth', () => {
    const buffer = new ArrayBuffer(16);
    const deep = new Uint8Array(8);
    const value = {
      a: new Uint8Array(buffer),
      b: [new Uint16Array(buffer, 4, 2)],
      c: { d: { e: { f: { deep } } } },
    };
    // `c` is level 1 and `f` level 4, where the default depth ends the walk, so `deep` at level 5
    // is not reached.
    expect(transferablesOf(value)).toEqual([buffer]);
    expect(transferablesOf(value, 6)).toEqual([buffer, deep.buffer]);
    // Zero-length buffers are left out, as there is nothing to move.
    expect(transferablesOf({ empty: new Uint8Array(0), text: 'x', n: 1 })).toEqual([]);
  });
});
