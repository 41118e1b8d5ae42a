// The evaluation documents and their JSON text. Numbers that are reals by definition are always
// written with a fraction ("100.0"), integers never; the writer knows which keys hold reals.
import { GeneralSettings } from '../../shared/generalSettings';

export interface SequenceSpedix5102Json {
  date: string;
  speedvalues: number;
  vehicles: number;
  mid: number;
  max: number;
  v10: number;
  v30: number;
  v50: number;
  v85: number;
}

export interface FrequencySpedix5102Json {
  bereich: string;
  speedvalues: number;
  /** real */
  prozent: number;
  color: number;
}

export interface SectionSpedix5102Json {
  abschnittStart: string;
  abschnittStop: string;
  lFrequencySpedix5102: FrequencySpedix5102Json[];
  /** 14 reals */
  infolistSpedix5102: number[];
  lSequenceSpedix5102: SequenceSpedix5102Json[];
}

export interface DaySpedix5102Json {
  day: string;
  lSections: SectionSpedix5102Json[];
}

export interface VelocitySpedix5102Json {
  geschwindigkeit: number;
  anzahl: number;
}

export interface SpedixDocument {
  language: string;
  start: string;
  ende: string;
  intervall: number;
  filename: string;
  /** The weekday mask (bit i for Monday + i); present only when not every day was evaluated. */
  wochentage?: number;
  kmhMph: string;
  device: 'spedix';
  lSequenceSpedix5102: SequenceSpedix5102Json[];
  lFrequencySpedix5102: FrequencySpedix5102Json[];
  /** 14 reals: limit, % above, vehicles/day, vehicles/year, direction, n, vehicles, mean, max, v85, v50, v30, v10, min */
  infolistSpedix5102: number[];
  lDatasheetSpedix5102: DaySpedix5102Json[];
  lVelocitySpedix5102: VelocitySpedix5102Json[];
  /** Jumps back in time of a file evaluated in time order instead of its own; absent otherwise. */
  umsortiert?: number;
}

export interface VehicleClassStatsJson {
  vehicleClass: string;
  anzahl: number;
  mid: number;
  max: number;
  v10: number;
  v30: number;
  v50: number;
  v85: number;
}

export interface SequenceTallimaxIIJson {
  date: string;
  vehicles: VehicleClassStatsJson[];
}

export interface VehicleClassCountJson {
  vehicleClass: string;
  count: number;
  color: number;
}

export interface FrequencyTallimaxIIJson {
  bereich: string;
  vehicles: VehicleClassCountJson[];
  color: number;
}

export interface SectionTallimaxIIJson {
  abschnittStart: string;
  abschnittStop: string;
  lSequenceTallimaxII: SequenceTallimaxIIJson[];
}

export interface DayTallimaxIIJson {
  day: string;
  lSections: SectionTallimaxIIJson[];
}

export interface VelocityTallimaxIIJson {
  geschwindigkeit: number;
  /** real, percent of all values */
  anzahl: number;
  /** real, cumulative percent */
  prozent: number;
}

export interface TallimaxIIDocument {
  language: string;
  start: string;
  ende: string;
  intervall: number;
  filename: string;
  /** The weekday mask (bit i for Monday + i); present only when not every day was evaluated. */
  wochentage?: number;
  device: 'tallimaxII';
  lSequenceTallimaxII: SequenceTallimaxIIJson[];
  lFrequencyTallimaxII: FrequencyTallimaxIIJson[];
  /** 8 reals: limit, % above, mean gap, % short gaps, daily traffic, yearly traffic, % heavy, direction */
  infolistTallimaxII: number[];
  lDatasheetTallimaxII: DayTallimaxIIJson[];
  lVelocityTallimaxII: VelocityTallimaxIIJson[];
  /** Jumps back in time of a file evaluated in time order instead of its own; absent otherwise. */
  umsortiert?: number;
}

/** An empty map stands for a failed evaluation. */
export type EmptyDocument = Record<string, never>;
export type EvaluationDocument = SpedixDocument | TallimaxIIDocument;

export function isEmptyDocument(doc: object): doc is EmptyDocument {
  return Object.keys(doc).length === 0;
}

/** Palette entry i as 0xRRGGBB (0 past the end of the palette). */
export function paletteColor(i: number): number {
  const c = GeneralSettings.colors[i];
  return c ? Number.parseInt(c.slice(1, 7), 16) : 0;
}

export function exportFilename(filename: string, richtung: number): string {
  return `${filename}_${richtung + 1}.xlsx`;
}

function isReal(key: string | null, listKey: string | null): boolean {
  if (key === 'prozent') return true;
  if (key === null && listKey !== null && listKey.startsWith('infolist')) return true;
  return key === 'anzahl' && listKey === 'lVelocityTallimaxII';
}

function realText(v: number): string {
  if (!Number.isFinite(v)) throw new RangeError(`Not a finite number: ${v}`);
  return Number.isInteger(v) && Math.abs(v) < 1e21 ? `${v}.0` : String(v);
}

function intText(v: number): string {
  if (!Number.isFinite(v)) throw new RangeError(`Not a finite number: ${v}`);
  return String(v);
}

/** The document as JSON text, keys in their order; `indent` spaces per level (0: one line). */
export function documentToJson(doc: object, indent = 0): string {
  const nl = indent > 0 ? '\n' : '';
  const sep = indent > 0 ? ': ' : ':';
  const out: string[] = [];
  const write = (v: unknown, key: string | null, listKey: string | null, depth: number): void => {
    if (typeof v === 'number') out.push(isReal(key, listKey) ? realText(v) : intText(v));
    else if (typeof v === 'string') out.push(JSON.stringify(v));
    else if (typeof v === 'boolean') out.push(String(v));
    else if (v === null || v === undefined) out.push('null');
    else if (v instanceof Date) out.push(JSON.stringify(v.toISOString()));
    else if (Array.isArray(v)) {
      if (v.length === 0) {
        out.push('[]');
        return;
      }
      const pad = ' '.repeat(indent * (depth + 1));
      out.push(`[${nl}`);
      v.forEach((item, i) => {
        out.push(pad);
        write(item, null, key, depth + 1);
        out.push(i < v.length - 1 ? `,${nl}` : nl);
      });
      out.push(`${' '.repeat(indent * depth)}]`);
    } else {
      const entries = Object.entries(v as Record<string, unknown>);
      if (entries.length === 0) {
        out.push('{}');
        return;
      }
      const pad = ' '.repeat(indent * (depth + 1));
      out.push(`{${nl}`);
      entries.forEach(([k, item], i) => {
        out.push(`${pad}${JSON.stringify(k)}${sep}`);
        write(item, k, listKey, depth + 1);
        out.push(i < entries.length - 1 ? `,${nl}` : nl);
      });
      out.push(`${' '.repeat(indent * depth)}}`);
    }
  };
  write(doc, null, null, 0);
  return out.join('');
}
