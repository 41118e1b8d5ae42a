// Checks that a weekday choice carries through filter, documents, wording and the weekday × hour
// table. Small bundles are built in memory with known counts and speeds, then handed to the JSON
// builders or to wochentagStunde, so an expected figure can be worked out by hand. The choice
// travels as a bit mask in commonData.wochentage, Monday being bit 0, next to the start and end of
// the period. The zone matters: the expected hours around 31 March and 27 October 2024 hold only
// with Berlin's clock changes.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { wordsFor } from '../../../server/spreadsheet/workbook';
import {
  _testFilter,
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
} from '../../models/evaluation/orvoData';
import { stundenDesZeitraums } from './common';
import type { SpedixDocument, TallimaxIIDocument } from './document';
import { gezeigteTage, mittelFormat, stundenImZeitraum, wochentagStunde } from './heatmap';
import { jsonSpedix } from './jsonSpedix';
import { jsonTallimax } from './jsonTallimax';
import { perzentilIndex } from './speedStats';
import { wochentageText } from './wochentagText';

// Monday 6 May 2024 … Sunday 12 May 2024.
const at = (d: number, h: number, mi = 0) => new Date(2024, 4, d, h, mi);

/** A sign bundle over the week with `perDay[i]` values at 10:00 on day 6 + i, speed 40 + i. */
function signWeek(perDay: number[], wochentage = ALLE_WOCHENTAGE): OrvoData {
  const o = new OrvoData();
  o.device = 'spedix';
  o.filename = 'w.kmx';
  o.spedix5102Data = new Spedix5102EvaluationData();
  const rows: DataRowSpedix5102[] = [];
  perDay.forEach((n, i) => {
    // The speed marks the day: 40 is Monday, 46 Sunday, so a test can read from the velocities
    // which days got through. The minute wraps at 60, which keeps a larger count inside the 10:00
    // hour.
    for (let k = 0; k < n; k++) rows.push(new DataRowSpedix5102(40 + i, at(6 + i, 10, k % 60), 0));
  });
  o.rawData = SpedixRows.fromRows(rows);
  o.commonData.datumAuswahlStart = at(6, 0);
  // Monday 00:00 of the next week, so the period is seven whole days or 168 hours.
  o.commonData.datumAuswahlEnde = at(13, 0);
  o.commonData.wochentage = wochentage;
  return o;
}

/** A counter bundle whose modal lengths equal the reference: lengths stay as they are. */
function counterBundle(rows: DataRowTallimaxII[]): OrvoData {
  const o = new OrvoData();
  o.device = 'tallimaxII';
  o.filename = 'c.kmx';
  o.tallimaxIIData = Object.assign(new TallimaxIIEvaluationData(), {
    modalLaengeAnkommend: 430,
    modalLaengeAbfahrend: 430,
  });
  o.rawData = TallimaxRows.fromRows(rows);
  return o;
}

describe('weekday filter', () => {
  // Different counts per day, so that a wrong choice of days shows in the total: working days give
  // 60, the weekend 50, all days 110.
  const perDay = [10, 11, 12, 13, 14, 20, 30];

  it.each([
    ['all days', ALLE_WOCHENTAGE, [0, 1, 2, 3, 4, 5, 6], 168],
    ['working days', WERKTAGE, [0, 1, 2, 3, 4], 120],
    ['weekends', WOCHENENDE, [5, 6], 48],
    ['Wednesday', 1 << 2, [2], 24],
  ])('%s: only their rows, and the daily traffic per chosen day', (_, tage, days, hours) => {
    const doc = jsonSpedix.erstelleAuswertungenSpedix5102(signWeek(perDay, tage)) as SpedixDocument;
    const n = days.reduce((a, d) => a + perDay[d], 0);
    expect(doc.lFrequencySpedix5102.at(-1)!.speedvalues).toBe(n);
    expect(doc.lSequenceSpedix5102.map((h) => new Date(h.date).getDate())).toEqual(days.map((d) => 6 + d));
    expect(doc.lVelocitySpedix5102.map((v) => v.geschwindigkeit)).toEqual(days.map((d) => 40 + d));
    const c = doc.infolistSpedix5102[6];
    // Daily traffic divides by the hours of the chosen days, not of the whole period. With c = 50
    // on a weekend that is 50 / 48 * 24 = 25, while 168 hours would give 7. The fraction is cut
    // off: 110 / 168 * 24 = 15.71 becomes 15.
    expect(doc.infolistSpedix5102[2]).toBe(Math.trunc((c / hours) * 24));
    // A filtered document names its weekdays; the all-days one has no such key.
    expect(doc.wochentage).toBe(tage === ALLE_WOCHENTAGE ? undefined : tage);
    // Reading a missing key and reading one set to undefined look the same in the check above, so
    // the key's presence is tested by itself.
    expect('wochentage' in doc).toBe(tage !== ALLE_WOCHENTAGE);
  });

  // WERKTAGE and WOCHENENDE have words of their own; other masks are listed from Monday on.
  // 0b1010001 has bits 0, 4 and 6 set: Monday, Friday, Sunday. Six days match no special case and
  // are therefore listed as well.
  it.each([
    [ALLE_WOCHENTAGE, null],
    [undefined, null],
    [WERKTAGE, 'Werktage (Mo–Fr)'],
    [WOCHENENDE, 'Wochenende (Sa–So)'],
    [1 << 2, 'Mittwoch'],
    [0b1010001, 'Montag, Freitag, Sonntag'],
    [0b0111111, 'Montag, Dienstag, Mittwoch, Donnerstag, Freitag, Samstag'],
  ])('states the weekdays %s in words as %j', (tage, text) => {
    const de = wordsFor('Deutsch');
    expect(wochentageText(tage, de)).toBe(text);
  });

  it('counts the hours of the chosen weekdays only, across the spring clock change', () => {
    const o = signWeek([1]);
    // Monday 25 March to Monday 1 April 2024: Sunday 31 March has 23 hours.
    o.commonData.datumAuswahlStart = new Date(2024, 2, 25);
    o.commonData.datumAuswahlEnde = new Date(2024, 3, 1);
    o.commonData.wochentage = WOCHENENDE;
    // Saturday's 24 hours plus the 23 of the Sunday whose clock skips an hour.
    expect(stundenDesZeitraums(o.commonData)).toBe(47);
    o.commonData.wochentage = 1;
    // The period ends at Monday 00:00: Monday 1 April adds nothing.
    expect(stundenDesZeitraums(o.commonData)).toBe(24);
    o.commonData.wochentage = ALLE_WOCHENTAGE;
    // Seven days of 24 hours less the skipped one.
    expect(stundenDesZeitraums(o.commonData)).toBe(167);
  });

  it('leaves out rows of other weekdays in the row filter, for counters too', () => {
    const c = {
      richtung: 2,
      datumAuswahlStart: at(6, 0),
      datumAuswahlEnde: at(13, 0),
      wochentage: WOCHENENDE,
    };
    // _testFilter answers true for a row to be dropped: Friday 23:59 goes, Saturday 00:00 stays.
    // The row has direction 0 and the filter 2, so here the weekday decides.
    expect(_testFilter({ richtung: 0, datum: at(10, 23, 59) }, c)).toBe(true);
    expect(_testFilter({ richtung: 0, datum: at(11, 0) }, c)).toBe(false);
    const o = counterBundle([
      new DataRowTallimaxII(50, 430, 2, at(10, 8), 0),
      new DataRowTallimaxII(60, 430, 2, at(11, 8), 0),
    ]);
    // The later source wins in Object.assign, so direction 0 replaces the 2 in c while period and
    // weekdays are kept.
    Object.assign(o.commonData, c, { richtung: 0 });
    const doc = jsonTallimax.erstelleAuswertungenTallimaxII(o) as TallimaxIIDocument;
    expect(doc.lSequenceTallimaxII.at(-1)!.vehicles.at(-1)).toMatchObject({ anzahl: 1, max: 60 });
  });
});

describe('weekday × hour table', () => {
  it('gives per weekday and hour the mean per hour over its hours in the period and the V85', () => {
    const o = signWeek([]);
    o.commonData.datumAuswahlEnde = at(20, 0);
    const rows: DataRowSpedix5102[] = [];
    // Two Mondays at 08:00 with 25 and 15 values (speeds 1 … 40), a Tuesday at 17:00 with 3.
    for (let k = 0; k < 25; k++) rows.push(new DataRowSpedix5102(k + 1, at(6, 8, k), 0));
    // Together with the first Monday the speeds run 1 … 40 without a gap, so the sorted value at
    // index i is i + 1. The expected V85 below rests on that.
    for (let k = 0; k < 15; k++) rows.push(new DataRowSpedix5102(26 + k, at(13, 8, k), 0));
    for (let k = 0; k < 3; k++) rows.push(new DataRowSpedix5102(70, at(7, 17, k), 0));
    // Departing and outside the period: left out.
    rows.push(new DataRowSpedix5102(99, at(6, 8, 30), 1));
    // This is a Monday at 08:30 too, so if let through it would land in the very cell checked
    // below and raise its count to 41.
    rows.push(new DataRowSpedix5102(99, at(20, 8, 30), 0));
    o.rawData = SpedixRows.fromRows(rows);
    const h = wochentagStunde(o)!;
    // Two whole weeks: every weekday and hour lies twice inside the period.
    expect(h.stunden.flat().every((x) => x === 2)).toBe(true);
    expect(h.cells[0][8]).toEqual({ n: 40, proStunde: 20, v85: 1 + perzentilIndex(40, 0.85) });
    expect(h.cells[1][17]).toEqual({ n: 3, proStunde: 1.5, v85: 70 });
    // An hour without values gives zeros rather than a missing cell.
    expect(h.cells[0][9]).toEqual({ n: 0, proStunde: 0, v85: 0 });

    o.commonData.wochentage = 1 << 1;
    const tuesday = wochentagStunde(o)!;
    expect(tuesday.cells[0][8].n).toBe(0);
    expect(tuesday.cells[1][17].n).toBe(3);
    // Only the chosen weekday's row is shown.
    expect(gezeigteTage(tuesday)).toEqual([1]);
    // The earlier table keeps its own choice of days after the mask in o has changed, and it shows
    // days without values too.
    expect(gezeigteTage(h)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('counts only classified vehicles of a counter', () => {
    const o = counterBundle([
      new DataRowTallimaxII(50, 430, 2, at(12, 23, 10), 0),
      new DataRowTallimaxII(80, 6000, 2, at(12, 23, 20), 0),
    ]);
    o.commonData.datumAuswahlStart = at(6, 0);
    o.commonData.datumAuswahlEnde = at(13, 0);
    const h = wochentagStunde(o)!;
    // The vehicle of length 6000 is not counted, and its speed of 80 leaves the V85 at 50. One
    // Sunday lies in the period, hence 1 per hour.
    expect(h.cells[6][23]).toEqual({ n: 1, proStunde: 1, v85: 50 });
  });

  // In the first case 08:00 on Monday gets 0.5 + 1 + 1 = 2.5 hours from three Mondays, and 17:00
  // gets 1 + 1 + 0.25 = 2.25. Days outside the mask get 0 even where the period covers them, as
  // Saturday 13:00 does in the second.
  it.each([
    // [what, start, end, weekday mask, [weekday, hour, expected hours]…]
    [
      'a start at 08:30 and an end at 17:15',
      new Date(2024, 4, 6, 8, 30),
      new Date(2024, 4, 20, 17, 15),
      ALLE_WOCHENTAGE,
      [
        [0, 8, 2.5],
        [0, 7, 2],
        [0, 17, 2.25],
        [0, 18, 2],
        [1, 8, 2],
      ],
    ],
    [
      'working days from a Saturday noon',
      new Date(2024, 4, 4, 12),
      new Date(2024, 4, 11),
      WERKTAGE,
      [
        [0, 0, 1],
        [4, 23, 1],
        [5, 13, 0],
        [6, 0, 0],
      ],
    ],
    // Sunday 31 March 2024 has no 02:00; Sunday 27 October 2024 has it twice.
    [
      'the spring clock change',
      new Date(2024, 2, 30),
      new Date(2024, 3, 1),
      ALLE_WOCHENTAGE,
      [
        [6, 2, 0],
        [6, 3, 1],
        [5, 2, 1],
      ],
    ],
    [
      'the autumn clock change',
      new Date(2024, 9, 26),
      new Date(2024, 9, 28),
      WOCHENENDE,
      [
        [6, 2, 2],
        [6, 1, 1],
        [5, 2, 1],
      ],
    ],
  ] as const)('divides by the hours inside the period: %s', (_, von, bis, tage, want) => {
    const h = stundenImZeitraum(von.getTime(), bis.getTime(), tage);
    for (const [wd, hour, n] of want) expect(h[wd][hour]).toBeCloseTo(n, 9);
    const all = h.flat().reduce((a, b) => a + b, 0);
    // With all days chosen the cells must add up to the elapsed time, clock changes included:
    // 344.75 hours in the first case, 47 over the spring change. A narrower mask leaves hours out,
    // so the sum does not apply.
    if (tage === ALLE_WOCHENTAGE) expect(all).toBeCloseTo((bis.getTime() - von.getTime()) / 3_600_000, 9);
  });

  it('reads the first and the last day at their true height', () => {
    // Monday 08:00 and 09:00 each with 60 values on two Mondays; the period starts at 08:30.
    const o = signWeek([]);
    const rows: DataRowSpedix5102[] = [];
    for (const d of [6, 13])
      for (const h of [8, 9])
        for (let k = 0; k < 60; k++) rows.push(new DataRowSpedix5102(50, at(d, h, k), 0));
    o.rawData = SpedixRows.fromRows(rows);
    o.commonData.datumAuswahlStart = at(6, 8, 30);
    // The end itself still counts: the value at exactly 09:45 is the 46th of that hour.
    o.commonData.datumAuswahlEnde = at(13, 9, 45);
    const m = wochentagStunde(o)!;
    // Rows outside the period are left out: 08:00 holds 30 + 60 values over 0.5 + 1 hours,
    // 09:00 60 + 46 (09:00 … 09:45) over 1 + 0.75 hours.
    expect(m.cells[0][8].proStunde).toBeCloseTo(60, 9);
    // Dividing by two whole hours would give 53 here and 45 for 08:00, too low for a steady 60 per
    // hour.
    expect(m.cells[0][9].proStunde).toBeCloseTo(106 / 1.75, 9);
    expect(m.art).toBe('werte');
    expect(mittelFormat(m)(m.cells[0][8].proStunde)).toBe('60');
  });

  // The largest mean sets the format for the whole table. It is rounded to a tenth first: 9.96
  // becomes 10.0 and whole numbers are used, 9.94 becomes 9.9 and one decimal is kept. This avoids
  // a lone "10.0" among one-digit means.
  it.each([
    [
      [2, 10, 0.25],
      ['2', '10', '0'],
    ],
    [
      [2, 9.96, 0.25],
      ['2', '10', '0'],
    ],
    [
      [2, 9.94, 0.25],
      ['2.0', '9.9', '0.3'],
    ],
  ])('prints the means %j in one format: %j', (means, texts) => {
    const map = {
      cells: [means.map((proStunde) => ({ n: 1, proStunde, v85: 0 }))],
      stunden: [],
      art: 'werte' as const,
      wochentage: 0x7f,
    };
    expect(means.map(mittelFormat(map))).toEqual(texts);
  });
});
