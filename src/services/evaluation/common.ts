// Pieces shared by the sign and counter engines.
import {
  ALLE_WOCHENTAGE,
  type CommonEvaluationData,
  type OrvoData,
  wochentagVon,
} from '../../models/evaluation/orvoData';
import { exportFilename } from './document';
import { dayKeyOf, isoLocal, TagesUhr } from './zeit';

/** The row as the calculators see it; `zeit` (ms) becomes the hour once the sequence has it. */
export interface EvalRow {
  geschwindigkeit: number;
  zeit: number;
  richtung: number;
}

/** For each speed 0 … 255 the first class i with bounds[i] < v ≤ bounds[i + 1], or -1. */
export function klassenTabelle(bounds: readonly number[]): Int8Array {
  // Every section of every day makes a calculator with the same bounds: the last table serves.
  if (
    letzteTabelle &&
    letzteGrenzen.length === bounds.length &&
    letzteGrenzen.every((b, i) => b === bounds[i])
  )
    return letzteTabelle;
  const t = new Int8Array(256).fill(-1);
  for (let v = 0; v < 256; v++) {
    for (let i = 0; i + 1 < bounds.length; i++) {
      if (bounds[i] < v && v <= bounds[i + 1]) {
        t[v] = i;
        break;
      }
    }
  }
  letzteGrenzen = [...bounds];
  letzteTabelle = t;
  return t;
}

let letzteGrenzen: number[] = [];
let letzteTabelle: Int8Array | null = null;

/** The class bounds for the limit; throws when the limit has no band (160 or more). */
export function grenzenFuer(common: CommonEvaluationData): number[] {
  const b = common.klassenGrenzen();
  if (!b || b.length < 10) throw new RangeError(`No speed classes for limit ${common.tempolimit}`);
  return b;
}

/** Class labels: "<= 20", "21-30", …, "> 90". */
export function bereichText(bounds: readonly number[], i: number, classes: number): string {
  if (i === 0) return `<= ${bounds[1]}`;
  if (i === classes - 1) return `> ${bounds[i]}`;
  return `${bounds[i] + 1}-${bounds[i + 1]}`;
}

/** The period as set; throws when unset. */
export function zeitraum(common: CommonEvaluationData): { start: number; ende: number } {
  if (!common.datumAuswahlStart || !common.datumAuswahlEnde) throw new Error('Evaluation period not set');
  const start = common.datumAuswahlStart.getTime();
  const ende = common.datumAuswahlEnde.getTime();
  if (Number.isNaN(start) || Number.isNaN(ende)) throw new Error('Evaluation period invalid');
  // A reversed period would give negative rates (an ADT of -1) and phantom entries.
  if (ende < start) throw new RangeError('Evaluation period ends before it starts');
  return { start, ende };
}

/**
 * Whole hours of the period from its whole minutes; throws when that is 0 (rates would be
 * infinite). With a weekday filter only the minutes on the chosen weekdays count, so that a
 * weekend evaluation reports vehicles per weekend day.
 */
export function stundenDesZeitraums(common: CommonEvaluationData): number {
  const { start, ende } = zeitraum(common);
  const tage = common.wochentage ?? ALLE_WOCHENTAGE;
  let ms = ende - start;
  if (tage !== ALLE_WOCHENTAGE) {
    ms = 0;
    const d = new Date(start);
    for (let day = new Date(d.getFullYear(), d.getMonth(), d.getDate()); day.getTime() <= ende; ) {
      const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
      if (tage & (1 << wochentagVon(day.getTime())))
        ms += Math.max(0, Math.min(ende, next.getTime()) - Math.max(start, day.getTime()));
      day = next;
    }
  }
  const hours = Math.trunc(ms / 60_000) / 60.0;
  if (hours === 0) throw new RangeError('Evaluation period shorter than one minute');
  return hours;
}

/** Thrown when no day of the period is one of the chosen weekdays. */
export class KeinGewaehlterTag extends RangeError {
  constructor() {
    super('No day of the period is one of the chosen weekdays');
  }
}

/**
 * Where the result begins: the period's start, or, with a weekday filter and a start on a day not
 * chosen, 00:00 of the first chosen day of the period. Throws `KeinGewaehlterTag` when there is
 * none. Without a filter it is the start itself, so those documents keep their first day.
 */
export function ersterTag(common: CommonEvaluationData): number {
  const { start, ende } = zeitraum(common);
  const tage = common.wochentage ?? ALLE_WOCHENTAGE;
  if (tage === ALLE_WOCHENTAGE || tage & (1 << wochentagVon(start))) return start;
  const d = new Date(start);
  for (let i = 1; i <= 7; i++) {
    const day = new Date(d.getFullYear(), d.getMonth(), d.getDate() + i).getTime();
    if (day > ende) break;
    if (tage & (1 << wochentagVon(day))) return day;
  }
  throw new KeinGewaehlterTag();
}

/** Why an evaluation of these parameters fails, as far as it can be told before or after it. */
export type FehlerGrund =
  'keineDaten' | 'tempolimit' | 'zeitraumVerkehrt' | 'keinWochentag' | 'zuKurz' | null;

/**
 * The cause of a failed evaluation of `rows` rows with these parameters, checked in the order a
 * user would fix them; null when none of them applies (the failure lies elsewhere).
 */
export function fehlerGrund(common: CommonEvaluationData, rows: number): FehlerGrund {
  if (rows === 0) return 'keineDaten';
  if (!common.klassenGrenzen() || common.tempolimit >= 160) return 'tempolimit';
  try {
    zeitraum(common);
  } catch (e) {
    return e instanceof RangeError ? 'zeitraumVerkehrt' : null;
  }
  try {
    ersterTag(common);
  } catch {
    return 'keinWochentag';
  }
  try {
    stundenDesZeitraums(common);
  } catch {
    return 'zuKurz';
  }
  return null;
}

/** Passes the times on the chosen weekdays; the weekday is found once per local day. */
export class WochentagFilter {
  /** The local day of the last time asked: its start (inclusive) and end (ms). */
  lo = Number.NaN;
  hi = Number.NaN;
  private pass = false;

  constructor(private readonly tage: number) {}

  /** The filter of the evaluation, or null when every weekday is chosen. */
  static of(common: CommonEvaluationData): WochentagFilter | null {
    const tage = common.wochentage ?? ALLE_WOCHENTAGE;
    return tage === ALLE_WOCHENTAGE ? null : new WochentagFilter(tage);
  }

  ok(t: number): boolean {
    if (!(t >= this.lo && t < this.hi)) {
      const d = new Date(t);
      this.lo = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
      this.hi = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
      this.pass = (this.tage & (1 << wochentagVon(t))) !== 0;
    }
    return this.pass;
  }
}

export function finite(v: number, what: string): number {
  if (!Number.isFinite(v)) throw new RangeError(`${what} is not finite`);
  return v;
}

/** A day section: start and end (ms) and the hour + minute / 60 range of rows it takes. */
export interface SectionTimes {
  start: number;
  ende: number;
  von: number;
  bis: number;
}

/** Start and end of the sections of the day of `dayMs`. */
export function abschnittsZeiten(common: CommonEvaluationData, dayMs: number): SectionTimes[] {
  const d = new Date(dayMs);
  return common.abschnitte.map(([a, b]) => {
    const s = new Date(d.getFullYear(), d.getMonth(), d.getDate(), a, 0, 0, 0);
    const e = new Date(d.getFullYear(), d.getMonth(), d.getDate(), b, 0, 0, 0);
    const stop = new Date(e.getTime() - 1000);
    return {
      start: s.getTime(),
      ende: e.getTime(),
      von: s.getHours() + s.getMinutes() / 60,
      bis: stop.getHours() + stop.getMinutes() / 60,
    };
  });
}

/** The fields both documents start with, in their order. */
export function dokumentKopf(orvoData: OrvoData, start: number, ende: number) {
  const common = orvoData.commonData;
  const tage = common.wochentage ?? ALLE_WOCHENTAGE;
  return {
    language: common.language,
    start: isoLocal(start),
    ende: isoLocal(ende),
    intervall: common.intervall,
    filename: exportFilename(orvoData.filename, common.richtung),
    // Only a filtered evaluation names its weekdays: the document of all days stays as it was.
    ...(tage === ALLE_WOCHENTAGE ? {} : { wochentage: tage }),
  };
}

// The data sheet: days from the period's first day on, each split into the day sections. The
// engines subclass these with their own section calculators and records.

/** The part of a section record both engines share. */
export class DatasheetSectionRecord {
  constructor(
    /** Start of the section (ms). */
    public _abschnittStart: number,
    /** End of the section minus one second (ms). */
    public _abschnittStop: number,
    /** End of the section as written (ms): the end hour, 24 giving the next midnight. */
    public abschnittEnde: number,
  ) {}

  protected abschnittJson(uhr?: TagesUhr): { abschnittStart: string; abschnittStop: string } {
    return uhr
      ? { abschnittStart: uhr.iso(this._abschnittStart), abschnittStop: uhr.iso(this.abschnittEnde) }
      : { abschnittStart: isoLocal(this._abschnittStart), abschnittStop: isoLocal(this.abschnittEnde) };
  }
}

/** A section calculator: its result record and the range of rows it takes. */
export class DatasheetSectionCalculator<S extends DatasheetSectionRecord> {
  readonly result: S;
  readonly von: number;
  readonly bis: number;

  constructor(zeiten: SectionTimes, record: new (start: number, stop: number, ende: number) => S) {
    this.result = new record(zeiten.start, zeiten.ende - 1000, zeiten.ende);
    this.von = zeiten.von;
    this.bis = zeiten.bis;
  }
}

interface TakesRows<R> {
  transmitValue(row: R): void;
}

/**
 * Takes a run of rows of one hour at once (the rows come hour by hour, so a day's sections see a
 * few runs instead of every row); the same effect as passing each row of the run in order.
 */
export interface TakesRuns<U> {
  transmitRun(hour: number, run: U): void;
}

export class DatasheetDayRecord<S extends { toJson(uhr?: TagesUhr): J }, J> {
  constructor(
    public day: number,
    public sections: S[],
  ) {}

  toJson(uhr?: TagesUhr): { day: string; lSections: J[] } {
    return {
      day: uhr ? uhr.iso(this.day) : isoLocal(this.day),
      lSections: this.sections.map((s) => s.toJson(uhr)),
    };
  }
}

/** One day: offers each row to every section whose hours take it (sections may overlap). */
export class DatasheetDayCalculator<
  R extends EvalRow,
  U,
  C extends TakesRows<R> & TakesRuns<U> & { von: number; bis: number },
> {
  readonly dayKey: number;
  protected sections: C[];
  private uhr = new TagesUhr();

  constructor(
    common: CommonEvaluationData,
    readonly day: number,
    section: (zeiten: SectionTimes) => C,
  ) {
    this.dayKey = dayKeyOf(day);
    this.sections = abschnittsZeiten(common, day).map((z) => section(z));
  }

  transmitValue(row: R): void {
    const hm = this.uhr.stundeMinute(row.zeit);
    for (const s of this.sections) if (hm >= s.von && hm < s.bis) s.transmitValue(row);
  }

  transmitRun(hour: number, run: U): void {
    const hm = this.uhr.stundeMinute(hour);
    for (const s of this.sections) if (hm >= s.von && hm < s.bis) s.transmitRun(hour, run);
  }
}

/** The days: the period's first day always, then a new day whenever a row's date changes. */
export class DatasheetCalculator<
  R extends EvalRow,
  U,
  D extends TakesRows<R> & TakesRuns<U> & { dayKey: number },
  Rec,
> {
  protected _actualDay: D;
  private days: Rec[] = [];
  private uhr = new TagesUhr();

  constructor(
    common: CommonEvaluationData,
    private newDay: (dayMs: number) => D,
    private closeDay: (day: D) => Rec,
  ) {
    this._actualDay = newDay(ersterTag(common));
  }

  transmitValue(row: R): void {
    if (this.uhr.dayKey(row.zeit) !== this._actualDay.dayKey) {
      this.days.push(this.closeDay(this._actualDay));
      this._actualDay = this.newDay(row.zeit);
    }
    this._actualDay.transmitValue(row);
  }

  /** A run of rows of one hour (`hour` is their hour-rounded time). */
  transmitRun(hour: number, run: U): void {
    if (this.uhr.dayKey(hour) !== this._actualDay.dayKey) {
      this.days.push(this.closeDay(this._actualDay));
      this._actualDay = this.newDay(hour);
    }
    this._actualDay.transmitRun(hour, run);
  }

  /** Closes the current day; the day records in order. */
  protected finish(): Rec[] {
    this.days.push(this.closeDay(this._actualDay));
    return this.days;
  }
}
