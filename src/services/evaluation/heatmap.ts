// The weekday × hour table of an evaluation: per weekday and hour of the day the mean number per
// hour (speed values of a sign, classified vehicles of a counter, as the over-time charts count)
// and the V85 of all speeds of that weekday and hour. Computed from the bundle's rows with the
// evaluation's own filter; the evaluation document is not changed by it.
import { type OrvoData, TallimaxRows, wochentagVon } from '../../models/evaluation/orvoData';
import { WochentagFilter, zeitraum } from './common';
import { FahrzeugKlassierer } from './jsonTallimax';
import { SpeedStats } from './speedStats';

export interface HeatmapCell {
  /** Values (sign) or vehicles (counter) in all hours of this weekday and hour. */
  n: number;
  /** Mean per hour: n divided by the days of this weekday that hold data. */
  proStunde: number;
  /** V85 by the engine's percentile rule; 0 without values. */
  v85: number;
}

export interface Heatmap {
  /** [weekday Monday 0 … Sunday 6][hour 0 … 23] */
  cells: HeatmapCell[][];
  /** Per weekday the number of its days with data. */
  tage: number[];
}

/** The table, or null when the bundle's period is not set. */
export function wochentagStunde(data: OrvoData): Heatmap | null {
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
  const daysSeen = Array.from({ length: 7 }, () => new Set<number>());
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
      const wd = wochentagVon(t);
      cell = wd * 24 + d.getHours();
      daysSeen[wd].add(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime());
    }
    stats[cell].add(geschwindigkeit[i]);
  }
  const tage = daysSeen.map((s) => s.size);
  const cells = Array.from({ length: 7 }, (_, wd) =>
    Array.from({ length: 24 }, (_, h) => {
      const s = stats[wd * 24 + h];
      const n = s.n;
      return { n, proStunde: tage[wd] === 0 ? 0 : n / tage[wd], v85: n === 0 ? 0 : s.summary().v85 };
    }),
  );
  return { cells, tage };
}
