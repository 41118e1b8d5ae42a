// Checks that sign and counter evaluations with a weekday filter contain only the chosen weekdays.
// One list of generated rows takes two paths: `bundle` packs it for the real evaluation, and
// `expected` derives the days, hours and counts from it directly, for the tests to compare. The
// cases cross filters, periods and directions. Days and hours are built and compared in local
// time, so the time zone is fixed here.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import {
  ALLE_WOCHENTAGE,
  DataRowSpedix5102,
  DataRowTallimaxII,
  OrvoData,
  Spedix5102EvaluationData,
  SpedixRows,
  TallimaxIIEvaluationData,
  TallimaxRows,
  WERKTAGE,
  WOCHENENDE,
  wochentagVon,
} from '../../models/evaluation/orvoData';
import { ersterTag, KeinGewaehlterTag } from './common';
import type { SpedixDocument, TallimaxIIDocument } from './document';
import { jsonSpedix } from './jsonSpedix';
import { jsonTallimax } from './jsonTallimax';
import { isoLocal } from './zeit';

// Wednesday 1 May 2024 … Sunday 19 May 2024, rows every 40 minutes from 05:00 to 22:59, in
// both directions, speeds varying by day and hour.
const rowTimes: { t: number; v: number; r: number }[] = [];
// Gives 27 rows a day, the last at 22:20:07, with speeds from 20 to 69. As `m` is even throughout,
// the direction follows the date: 1 on odd days, 0 on even ones. A single direction therefore
// leaves whole days without rows, possibly the first one too.
for (let d = 1; d <= 19; d++)
  for (let m = 5 * 60; m < 23 * 60; m += 40)
    rowTimes.push({ t: new Date(2024, 4, d, 0, m, 7).getTime(), v: 20 + ((d * 7 + m) % 50), r: (d + m) % 2 });

function bundle(
  kind: 'spedix' | 'tallimaxII',
  von: Date,
  bis: Date,
  tage: number,
  richtung: number,
): OrvoData {
  const o = new OrvoData();
  o.device = kind;
  o.filename = 'w.kmx';
  if (kind === 'spedix') {
    o.spedix5102Data = new Spedix5102EvaluationData();
    o.rawData = SpedixRows.fromRows(rowTimes.map((x) => new DataRowSpedix5102(x.v, new Date(x.t), x.r)));
  } else {
    // Both modal lengths equal the 430 that every counter row below is given.
    o.tallimaxIIData = Object.assign(new TallimaxIIEvaluationData(), {
      modalLaengeAnkommend: 430,
      modalLaengeAbfahrend: 430,
    });
    o.rawData = TallimaxRows.fromRows(
      rowTimes.map((x) => new DataRowTallimaxII(x.v, 430, 2, new Date(x.t), x.r)),
    );
  }
  Object.assign(o.commonData, { datumAuswahlStart: von, datumAuswahlEnde: bis, wochentage: tage, richtung });
  return o;
}

/**
 * Goes through the calendar fields because local midnight is not a multiple of 24 hours in epoch
 * time.
 */
const dayOf = (t: number) => {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};
/**
 * Cutting epoch time to full hours gives local hours too, since the zone is a whole number of
 * hours from UTC.
 */
const hourOf = (t: number) => Math.trunc(t / 3_600_000) * 3_600_000;

/** What the rows give: the used rows, the first day and the day and hour lists expected. */
function expected(von: Date, bis: Date, tage: number, richtung: number) {
  // Both ends of the period count. Bit 0 of `tage` is Monday and bit 6 Sunday; direction 2 takes
  // both directions.
  const used = rowTimes.filter(
    (x) =>
      x.t >= von.getTime() &&
      x.t <= bis.getTime() &&
      (tage & (1 << wochentagVon(x.t))) !== 0 &&
      (richtung === 2 || x.r === richtung),
  );
  let first = von.getTime();
  // From midnight, 26 hours always reach the next day, even one after a 25-hour day. From Saturday
  // 4 May with working days, this steps to Sunday and then Monday 02:00. `tage` must have a
  // weekday bit set, or the loop never ends.
  while (!(tage & (1 << wochentagVon(first)))) first = dayOf(first) + 26 * 3_600_000;
  // A chosen starting day keeps its time, such as Wednesday 10:30; a later first day starts at
  // midnight.
  first = tage & (1 << wochentagVon(von.getTime())) ? von.getTime() : dayOf(first);
  // A later day is dated with its first row's hour.
  const days = [first];
  // Relies on the rows being in time order. The first day stays listed even without rows, while a
  // later day appears only if it has some.
  for (const u of used) if (dayOf(u.t) !== dayOf(days.at(-1)!)) days.push(hourOf(u.t));
  const hours = [...new Set(used.map((x) => hourOf(x.t)))];
  return { used, first, days, hours };
}

const filters: [string, number][] = [
  ['working days', WERKTAGE],
  ['weekends', WOCHENENDE],
  ['Monday', 1],
  ['Sunday', 1 << 6],
  ['Tue, Thu, Sat', 0b0101010],
];
// Periods starting and ending on weekdays and at weekends, at midnight and within a day.
const periods: [string, Date, Date][] = [
  ['Wed 10:30 – Sun 19 23:59', new Date(2024, 4, 1, 10, 30), new Date(2024, 4, 19, 23, 59)],
  ['Sat 4 00:00 – Mon 13 00:00', new Date(2024, 4, 4), new Date(2024, 4, 13)],
  ['Sun 5 14:00 – Sat 18 09:00', new Date(2024, 4, 5, 14), new Date(2024, 4, 18, 9)],
  ['Mon 6 07:00 – Fri 10 20:00', new Date(2024, 4, 6, 7), new Date(2024, 4, 10, 20)],
];
/**
 * The two names and the direction come first because `it.each` fills the title from the leading
 * values. Combinations for which `ersterTag` throws are dropped, such as weekends within Monday 6
 * to Friday 10 May.
 */
const cases = filters
  .flatMap(([fn, tage]) =>
    periods.flatMap(([pn, von, bis]) => [0, 1, 2].map((r) => [fn, pn, r, tage, von, bis] as const)),
  )
  .filter(([, , , tage, von, bis]) => {
    try {
      ersterTag(
        Object.assign(new OrvoData().commonData, {
          datumAuswahlStart: von,
          datumAuswahlEnde: bis,
          wochentage: tage,
        }),
      );
      return true;
    } catch {
      return false;
    }
  });

describe('a weekday filter leaves no other day in the result', () => {
  it.each(cases)('%s, %s, direction %i: sign', (_f, _p, r, tage, von, bis) => {
    const doc = jsonSpedix.erstelleAuswertungenSpedix5102(
      bundle('spedix', von, bis, tage, r),
    ) as SpedixDocument;
    const x = expected(von, bis, tage, r);
    expect(doc.lDatasheetSpedix5102.map((d) => d.day)).toEqual(x.days.map(isoLocal));
    for (const d of doc.lDatasheetSpedix5102)
      expect(tage & (1 << wochentagVon(new Date(d.day).getTime()))).not.toBe(0);
    expect(doc.lSequenceSpedix5102.map((s) => s.date)).toEqual(x.hours.map(isoLocal));
    // Without any used row the sign evaluation still counts 1, here and for an empty day below,
    // while its highest speed is 0.
    expect(doc.lFrequencySpedix5102.at(-1)!.speedvalues).toBe(Math.max(1, x.used.length));
    expect(doc.infolistSpedix5102[8]).toBe(Math.max(0, ...x.used.map((u) => u.v)));
    // Each day's whole-day section holds exactly that day's values.
    const whole = doc.lDatasheetSpedix5102.map((d) => d.lSections[4].infolistSpedix5102[5]);
    const perDay = x.days.map((d) => x.used.filter((u) => dayOf(u.t) === dayOf(d)).length || 1);
    expect(whole).toEqual(perDay);
  });

  it.each(cases)('%s, %s, direction %i: counter', (_f, _p, r, tage, von, bis) => {
    const doc = jsonTallimax.erstelleAuswertungenTallimaxII(
      bundle('tallimaxII', von, bis, tage, r),
    ) as TallimaxIIDocument;
    const x = expected(von, bis, tage, r);
    expect(doc.lDatasheetTallimaxII.map((d) => d.day)).toEqual(x.days.map(isoLocal));
    // The hour sequence: an empty first hour only when rows come after an empty first hour.
    const seq = doc.lSequenceTallimaxII.slice(0, -1).map((s) => s.date);
    // Starting on Wednesday at 10:30 with both directions, the first used row is at 11:00:07, so
    // the sequence opens with an empty 10:00 hour.
    const lead = x.hours.length === 0 || x.hours[0] === hourOf(x.first) ? [] : [hourOf(x.first)];
    expect(seq).toEqual([...lead, ...x.hours].map(isoLocal));
    // The last sequence record covers the whole period, which is why it was cut off above. Unlike
    // the sign's total, it is 0 without rows.
    expect(doc.lSequenceTallimaxII.at(-1)!.vehicles.at(-1)!.anzahl).toBe(x.used.length);
    const sectionDate = doc.lDatasheetTallimaxII[0].lSections[0].lSequenceTallimaxII[0].date;
    expect(sectionDate).toBe(isoLocal(hourOf(x.first)));
  });

  it('keeps the unfiltered first day and refuses a choice with no day in the period', () => {
    const von = new Date(2024, 4, 6, 7);
    const doc = jsonSpedix.erstelleAuswertungenSpedix5102(
      bundle('spedix', von, new Date(2024, 4, 9), ALLE_WOCHENTAGE, 2),
    ) as SpedixDocument;
    expect(doc.lDatasheetSpedix5102[0].day).toBe(isoLocal(von));
    const c = bundle('spedix', von, new Date(2024, 4, 9), WOCHENENDE, 2).commonData;
    expect(() => ersterTag(c)).toThrow(KeinGewaehlterTag);
    // The evaluation itself does not throw for such a choice but returns an empty object.
    expect(
      jsonSpedix.erstelleAuswertungenSpedix5102(bundle('spedix', von, new Date(2024, 4, 9), WOCHENENDE, 2)),
    ).toEqual({});
  });
});
