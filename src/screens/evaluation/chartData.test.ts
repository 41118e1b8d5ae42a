// Checks the pure functions that turn evaluation records into chart points, weeks, bars, pie
// sections and axis limits. Builders write records with local ISO dates, the hour-record functions
// parse these back to millisecond instants, and the series, week and aggregation steps work on the
// result. Expected instants are built from the same local calendar, and the clock-change cases
// rely on Berlin's 23-hour and 25-hour Sundays, so the zone is pinned here.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import type { FrequencyTallimaxIIJson, SequenceTallimaxIIJson } from '../../services/evaluation/document';
import { isoLocal } from '../../services/evaluation/zeit';
import {
  aggregateSeries,
  axisInterval,
  fewValuePoints,
  getSmartMaxY,
  HOUR_MS,
  highestBar,
  highestPoint,
  lineResolution,
  ORANGE,
  ohneAusgelasseneTage,
  pieIsEmpty,
  spedixHourRecords,
  spedixLineSeries,
  spedixWeeks,
  tallimaxBars,
  tallimaxHourRecords,
  tallimaxLineSeries,
  tallimaxSpeedPie,
  tallimaxVehiclePie,
  tallimaxWeeks,
  vehicleLegend,
  windowSeries,
} from './chartData';

/**
 * The month is 1-based here, unlike in Date: at(2024, 5, 6, 10) is 6 May, 10:00 local time.
 */
const at = (y: number, mo: number, d: number, h = 0) => new Date(y, mo - 1, d, h).getTime();
const iso = (t: number) => isoLocal(t);
const seq = (t: number, speedvalues: number) => ({
  date: iso(t),
  speedvalues,
  vehicles: 0,
  mid: 0,
  max: 0,
  v10: 0,
  v30: 0,
  v50: 0,
  v85: 0,
});
const cls = (vehicleClass: string, anzahl: number) => ({
  vehicleClass,
  anzahl,
  mid: 0,
  max: 0,
  v10: 0,
  v30: 0,
  v50: 0,
  v85: 0,
});
const names = ['Fahrzeugklasse1', 'Fahrzeugklasse2', 'Gesamt'];
/**
 * Names go by position, so the third count is the "Gesamt" one; the callers keep it equal to the
 * sum of the first two.
 */
const tseq = (t: number, counts: number[]): SequenceTallimaxIIJson => ({
  date: iso(t),
  vehicles: counts.map((c, i) => cls(names[i], c)),
});

describe('axis maximum', () => {
  // 123 has magnitude 100, so the step is 50 and three steps give 150. For 0.4 the half magnitude
  // truncates to 0, which switches to plain rounding up and gives 1.
  it.each([
    [0, 0],
    [-3, 0],
    [37, 40],
    [123, 150],
    [10, 10],
    [4711, 5000],
    [1000, 1000],
    [7, 7],
    [0.4, 1],
    [9.2, 10],
  ])('m = %d → %d', (m, max) => {
    const y = getSmartMaxY(m);
    expect(y).toBe(max);
    expect(Number.isInteger(y) && y >= m).toBe(true);
  });
});

describe('axis label step', () => {
  // 600 starts at step 50, which makes 12 steps, more than 8, so it widens to 100. 65 also has too
  // many steps (13 of 5), but 10, 25 and 50 all miss 65, so 5 stays.
  it.each([
    [65, 5],
    [600, 100],
    [3000, 500],
    [250, 50],
    [7, 1],
    [10, 5],
    [0, 1],
  ])('max %d → step %d, the maximum on a label', (max, step) => {
    expect(axisInterval(max)).toBe(step);
    if (max > 0) expect(max % step).toBe(0);
  });
});

describe('line chart data', () => {
  it('fills hours without values with 0 (10:00 and 13:00 draw four points)', () => {
    const recs = spedixHourRecords([seq(at(2024, 5, 6, 10), 5), seq(at(2024, 5, 6, 13), 8)]);
    const [s] = spedixLineSeries(recs, 'v');
    expect(s.color).toBe(ORANGE);
    expect(s.points).toEqual([
      [at(2024, 5, 6, 10), 5],
      [at(2024, 5, 6, 11), 0],
      [at(2024, 5, 6, 12), 0],
      [at(2024, 5, 6, 13), 8],
    ]);
    expect(highestPoint([s])).toBe(8);
    // Without records there is still one series, just without points, so index 0 can be read.
    expect(spedixLineSeries([], 'v')[0].points).toEqual([]);
  });

  it('counter: one series per class in order of appearance, whole-period record left out', () => {
    // The last record is dropped by its position, not its date: it shares 10:00 with the one
    // before. If it were kept, its counts would overwrite that hour and the highest point would be
    // 100.
    const list = [
      tseq(at(2024, 5, 6, 8), [1, 2, 3]),
      tseq(at(2024, 5, 6, 10), [4, 0, 4]),
      tseq(at(2024, 5, 6, 10), [50, 50, 100]),
    ];
    const series = tallimaxLineSeries(tallimaxHourRecords(list));
    expect(series.map((s) => s.name)).toEqual(names);
    expect(series[2].points.map(([, y]) => y)).toEqual([3, 0, 4]);
    expect(highestPoint(series)).toBe(4);
    // A lone record counts as the whole-period one, so no hours and no series remain.
    expect(tallimaxLineSeries(tallimaxHourRecords([list[2]]))).toEqual([]);
  });

  it('Wednesday to next Tuesday gives two weeks; the last hour shows in its week', () => {
    const first = at(2024, 5, 8, 9); // Wednesday
    const last = at(2024, 5, 14, 17); // Tuesday
    // The range is padded to Monday 6 May 00:00 and Sunday 19 May 23:59:59, which gives 336 hourly
    // slots, two full weeks.
    const weeks = spedixWeeks(spedixHourRecords([seq(first, 3), seq(last, 6)]));
    expect(weeks).toHaveLength(2);
    expect(weeks[0]).toHaveLength(168);
    expect(weeks[0][0].date).toBe(at(2024, 5, 6, 0));
    expect(weeks[1].at(-1)!.date).toBe(at(2024, 5, 19, 23));
    expect(weeks[0].find((s) => s.date === first)!.speedvalues).toBe(3);
    expect(weeks[1].find((s) => s.date === last)!.speedvalues).toBe(6);
    // Each record fills exactly one slot; the padding stays at 0.
    expect(weeks.flat().filter((s) => s.speedvalues > 0)).toHaveLength(2);
  });

  it('a week with the autumn clock change still steps exactly one hour', () => {
    // The single record is both first and last, so the range is its own week: six days of 24 hours
    // plus 25 hours make 169 slots.
    const weeks = spedixWeeks(spedixHourRecords([seq(at(2024, 10, 23, 9), 1)]));
    const slots = weeks.flat();
    for (let i = 1; i < slots.length; i++) expect(slots[i].date - slots[i - 1].date).toBe(HOUR_MS);
    // 25-hour Sunday: the hour slots run one past Sunday 23:00 into a short last week.
    expect(weeks.map((w) => w.length)).toEqual([168, 1]);
  });

  it('counter weeks end at the Sunday of the whole-period record and keep empty slots empty', () => {
    // The second record gives no hour data, but its date, Monday 13 May, extends the range to
    // Sunday 19 May. That alone creates the second week.
    const list = [tseq(at(2024, 5, 6, 8), [1, 2, 3]), tseq(at(2024, 5, 13, 1), [1, 0, 1])];
    const weeks = tallimaxWeeks(list);
    expect(weeks).toHaveLength(2);
    // A slot's index is the number of hours since Monday 00:00, so 8 is Monday 08:00.
    expect(weeks[0][8].vehicles.map((v) => v.anzahl)).toEqual([1, 2, 3]);
    expect(weeks[0][9].vehicles).toEqual([]);
    expect(tallimaxWeeks([])).toEqual([]);
  });
});

describe('bars and pies of the counter', () => {
  const vc = (counts: number[]) =>
    counts.map((count, i) => ({ vehicleClass: names[i], count, color: [0x8dd3c7, 0xbebada, 0xb3de69][i] }));
  // Order matters: bars and pies cut off the last vehicle and the last group by position, whatever
  // their names, so "Gesamt" and "Total" must come last.
  const freq: FrequencyTallimaxIIJson[] = [
    { bereich: '<= 20', vehicles: vc([3, 1, 4]), color: 0x8dd3c7 },
    { bereich: '> 90', vehicles: vc([0, 37, 37]), color: 0xbebada },
    { bereich: 'Total', vehicles: vc([3, 38, 41]), color: 0 },
  ];

  it('no "Gesamt" bar and no "Total" group; highest bar 37 gives an axis to 40', () => {
    const groups = tallimaxBars(freq);
    expect(groups.map((g) => g.label)).toEqual(['<= 20', '> 90']);
    expect(groups.every((g) => g.bars.every((b) => b.name !== 'Gesamt'))).toBe(true);
    // A class with count 0 keeps its bar, so the groups keep the same classes in the same order.
    expect(groups[1].bars.map((b) => [b.value, b.color])).toEqual([
      [0, '#8DD3C7'],
      [37, '#BEBADA'],
    ]);
    expect(getSmartMaxY(highestBar(groups))).toBe(40);
  });

  it('speed pie takes each class\'s "Gesamt", vehicle pie the "Total" classes', () => {
    expect(tallimaxSpeedPie(freq).map((s) => s.value)).toEqual([4, 37]);
    expect(tallimaxVehiclePie(freq).map((s) => [s.name, s.value])).toEqual([
      ['Fahrzeugklasse1', 3],
      ['Fahrzeugklasse2', 38],
    ]);
    // The legend reads only the first group and drops "Gesamt" by name, not by position.
    expect(vehicleLegend(freq).map((l) => l.name)).toEqual(['Fahrzeugklasse1', 'Fahrzeugklasse2']);
  });

  it('a pie with only zeros (or none) counts as empty, drawn as a plain ring', () => {
    expect(pieIsEmpty(tallimaxSpeedPie(freq))).toBe(false);
    // Copies are changed at both levels, so the shared fixture keeps its counts.
    const zeros = freq.map((f) => ({ ...f, vehicles: f.vehicles.map((v) => ({ ...v, count: 0 })) }));
    expect(pieIsEmpty(tallimaxSpeedPie(zeros))).toBe(true);
    expect(pieIsEmpty(tallimaxVehiclePie([]))).toBe(true);
  });
});

describe('long periods', () => {
  // The limits are inclusive: 1 January to 1 February is exactly 31 days and stays hourly, one
  // hour more switches to days. The last case spans 368 days, past the limit of 366.
  it.each([
    [at(2024, 1, 1), at(2024, 1, 31, 23), 'hour'],
    [at(2024, 1, 1), at(2024, 2, 1), 'hour'],
    [at(2024, 1, 1), at(2024, 2, 1, 1), 'day'],
    [at(2024, 1, 1), at(2024, 12, 31, 23), 'day'],
    [at(2024, 1, 1), at(2025, 1, 3), 'week'],
  ])('%s … %s draws by %s', (first, last, by) => {
    expect(lineResolution(first, last)).toBe(by);
  });

  it('sums hours per local day and per week from Monday, across the spring clock change', () => {
    // Saturday 30 March to Tuesday 2 April 2024; Sunday 31 March has 23 hours in Berlin.
    const recs = spedixHourRecords([
      seq(at(2024, 3, 30, 23), 4),
      seq(at(2024, 3, 31, 1), 2),
      seq(at(2024, 3, 31, 3), 3),
      seq(at(2024, 4, 1, 0), 40),
      seq(at(2024, 4, 2, 12), 7),
    ]);
    const hourly = spedixLineSeries(recs, 'v');
    // Buckets start at local midnight, not every 24 hours, so the short Sunday sums to 2 + 3 = 5
    // and Monday's 40 at 00:00 stays in its own day.
    expect(aggregateSeries(hourly, 'day')[0].points).toEqual([
      [at(2024, 3, 30), 4],
      [at(2024, 3, 31), 5],
      [at(2024, 4, 1), 40],
      [at(2024, 4, 2), 7],
    ]);
    expect(aggregateSeries(hourly, 'week')[0].points).toEqual([
      [at(2024, 3, 25), 9],
      [at(2024, 4, 1), 47],
    ]);
    // Both ends of the window are included, so 00:00 to 12:00 gives 13 points.
    expect(windowSeries(hourly, at(2024, 4, 1), at(2024, 4, 1, 12))[0].points).toHaveLength(13);
  });

  it('marks points of the total with values, but fewer than the minimum', () => {
    const pts = (...p: [number, number][]) => p;
    const series = [
      { name: 'Fahrzeugklasse1', color: '', points: pts([1, 2], [2, 50], [3, 0]) },
      { name: 'Gesamt', color: '', points: pts([1, 29], [2, 30], [3, 0]) },
    ];
    // Only the last series decides: 29 is below 30 and marked, 30 itself is not, and 0 counts as
    // no values. The small 2 of the first class plays no part.
    expect([...fewValuePoints(series, 30)]).toEqual([1]);
    expect(fewValuePoints([], 30).size).toBe(0);
  });

  it('leaves the days a weekday filter left out as gaps, hourly and by day; a week sums its chosen days', () => {
    // Friday 3 to Monday 6 May 2024, weekends chosen: Friday and Monday are gaps, not zeros.
    const recs = spedixHourRecords([
      seq(at(2024, 5, 3, 22), 9),
      seq(at(2024, 5, 4, 8), 5),
      seq(at(2024, 5, 5, 20), 6),
      seq(at(2024, 5, 6, 1), 7),
    ]);
    // Bit 0 stands for Monday, so 0x60 sets bits 5 and 6, Saturday and Sunday.
    const hourly = ohneAusgelasseneTage(spedixLineSeries(recs, 'v'), 0x60);
    const day = (t: number) => new Date(t).getDate();
    const gaps = hourly[0].points.filter(([, y]) => y === null).map(([t]) => day(t));
    expect(new Set(gaps)).toEqual(new Set([3, 6]));
    expect(hourly[0].points.filter(([t]) => day(t) === 4 || day(t) === 5).every(([, y]) => y !== null)).toBe(
      true,
    );
    // Friday's 9 and Monday's 7 are null by now and skipped, which leaves Sunday's 6 as the
    // highest.
    expect(highestPoint(hourly)).toBe(6);
    expect(ohneAusgelasseneTage(aggregateSeries(spedixLineSeries(recs, 'v'), 'day'), 0x60)[0].points).toEqual(
      [
        [at(2024, 5, 3), null],
        [at(2024, 5, 4), 5],
        [at(2024, 5, 5), 6],
        [at(2024, 5, 6), null],
      ],
    );
    // Summing the gapped hours: the left-out days add nothing to their week.
    expect(aggregateSeries(hourly, 'week')[0].points).toEqual([[at(2024, 4, 29), 11]]);
    // Every day chosen, or no filter: the series themselves.
    const all = spedixLineSeries(recs, 'v');
    // toBe compares identity: the same array comes back, not an equal copy.
    expect(ohneAusgelasseneTage(all, 0x7f)).toBe(all);
    expect(ohneAusgelasseneTage(all, undefined)).toBe(all);
  });
});
