// Evaluations of generated measurement files, for the tests and the benchmark of report and export.
import type { OrvoData } from '../../models/evaluation/orvoData';
import { MemoryFileStore } from '../../platform/browser/memoryFileStore';
import { generateCounterFile, generateSignFile } from '../../simulator/measurement/generators';
import { AnalysiereDatei } from '../evaluation/analysiereDatei';
import { isEmptyDocument, type SpedixDocument, type TallimaxIIDocument } from '../evaluation/document';
import { erstelleAuswertung } from '../evaluation/jobs';

/**
 * Writes the bytes into a new in-memory store and decodes them from there, so evaluations share no
 * files. Store clock and analysis both get the fixed instant 1 July 2024 UTC (months count from
 * 0). A falsy result becomes an error naming the file.
 */
async function open(name: string, bytes: Uint8Array): Promise<OrvoData> {
  const store = new MemoryFileStore(() => Date.UTC(2024, 6, 1));
  await store.writeFile(name, bytes);
  const data = await AnalysiereDatei.analysiereDatei({ path: name, name }, store, Date.UTC(2024, 6, 1));
  if (!data) throw new Error(`${name} did not decode`);
  return data;
}

export async function signEvaluation(
  days: number,
  o: { vehiclesPerDay?: number; name?: string; tempolimit?: number } = {},
): Promise<{ doc: SpedixDocument; bundle: OrvoData }> {
  const bundle = await open(
    o.name ?? 'mess01.kmx',
    generateSignFile({ days, vehiclesPerDay: o.vehiclesPerDay ?? 300, start: new Date(2024, 4, 6) }),
  );
  // The limit has to be in the bundle before erstelleAuswertung evaluates it. The test is against
  // undefined, so a given 0 is applied too.
  if (o.tempolimit !== undefined) bundle.commonData.tempolimit = o.tempolimit;
  const doc = erstelleAuswertung(bundle);
  // The cast below checks nothing at run time, so an empty document has to be stopped here.
  if (isEmptyDocument(doc)) throw new Error('empty sign evaluation');
  return { doc: doc as SpedixDocument, bundle };
}

export async function counterEvaluation(
  days: number,
): Promise<{ doc: TallimaxIIDocument; bundle: OrvoData }> {
  // Name and traffic are fixed; only the number of days varies, counted from 6 May 2024 local
  // time.
  const bundle = await open(
    'zaehl.kmx',
    generateCounterFile({ days, vehiclesPerDay: 300, start: new Date(2024, 4, 6) }),
  );
  const doc = erstelleAuswertung(bundle);
  if (isEmptyDocument(doc)) throw new Error('empty counter evaluation');
  return { doc: doc as TallimaxIIDocument, bundle };
}
