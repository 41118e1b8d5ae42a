// Typed readers of a sign document's parts, for the report. A missing key or a value of the wrong
// type is an error (DocumentReadError), so a report is never drawn from a broken document.
import { parseIsoLocal } from './zeit';

export class DocumentReadError extends Error {}

type Json = Record<string, unknown>;

export function obj(v: unknown, what: string): Json {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new DocumentReadError(`${what} is not a map`);
  return v as Json;
}

export function text(m: Json, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new DocumentReadError(`"${key}" is not a text`);
  return v;
}

export function int(m: Json, key: string): number {
  const v = m[key];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new DocumentReadError(`"${key}" is not an integer`);
  return v;
}

export function real(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new DocumentReadError(`${what} is not a number`);
  return v;
}

export function list(m: Json, key: string): unknown[] {
  const v = m[key];
  if (!Array.isArray(v)) throw new DocumentReadError(`"${key}" is not a list`);
  return v;
}

export function date(m: Json, key: string): Date {
  const d = parseIsoLocal(text(m, key));
  if (!d) throw new DocumentReadError(`"${key}" is not a date-time`);
  return d;
}

/** One speed class of a sign frequency list. */
export class FrequencySpedix5102Record {
  constructor(
    public bereich: string,
    public speedvalues: number,
    public prozent: number,
    public color: number,
  ) {}

  static fromJson(v: unknown): FrequencySpedix5102Record {
    const m = obj(v, 'frequency record');
    return new FrequencySpedix5102Record(
      text(m, 'bereich'),
      int(m, 'speedvalues'),
      real(m.prozent, '"prozent"'),
      int(m, 'color'),
    );
  }
}

/** The figures of a sign information list the report shows. */
export class InfolistSpedix5102 {
  constructor(
    public tempolimit: number,
    public ueberschreitungenProzent: number,
    public fahrzeugeProTag: number,
    public richtung: number,
    public fahrzeuge: number,
    public mittel: number,
    public max: number,
    public v85: number,
    public v50: number,
    public v30: number,
    /** The number of speed values (1 for a list computed over no value). */
    public werte = 0,
  ) {}

  static fromJson(v: unknown): InfolistSpedix5102 {
    if (!Array.isArray(v) || v.length < 14) throw new DocumentReadError('information list has not 14 values');
    const r = (i: number) => real(v[i], `information list position ${i}`);
    return new InfolistSpedix5102(r(0), r(1), r(2), r(4), r(6), r(7), r(8), r(9), r(10), r(11), r(5));
  }
}

/** A day section of a sign data sheet, as the report reads it. */
export class SectionSpedix5102 {
  constructor(
    public abschnittStart: Date,
    public abschnittStop: Date,
    public infolist: InfolistSpedix5102,
    public frequency: FrequencySpedix5102Record[],
  ) {}

  static fromJson(v: unknown): SectionSpedix5102 {
    const m = obj(v, 'section record');
    return new SectionSpedix5102(
      date(m, 'abschnittStart'),
      date(m, 'abschnittStop'),
      InfolistSpedix5102.fromJson(m.infolistSpedix5102),
      list(m, 'lFrequencySpedix5102').map((f) => FrequencySpedix5102Record.fromJson(f)),
    );
  }
}
