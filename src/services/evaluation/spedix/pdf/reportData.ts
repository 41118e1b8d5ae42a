// What the report reads out of a sign evaluation document.
import type { SpedixDocument } from '../../document';
import {
  DocumentReadError,
  FrequencySpedix5102Record,
  InfolistSpedix5102,
  SectionSpedix5102,
} from '../../reading';
import { istWochentagMaske } from '../../wochentagText';

export interface ReportData {
  /** The speed classes in order, the total last. */
  frequency: FrequencySpedix5102Record[];
  /** Per day, its sections in order (the whole day last). */
  days: SectionSpedix5102[][];
  /** The last section of every day. */
  dayTotals: SectionSpedix5102[];
  /** The information list of the whole evaluation. */
  info: InfolistSpedix5102;
  /** The weekday mask of a filtered evaluation; undefined when every day was evaluated. */
  wochentage?: number;
}

function listOf(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) throw new DocumentReadError(`"${what}" is not a list`);
  return v;
}

/** Reads the parts of the document; a missing key or a wrongly typed value throws. */
export function readReportData(document: SpedixDocument): ReportData {
  const doc = document as unknown as Record<string, unknown>;
  const frequency = listOf(doc.lFrequencySpedix5102, 'lFrequencySpedix5102').map((f) =>
    FrequencySpedix5102Record.fromJson(f),
  );
  if (frequency.length === 0) throw new DocumentReadError('"lFrequencySpedix5102" is empty');
  const days = listOf(doc.lDatasheetSpedix5102, 'lDatasheetSpedix5102').map((day) => {
    if (typeof day !== 'object' || day === null) throw new DocumentReadError('day record is not a map');
    const sections = listOf((day as Record<string, unknown>).lSections, 'lSections').map((s) =>
      SectionSpedix5102.fromJson(s),
    );
    if (sections.length === 0) throw new DocumentReadError('a day has no sections');
    return sections;
  });
  if (days.length === 0) throw new DocumentReadError('"lDatasheetSpedix5102" is empty');
  const dayTotals = days.map((sections) => sections[sections.length - 1]);
  const info = InfolistSpedix5102.fromJson(doc.infolistSpedix5102);
  const wochentage = doc.wochentage;
  if (wochentage !== undefined && !istWochentagMaske(wochentage))
    throw new DocumentReadError('"wochentage" is not a weekday mask');
  return { frequency, days, dayTotals, info, wochentage };
}
