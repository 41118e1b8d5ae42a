// The before/after comparison of two evaluation documents of one kind: their key figures, each
// after-figure minus its before-figure, and the hourly V85 over one day of each side. The
// documents themselves are handed on unchanged.
import type { OrvoData } from '../../models/evaluation/orvoData';
import { ALLE_WOCHENTAGE } from '../../models/evaluation/orvoData';
import { documentToJson, type EvaluationDocument } from './document';
import { zellenStats } from './heatmap';
import { SpeedStats } from './speedStats';

/** The figures compared, in the order the difference is written. */
export const VERGLEICH_KEYS = [
  'v85',
  'v50',
  'vd',
  'vmax',
  'fahrzeugeProTag',
  'anteilUeberTempolimit',
] as const;
export type VergleichKey = (typeof VERGLEICH_KEYS)[number];
export type Kennzahlen = Record<VergleichKey, number>;

/** The compared figures of a document: a sign's information list, a counter's whole period. */
export function kennzahlen(doc: EvaluationDocument): Kennzahlen {
  if (doc.device === 'spedix') {
    const i = doc.infolistSpedix5102;
    return {
      v85: i[9],
      v50: i[10],
      vd: i[7],
      vmax: i[8],
      fahrzeugeProTag: i[2],
      anteilUeberTempolimit: i[1],
    };
  }
  const g = doc.lSequenceTallimaxII[doc.lSequenceTallimaxII.length - 1].vehicles.at(-1)!;
  const i = doc.infolistTallimaxII;
  return {
    v85: g.v85,
    v50: g.v50,
    vd: g.mid,
    vmax: g.max,
    fahrzeugeProTag: i[4],
    anteilUeberTempolimit: i[1],
  };
}

/** B's figure minus A's; the noise of binary fractions (0.30000000000000004) is cut off. */
export function differenz(a: Kennzahlen, b: Kennzahlen): Kennzahlen {
  const out = {} as Kennzahlen;
  for (const k of VERGLEICH_KEYS) out[k] = Number((b[k] - a[k]).toPrecision(15));
  return out;
}

/** What the two sides are evaluated with; they must agree to be compared. */
export interface Vergleichsbasis {
  device: string;
  tempolimit: number;
  richtung: number;
  wochentage: number;
  kmhMph: string;
}

export function vergleichsbasis(doc: EvaluationDocument, data?: OrvoData): Vergleichsbasis {
  const info = doc.device === 'spedix' ? doc.infolistSpedix5102 : doc.infolistTallimaxII;
  return {
    device: doc.device,
    tempolimit: info[0],
    richtung: doc.device === 'spedix' ? info[4] : info[7],
    wochentage: doc.wochentage ?? ALLE_WOCHENTAGE,
    kmhMph: doc.device === 'spedix' ? doc.kmhMph : (data?.commonData.kmhMph ?? 'km/h'),
  };
}

/** The settings in which the sides differ (empty when they can be compared). */
export function unterschiede(a: Vergleichsbasis, b: Vergleichsbasis): (keyof Vergleichsbasis)[] {
  return (Object.keys(a) as (keyof Vergleichsbasis)[]).filter((k) => a[k] !== b[k]);
}

/**
 * The comparison as JSON text: {"vorher": A, "nachher": B, "differenz": D}, A and B written
 * byte for byte as the document alone is written (`documentToJson(doc, 1)`).
 */
export function vergleichJson(a: EvaluationDocument, b: EvaluationDocument): string {
  const d = differenz(kennzahlen(a), kennzahlen(b));
  const indented = documentToJson(d, 1).replace(/\n/g, '\n ');
  return `{\n "vorher": ${documentToJson(a, 1)},\n "nachher": ${documentToJson(b, 1)},\n "differenz": ${indented}\n}\n`;
}

/** One hour of the day: V85 over every chosen day's values of that hour, and how many there are. */
export interface StundenV85 {
  v85: number;
  n: number;
}

/** The V85 per hour of the day (0 … 23) over the evaluated period, or null without a period. */
export function v85JeStunde(data: OrvoData): StundenV85[] | null {
  const z = zellenStats(data);
  if (!z) return null;
  return Array.from({ length: 24 }, (_, h) => {
    const s = new SpeedStats();
    for (let wd = 0; wd < 7; wd++) s.merge(z.stats[wd * 24 + h]);
    return { n: s.n, v85: s.n === 0 ? 0 : s.summary().v85 };
  });
}
