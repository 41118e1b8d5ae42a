// The logic of the parameter screen and its cards, apart from the drawing.
import { ALLE_WOCHENTAGE, type OrvoData, WERKTAGE, WOCHENENDE } from '../../models/evaluation/orvoData';
import { platform } from '../../platform';
import { type FehlerGrund, fehlerGrund } from '../../services/evaluation/common';
import type { EmptyDocument, EvaluationDocument } from '../../services/evaluation/document';
import { isEmptyDocument } from '../../services/evaluation/document';
import { WOCHENTAG_WOERTER } from '../../services/evaluation/wochentagText';
import { zeitSpanne } from '../../services/evaluation/zeitordnung';
import { LanguageService } from '../../services/language';

/** The 48 half-hour entries of a day, as minutes after midnight. */
export const TIME_ENTRIES: readonly number[] = Array.from({ length: 48 }, (_, i) => i * 30);

/** The picked calendar day at 00:00 (the time of the current value is dropped). */
export function withDate(picked: Date): Date {
  return new Date(picked.getFullYear(), picked.getMonth(), picked.getDate());
}

/** The date of the current value at the chosen hour and minute, seconds 0. */
export function withTime(current: Date, minutesOfDay: number): Date {
  return new Date(
    current.getFullYear(),
    current.getMonth(),
    current.getDate(),
    Math.trunc(minutesOfDay / 60),
    minutesOfDay % 60,
  );
}

/** The entry of a value's time, or null when it is not on a half hour. */
export function timeEntryOf(d: Date): number | null {
  const m = d.getHours() * 60 + d.getMinutes();
  return d.getSeconds() === 0 && d.getMilliseconds() === 0 && m % 30 === 0 ? m : null;
}

/** The selectable range of the date pickers: first row's day 00:00 to last row's day 23:59:59. */
export function dateRange(data: OrvoData): { first: Date; last: Date } | null {
  const rows = data.rawData;
  if (!rows || rows.length === 0) return null;
  const spanne = zeitSpanne(rows);
  const a = new Date(spanne.first);
  const b = new Date(spanne.last);
  return {
    first: new Date(a.getFullYear(), a.getMonth(), a.getDate()),
    last: new Date(b.getFullYear(), b.getMonth(), b.getDate(), 23, 59, 59),
  };
}

/** "yyyy-mm-dd" of a local date, the value form of a date input. */
export function dateInputValue(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The local day of a date input's value, or null when it is empty or not a date. */
export function parseDateInput(value: string): Date | null {
  const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getDate() === Number(m[3]) ? d : null;
}

/** A digits-only field: the number, or null when the text is empty or not a number. */
export function parseDigits(text: string): number | null {
  return /^\d+$/.test(text) ? Number(text) : null;
}

export type RunOutcome = 'opened' | 'failed' | 'ignored';

/**
 * Starts one evaluation at a time. The first moment (a full circle) lasts 50 ms, then a spinner
 * shows until the document is there.
 */
export class EvaluationRunner {
  running = false;
  firstMoment = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly evaluate: (data: OrvoData) => Promise<EvaluationDocument | EmptyDocument>,
    private readonly openResults: (doc: EvaluationDocument) => Promise<unknown>,
    private readonly showError: (message: string) => void,
  ) {}

  onChange(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }

  async start(data: OrvoData): Promise<RunOutcome> {
    if (this.running) return 'ignored';
    this.running = true;
    this.firstMoment = true;
    this.changed();
    const first = platform.clock.sleep(50).then(() => {
      this.firstMoment = false;
      this.changed();
    });
    try {
      // Marks for the measurement of the way from the press to the first chart.
      performance.mark('orvo-evaluate');
      const doc = await this.evaluate(data);
      performance.mark('orvo-document');
      if (isEmptyDocument(doc)) {
        this.showError(fehlerText(data));
        return 'failed';
      }
      await this.openResults(doc as EvaluationDocument);
      return 'opened';
    } catch {
      this.showError(fehlerText(data));
      return 'failed';
    } finally {
      await first;
      this.running = false;
      this.firstMoment = false;
      this.changed();
    }
  }
}

const FEHLER_WORT: Record<NonNullable<FehlerGrund>, string> = {
  keineDaten: 'Fehler_Keine_Daten',
  tempolimit: 'Fehler_Tempolimit',
  zeitraumVerkehrt: 'Fehler_Zeitraum_verkehrt',
  keinWochentag: 'Fehler_Kein_Wochentag',
  zuKurz: 'Fehler_Zeitraum_kurz',
};

/** The message of a failed evaluation: its cause when one can be named, else the general one. */
export function fehlerText(data: OrvoData): string {
  const grund = fehlerGrund(data.commonData, data.rawData?.length ?? 0);
  return LanguageService.getWord(grund ? FEHLER_WORT[grund] : 'Auswertung_Fehlermeldung');
}

/** The choices of the weekday card: their word and the weekday mask (bit i for Monday + i). */
export const WOCHENTAG_WAHL: readonly { key: string; tage: number }[] = [
  { key: 'Alle_Tage', tage: ALLE_WOCHENTAGE },
  { key: 'Werktage', tage: WERKTAGE },
  { key: 'Wochenende', tage: WOCHENENDE },
  ...WOCHENTAG_WOERTER.map((key, i) => ({ key, tage: 1 << i })),
];

/**
 * True when the period ends before it starts: refused before it reaches the engine (which would
 * refuse it too), so the user gets the message at once.
 */
export function zeitraumVerkehrt(data: OrvoData): boolean {
  const s = data.commonData.datumAuswahlStart?.getTime();
  const e = data.commonData.datumAuswahlEnde?.getTime();
  return s !== undefined && e !== undefined && e < s;
}
