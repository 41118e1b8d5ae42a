// Background jobs of the evaluation: decoding a file and computing a document each run on a copy
// of their input in the worker, so large files never block the screen.
import { OrvoData } from '../../models/evaluation/orvoData';
import { platform } from '../../platform';
import { registerJob } from '../../platform/jobs';
import { AnalysiereDatei, type MeasurementFileHandle } from './analysiereDatei';
import { type EmptyDocument, type EvaluationDocument, isEmptyDocument } from './document';
import { jsonSpedix } from './jsonSpedix';
import { jsonTallimax } from './jsonTallimax';
import { inZeitordnung } from './zeitordnung';

export const DECODE_JOB = 'decodeFile';
export const EVALUATE_JOB = 'evaluate';

export interface DecodeJobInput extends MeasurementFileHandle {
  /** The file's bytes when the caller has them already (a picked file); else read from the store. */
  bytes?: Uint8Array;
  /** Limit for time stamps (ms); the clock's now when missing. */
  now?: number;
}

/**
 * The evaluation of the bundle's device kind; the empty map for an unknown kind or a failure. A
 * file with more jumps back in time than the bound is evaluated in time order, and its document
 * then names the jumps in `umsortiert`.
 */
export function erstelleAuswertung(bundle: OrvoData): EvaluationDocument | EmptyDocument {
  const { data, spruenge } = inZeitordnung(bundle);
  let doc: EvaluationDocument | EmptyDocument = {};
  if (data.device === 'spedix') doc = jsonSpedix.erstelleAuswertungenSpedix5102(data);
  else if (data.device === 'tallimaxII') doc = jsonTallimax.erstelleAuswertungenTallimaxII(data);
  if (spruenge > 0 && !isEmptyDocument(doc)) doc.umsortiert = spruenge;
  return doc;
}

registerJob(DECODE_JOB, async (input: DecodeJobInput): Promise<OrvoData | null> => {
  const now = input.now ?? platform.clock.now();
  if (input.bytes) return AnalysiereDatei.analysiereBytes(input.bytes, input.name ?? input.path, now);
  return AnalysiereDatei.analysiereDatei(input, platform.files, now);
});

registerJob(EVALUATE_JOB, (input: OrvoData) => {
  try {
    return erstelleAuswertung(OrvoData.fromPlain(input));
  } catch {
    return {};
  }
});

/** Decodes on the background worker; null when the file cannot be used. */
export async function decodeFileInBackground(input: DecodeJobInput): Promise<OrvoData | null> {
  try {
    const out = await platform.worker.run<DecodeJobInput, OrvoData | null>(DECODE_JOB, input);
    return out ? OrvoData.fromPlain(out) : null;
  } catch {
    return null;
  }
}

/** Evaluates a copy of the bundle on the background worker; the empty map on failure. */
export async function evaluateInBackground(data: OrvoData): Promise<EvaluationDocument | EmptyDocument> {
  try {
    return await platform.worker.run<OrvoData, EvaluationDocument | EmptyDocument>(EVALUATE_JOB, data);
  } catch {
    return {};
  }
}
