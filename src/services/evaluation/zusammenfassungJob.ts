// One file's evaluation or the sentence saying why there is none, worded once for the command
// line and the app; and the app's summary row of one file, made on the background worker.
import type { OrvoData } from '../../models/evaluation/orvoData';
import { platform } from '../../platform';
import { registerJob } from '../../platform/jobs';
import { AnalysiereDatei } from './analysiereDatei';
import { type FehlerGrund, fehlerGrund } from './common';
import { type EvaluationDocument, isEmptyDocument } from './document';
import { erstelleAuswertung } from './jobs';
import { fehlerZeile, geraetAusKopf, type ZusammenfassungZeile, zeile } from './zusammenfassung';

export const UNBRAUCHBAR = 'not a usable measurement file (unreadable, unknown device or too short)';

export type Bewertung = { doc: EvaluationDocument; data: OrvoData } | { error: string };

/**
 * Evaluates a decoded bundle (null: the file could not be decoded) after `apply` set its
 * parameters; `apply` returns a reason when it refuses them.
 */
export function bewerte(
  data: OrvoData | null,
  apply: (d: OrvoData) => string | null = () => null,
): Bewertung {
  if (!data) return { error: UNBRAUCHBAR };
  if (data.rawData.length === 0) return { error: 'No data' };
  const refused = apply(data);
  if (refused) return { error: refused };
  const doc = erstelleAuswertung(data);
  if (!isEmptyDocument(doc)) return { doc, data };
  const c = data.commonData;
  const causes: Record<NonNullable<FehlerGrund>, string> = {
    keineDaten: 'No data',
    tempolimit: `speed limit ${c.tempolimit} has no speed classes (at most 159)`,
    zeitraumVerkehrt: 'the period ends before it starts (--ende is earlier than --start)',
    keinWochentag: 'no day of the period is one of the chosen weekdays (--wochentage)',
    zuKurz: 'the period is shorter than one minute',
  };
  const cause = fehlerGrund(c, data.rawData.length);
  return { error: cause ? causes[cause] : 'the evaluation failed' };
}

export const SUMMARY_JOB = 'summaryRow';

export interface SummaryJobInput {
  name: string;
  bytes: Uint8Array;
  /** The unit the user works in ("km/h" or "mph"). */
  kmhMph: string;
  now?: number;
}

/** The summary row of a file's bytes, evaluated over its whole period with its own settings. */
export function summaryRowOfBytes(input: SummaryJobInput): ZusammenfassungZeile {
  const kopf = geraetAusKopf(input.name, input.bytes.subarray(0, 2048));
  try {
    const data = AnalysiereDatei.analysiereBytes(input.bytes, input.name, input.now ?? platform.clock.now());
    const r = bewerte(data, (d) => {
      d.commonData.kmhMph = input.kmhMph;
      return null;
    });
    return 'error' in r ? fehlerZeile(input.name, r.error, kopf) : zeile(input.name, r.doc, r.data, kopf);
  } catch (e) {
    return fehlerZeile(input.name, `evaluation failed: ${(e as Error).message}`, kopf);
  }
}

registerJob(SUMMARY_JOB, summaryRowOfBytes);

/** The summary row made on the background worker; a worker that fails gives a row saying so. */
export async function summaryRowInBackground(input: SummaryJobInput): Promise<ZusammenfassungZeile> {
  try {
    return await platform.worker.run<SummaryJobInput, ZusammenfassungZeile>(SUMMARY_JOB, input);
  } catch (e) {
    return fehlerZeile(input.name, `evaluation failed: ${(e as Error).message}`);
  }
}
