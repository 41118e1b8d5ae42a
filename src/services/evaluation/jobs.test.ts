// Runs the decode and evaluate jobs through an in-process worker and a file store in a temporary
// folder. It checks that their results match direct calls and that failures come back as null or
// an empty document, not as a rejection.
process.env.TZ = 'Europe/Berlin';

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SpedixRows, TallimaxRows } from '../../models/evaluation/orvoData';
import { setPlatform } from '../../platform';
import { InProcessWorker } from '../../platform/node/inProcessWorker';
import { NodeFileStore } from '../../platform/nodeFileStore';
import { generateCounterFile, generateSignFile } from '../../simulator/measurement/generators';
import { decodeFileInBackground, evaluateInBackground } from './jobs';
import { jsonSpedix } from './jsonSpedix';

const dir = mkdtempSync(join(tmpdir(), 'jobs-'));
/**
 * Registers worker and store for the whole file; the returned previous platform is put back at the
 * end.
 */
const previous = setPlatform({ worker: new InProcessWorker(), files: new NodeFileStore(dir) });
afterAll(() => setPlatform(previous));

describe('background jobs', () => {
  it('decodes a stored file and evaluates the copy like the direct call', async () => {
    writeFileSync(join(dir, 'm.kmx'), generateSignFile({ seed: 8, days: 1, vehiclesPerDay: 80 }));
    const data = (await decodeFileInBackground({ path: 'm.kmx' }))!;
    // The class and the klassenGrenzen method must work on the result, so the bundle has to be
    // rebuilt from what the worker returns.
    expect(data.rawData).toBeInstanceOf(SpedixRows);
    expect(data.commonData.klassenGrenzen()).toHaveLength(10);
    data.commonData.tempolimit = 30;
    const doc = await evaluateInBackground(data);
    expect(doc).toEqual(jsonSpedix.erstelleAuswertungenSpedix5102(data));
    expect(Object.keys(doc)).toContain('lDatasheetSpedix5102');
  });

  it('decodes picked bytes of a counter file and fails soft', async () => {
    const bytes = generateCounterFile({ seed: 9, header: false, days: 1, vehiclesPerDay: 40 });
    const data = (await decodeFileInBackground({ path: 'pkw.001', bytes }))!;
    expect(data.rawData).toBeInstanceOf(TallimaxRows);
    expect(data.tallimaxIIData!.fahrzeugklassen[4].grenze).toBe(2000);
    expect(((await evaluateInBackground(data)) as { device?: string }).device).toBe('tallimaxII');
    // This path was not written to the store, and no bytes are given.
    expect(await decodeFileInBackground({ path: 'missing.kmx' })).toBeNull();
    // No speed band exists for a limit of 200, so the evaluation fails and gives the empty map.
    data.commonData.tempolimit = 200;
    expect(await evaluateInBackground(data)).toEqual({});
  });
});
