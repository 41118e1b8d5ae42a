// What the chart cards hand to the chart kit, computed from the evaluation document without any
// drawing, so the figures can be checked in plain tests.
import type {
  FrequencySpedix5102Json,
  FrequencyTallimaxIIJson,
  SequenceSpedix5102Json,
  SequenceTallimaxIIJson,
  VehicleClassStatsJson,
} from '../../services/evaluation/document';
import { parseIsoLocal } from '../../services/evaluation/zeit';
import { GeneralSettings } from '../../shared/generalSettings';

export const HOUR_MS = 3_600_000;
/** Upper bound of hourly points of one line chart (more than 20 years), so a stray date cannot exhaust memory. */
export const MAX_TIMELINE_HOURS = 200_000;
export const ORANGE = '#F08A00';
export const GESAMT = 'Gesamt';

/** A whole-number axis maximum at least as large as m, on a step of half the magnitude of m. */
export function getSmartMaxY(m: number): number {
  if (!(m > 0) || !Number.isFinite(m)) return 0;
  const e = Math.floor(Math.log(m) / Math.LN10);
  const step = Math.trunc(10 ** e / 2);
  // Below 10 the half magnitude is no whole step: round up to the next whole number instead.
  if (step < 1) return Math.ceil(m);
  return step * Math.ceil(m / step);
}

/**
 * The label step of an axis up to `max` (a maximum of getSmartMaxY): its half-magnitude step,
 * widened by 2 or 5 while that keeps the maximum on a label and there would be more than 8 steps.
 */
export function axisInterval(max: number): number {
  if (!(max > 0)) return 1;
  const e = Math.floor(Math.log(max) / Math.LN10);
  let step = Math.max(1, Math.trunc(10 ** e / 2));
  for (;;) {
    if (max / step <= 8) return step;
    const wider = [2, 5, 10].map((k) => step * k).find((w) => max % w === 0);
    if (!wider) return step;
    step = wider;
  }
}

/** Palette entry i as CSS colour (the palette repeats past its end). */
export function paletteCss(i: number): string {
  const p = GeneralSettings.colors;
  return p[((i % p.length) + p.length) % p.length];
}

/** A document colour 0xRRGGBB as an opaque CSS colour. */
export function colorCss(rgb: number): string {
  return `#${(rgb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

function ms(date: string): number | null {
  const d = parseIsoLocal(date);
  return d ? d.getTime() : null;
}

/** Every full hour from the first to the last instant, exactly one hour apart (bounded). */
export function hourTimeline(first: number, last: number): number[] {
  const out: number[] = [];
  for (let t = first; t <= last && out.length < MAX_TIMELINE_HOURS; t += HOUR_MS) out.push(t);
  return out;
}

export interface LineSeries {
  name: string;
  color: string;
  /** [ms since epoch, value]; null on a day the evaluation left out (drawn as a gap) */
  points: [number, number | null][];
}

/** A week slot of the sign: the hour and its number of speed values. */
export interface SpedixSlot {
  date: number;
  speedvalues: number;
}

/** A week slot of the counter: the hour and its class records (empty when none). */
export interface TallimaxSlot {
  date: number;
  vehicles: VehicleClassStatsJson[];
}

/** The sign's whole-period view: one orange series over every hour from the first to the last record. */
export function spedixLineSeries(records: readonly SpedixSlot[], name: string): LineSeries[] {
  if (records.length === 0) return [{ name, color: ORANGE, points: [] }];
  const byHour = new Map<number, number>();
  for (const r of records) byHour.set(r.date, (byHour.get(r.date) ?? 0) + r.speedvalues);
  const points = hourTimeline(records[0].date, records.at(-1)!.date).map(
    (t) => [t, byHour.get(t) ?? 0] as [number, number],
  );
  return [{ name, color: ORANGE, points }];
}

/** The counter's view: one series per class in order of first appearance, palette colour k. */
export function tallimaxLineSeries(records: readonly TallimaxSlot[]): LineSeries[] {
  const names: string[] = [];
  const byHour = new Map<number, Map<string, number>>();
  for (const r of records) {
    let m = byHour.get(r.date);
    if (!m) {
      m = new Map();
      byHour.set(r.date, m);
    }
    for (const v of r.vehicles) {
      if (!names.includes(v.vehicleClass)) names.push(v.vehicleClass);
      m.set(v.vehicleClass, v.anzahl);
    }
  }
  if (records.length === 0) return [];
  const timeline = hourTimeline(records[0].date, records.at(-1)!.date);
  return names.map((name, k) => ({
    name,
    color: paletteCss(k),
    points: timeline.map((t) => [t, byHour.get(t)?.get(name) ?? 0] as [number, number]),
  }));
}

export function spedixHourRecords(list: readonly SequenceSpedix5102Json[]): SpedixSlot[] {
  const out: SpedixSlot[] = [];
  for (const r of list) {
    const t = ms(r.date);
    if (t !== null) out.push({ date: t, speedvalues: r.speedvalues });
  }
  return out;
}

/** The counter's hour records: all but the last (the whole-period record). */
export function tallimaxHourRecords(list: readonly SequenceTallimaxIIJson[]): TallimaxSlot[] {
  const out: TallimaxSlot[] = [];
  for (const r of list.slice(0, -1)) {
    const t = ms(r.date);
    if (t !== null) out.push({ date: t, vehicles: r.vehicles });
  }
  return out;
}

/** Monday 00:00 of the date's week (local time). */
export function mondayOf(t: number): number {
  const d = new Date(t);
  const back = (d.getDay() + 6) % 7;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - back).getTime();
}

/** Sunday 23:59:59 of the date's week (local time). */
export function sundayEndOf(t: number): number {
  const d = new Date(t);
  const ahead = (7 - d.getDay()) % 7;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + ahead, 23, 59, 59).getTime();
}

/**
 * Hour slots from the Monday of the first date to the Sunday of the last, exactly one hour apart,
 * cut into weeks of 168 (a shorter rest forms a last week); each record fills the slot of its instant.
 */
export function prepareWeeklyData<S extends { date: number }>(
  first: number,
  last: number,
  empty: (date: number) => S,
  records: readonly S[],
  fill: (slot: S, record: S) => void,
): S[][] {
  const slots = hourTimeline(mondayOf(first), sundayEndOf(last)).map(empty);
  const byInstant = new Map<number, S>();
  for (const s of slots) byInstant.set(s.date, s);
  for (const r of records) {
    const s = byInstant.get(r.date);
    if (s) fill(s, r);
  }
  const weeks: S[][] = [];
  for (let i = 0; i < slots.length; i += 168) weeks.push(slots.slice(i, i + 168));
  return weeks;
}

export function spedixWeeks(records: readonly SpedixSlot[]): SpedixSlot[][] {
  if (records.length === 0) return [];
  return prepareWeeklyData(
    records[0].date,
    records.at(-1)!.date,
    (date) => ({ date, speedvalues: 0 }),
    records,
    (s, r) => {
      s.speedvalues = r.speedvalues;
    },
  );
}

/** Weeks of the counter; the last sequence record (whole period, dated at the last hour) sets the end. */
export function tallimaxWeeks(list: readonly SequenceTallimaxIIJson[]): TallimaxSlot[][] {
  const hours = tallimaxHourRecords(list);
  const lastAll = list.length > 0 ? ms(list.at(-1)!.date) : null;
  const first = hours[0]?.date ?? lastAll;
  const last = lastAll ?? hours.at(-1)?.date;
  if (first === null || first === undefined || last === null || last === undefined) return [];
  return prepareWeeklyData(
    first,
    Math.max(first, last),
    (date) => ({ date, vehicles: [] as VehicleClassStatsJson[] }),
    hours,
    (s, r) => {
      s.vehicles = r.vehicles;
    },
  );
}

export function highestPoint(series: readonly LineSeries[]): number {
  let m = 0;
  for (const s of series) for (const [, y] of s.points) if (y !== null && y > m) m = y;
  return m;
}

/**
 * The points on weekdays outside the mask (bit i for Monday + i) become null: a day the
 * evaluation left out is a gap in the chart, not a day without traffic. Without a mask, or with
 * every day, the series as they are.
 */
export function ohneAusgelasseneTage(series: LineSeries[], wochentage: number | undefined): LineSeries[] {
  if (wochentage === undefined || wochentage === 0x7f) return series;
  const chosen = (t: number) => (wochentage & (1 << ((new Date(t).getDay() + 6) % 7))) !== 0;
  return series.map((s) => ({
    ...s,
    points: s.points.map(([t, y]) => [t, chosen(t) ? y : null] as [number, number | null]),
  }));
}

export interface Bar {
  value: number;
  color: string;
  /** Vehicle class name (counter bars). */
  name?: string;
}

/** Sign bars: one orange bar per class, the total left out. */
export function spedixBars(list: readonly FrequencySpedix5102Json[]): { label: string; bars: Bar[] }[] {
  return list
    .slice(0, -1)
    .map((f) => ({ label: f.bereich, bars: [{ value: f.speedvalues, color: ORANGE }] }));
}

/** Counter bars: per speed class (without "Total") one bar per vehicle class (without "Gesamt"). */
export function tallimaxBars(list: readonly FrequencyTallimaxIIJson[]): { label: string; bars: Bar[] }[] {
  return list.slice(0, -1).map((f) => ({
    label: f.bereich,
    bars: f.vehicles
      .slice(0, -1)
      .map((v) => ({ value: v.count, color: colorCss(v.color), name: v.vehicleClass })),
  }));
}

export function highestBar(groups: readonly { bars: Bar[] }[]): number {
  let m = 0;
  for (const g of groups) for (const b of g.bars) if (b.value > m) m = b.value;
  return m;
}

export interface PieSection {
  value: number;
  color: string;
  /** Legend text. */
  name: string;
}

/** True when the sections have nothing to share out (no values, or all 0). */
export function pieIsEmpty(sections: readonly PieSection[]): boolean {
  return !sections.some((s) => s.value > 0);
}

export function spedixSpeedPie(list: readonly FrequencySpedix5102Json[]): PieSection[] {
  return list.slice(0, -1).map((f) => ({ value: f.speedvalues, color: colorCss(f.color), name: f.bereich }));
}

/** Per speed class the count of its last vehicle record ("Gesamt" of that class). */
export function tallimaxSpeedPie(list: readonly FrequencyTallimaxIIJson[]): PieSection[] {
  return list
    .slice(0, -1)
    .map((f) => ({ value: f.vehicles.at(-1)?.count ?? 0, color: colorCss(f.color), name: f.bereich }));
}

/** Vehicle classes of the "Total" record, its own "Gesamt" left out. */
export function tallimaxVehiclePie(list: readonly FrequencyTallimaxIIJson[]): PieSection[] {
  const total = list.at(-1);
  if (!total) return [];
  return total.vehicles
    .slice(0, -1)
    .map((v) => ({ value: v.count, color: colorCss(v.color), name: v.vehicleClass }));
}

/** Distinct vehicle class names of the first frequency record, without "Gesamt", with their colours. */
export function vehicleLegend(list: readonly FrequencyTallimaxIIJson[]): { name: string; color: string }[] {
  const out: { name: string; color: string }[] = [];
  for (const v of list[0]?.vehicles ?? []) {
    if (v.vehicleClass === GESAMT || out.some((o) => o.name === v.vehicleClass)) continue;
    out.push({ name: v.vehicleClass, color: colorCss(v.color) });
  }
  return out;
}

// ---- Long periods ----

export const DAY_MS = 24 * HOUR_MS;

/** How the whole-period line chart draws: by hour up to a month, by day up to a year, then by week. */
export type Resolution = 'hour' | 'day' | 'week';

/** The resolution of a line chart over the instants `first` … `last` (ms). */
export function lineResolution(first: number, last: number): Resolution {
  const days = (last - first) / DAY_MS;
  return days <= 31 ? 'hour' : days <= 366 ? 'day' : 'week';
}

/** Local midnight of the day of t, or of the Monday of its week. */
export function bucketStart(t: number, by: 'day' | 'week'): number {
  const d = new Date(t);
  const back = by === 'week' ? (d.getDay() + 6) % 7 : 0;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - back).getTime();
}

/** The hourly points summed per local day (or week from Monday), one point at each bucket's start. */
export function aggregateSeries(series: readonly LineSeries[], by: 'day' | 'week'): LineSeries[] {
  return series.map((s) => {
    const sums = new Map<number, number>();
    for (const [t, y] of s.points) {
      if (y === null) continue;
      const b = bucketStart(t, by);
      sums.set(b, (sums.get(b) ?? 0) + y);
    }
    return { ...s, points: [...sums.entries()].sort((a, b) => a[0] - b[0]) };
  });
}

/** The points of every series that lie within [from, to]. */
export function windowSeries(series: readonly LineSeries[], from: number, to: number): LineSeries[] {
  return series.map((s) => ({ ...s, points: s.points.filter(([t]) => t >= from && t <= to) }));
}

/**
 * The instants whose total (the sign's one series, the counter's last, "Gesamt") holds values,
 * but fewer than `min`: their figures are marked.
 */
export function fewValuePoints(series: readonly LineSeries[], min: number): Set<number> {
  const total = series.at(-1);
  const out = new Set<number>();
  if (!total) return out;
  for (const [t, y] of total.points) if (y !== null && y > 0 && y < min) out.add(t);
  return out;
}
