// The weekday × hour table of an evaluation: per weekday and hour of the day the mean number per
// hour (speed values of a sign, classified vehicles of a counter, as the over-time charts count)
// and the V85 of all speeds of that weekday and hour. Computed from the bundle's rows with the
// evaluation's own filter; the evaluation document is not changed by it. The mean divides by the
// hours of that weekday and hour inside the period (a partly covered hour by its share), so the
// first and last days' hours are not read low.
import { ALLE_WOCHENTAGE, type OrvoData, TallimaxRows, wochentagVon } from '../../models/evaluation/orvoData';
import { WochentagFilter, zeitraum } from './common';
import { FahrzeugKlassierer } from './jsonTallimax';
import { SpeedStats } from './speedStats';
import { runden } from './zeit';

export interface HeatmapCell {
  /** Values (sign) or vehicles (counter) in all hours of this weekday and hour. */
  n: number;
  /** Mean per hour: n divided by the hours of this weekday and hour inside the period. */
  proStunde: number;
  /** V85 by the engine's percentile rule; 0 without values. */
  v85: number;
}

export interface Heatmap {
  /** [weekday Monday 0 … Sunday 6][hour 0 … 23] */
  cells: HeatmapCell[][];
  /** [weekday][hour] the hours of that weekday and hour inside the period, partial ones by share. */
  stunden: number[][];
  /** What n counts: speed values (sign) or vehicles (counter). */
  art: 'werte' | 'fahrzeuge';
  /** The evaluated weekdays (bit i for Monday + i): only their rows are shown. */
  wochentage: number;
}

/** The weekdays (Monday 0 … Sunday 6) whose rows the table shows. */
export function gezeigteTage(map: Heatmap): number[] {
  return [0, 1, 2, 3, 4, 5, 6].filter((wd) => map.wochentage & (1 << wd));
}

/**
 * Per weekday and local hour the share of each of its hours that lies inside [start, ende] on a
 * chosen weekday: a clock change's missing hour adds nothing, its doubled hour adds two.
 */
export function stundenImZeitraum(start: number, ende: number, tage: number): number[][] {
  const out = Array.from({ length: 7 }, () => new Array<number>(24).fill(0));
  const s = new Date(start);
  let lo = new Date(s.getFullYear(), s.getMonth(), s.getDate(), s.getHours()).getTime();
  while (lo < ende) {
    const hi = lo + 3_600_000;
    const wd = wochentagVon(lo);
    if (tage & (1 << wd)) {
      const teil = Math.min(hi, ende) - Math.max(lo, start);
      if (teil > 0) out[wd][new Date(lo).getHours()] += teil / 3_600_000;
    }
    lo = hi;
  }
  return out;
}

/**
 * The cell texts of the mean counts in one format for the whole table: one decimal when every
 * mean is below 10, whole numbers otherwise.
 */
export function mittelFormat(map: Heatmap): (v: number) => string {
  const hi = Math.max(0, ...map.cells.flat().map((c) => c.proStunde));
  if (runden(hi * 10) / 10 < 10) return (v) => (runden(v * 10) / 10).toFixed(1);
  return (v) => String(runden(v));
}

/**
 * The speeds of the evaluation in one `SpeedStats` per weekday and hour (index weekday × 24 +
 * hour), or null when the bundle's period is not set.
 */
export function zellenStats(
  data: OrvoData,
): { stats: SpeedStats[]; start: number; ende: number; counter: boolean } | null {
  const common = data.commonData;
  let start: number;
  let ende: number;
  try {
    ({ start, ende } = zeitraum(common));
  } catch {
    return null;
  }
  const rows = data.rawData;
  const counter = rows instanceof TallimaxRows && data.tallimaxIIData !== undefined;
  const klassierer = counter ? new FahrzeugKlassierer(data.tallimaxIIData!) : null;
  const laenge = counter ? (rows as TallimaxRows).laenge : null;
  const stats = Array.from({ length: 7 * 24 }, () => new SpeedStats());
  const filter = WochentagFilter.of(common);
  const { geschwindigkeit, sekunde, richtung } = rows;
  const wahl = common.richtung;
  let lo = Number.NaN;
  let hi = Number.NaN;
  let cell = 0;
  for (let i = 0; i < rows.length; i++) {
    if (wahl <= 1 && richtung[i] !== wahl) continue;
    const t = sekunde[i] * 1000;
    if (t < start || t > ende) continue;
    if (filter !== null && !filter.ok(t)) continue;
    if (klassierer && laenge) {
      const code = klassierer.code(richtung[i] === 1 ? 1 : 0, laenge[i]);
      if ((code >> 1) - 1 < 0) continue;
    }
    // The weekday and hour are found once per local hour.
    if (!(t >= lo && t < hi)) {
      const d = new Date(t);
      lo = new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()).getTime();
      hi = lo + 3_600_000;
      cell = wochentagVon(t) * 24 + d.getHours();
    }
    stats[cell].add(geschwindigkeit[i]);
  }
  return { stats, start, ende, counter };
}

/** The table, or null when the bundle's period is not set. */
export function wochentagStunde(data: OrvoData): Heatmap | null {
  const z = zellenStats(data);
  if (!z) return null;
  const { stats, start, ende, counter } = z;
  const common = data.commonData;
  const wochentage = common.wochentage ?? ALLE_WOCHENTAGE;
  const stunden = stundenImZeitraum(start, ende, wochentage);
  const cells = Array.from({ length: 7 }, (_, wd) =>
    Array.from({ length: 24 }, (_, h) => {
      const s = stats[wd * 24 + h];
      const n = s.n;
      const teil = stunden[wd][h];
      return { n, proStunde: teil === 0 ? 0 : n / teil, v85: n === 0 ? 0 : s.summary().v85 };
    }),
  );
  return { cells, stunden, art: counter ? 'fahrzeuge' : 'werte', wochentage };
}
