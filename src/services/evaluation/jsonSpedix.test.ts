// Checks the sign evaluation from small hand-made bundles up to a generated file. Most tests build
// a bundle, run the engine over it and compare single document parts with figures that can be
// worked out by hand. Later tests compare a generated file with a plain sort-based calculation and
// read a written document back through the reading records. Expected hours and days are local
// times, so the time zone is fixed for the process. Information lists are checked by position, in
// the order given at the document type.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import {
  _testFilter,
  CommonEvaluationData,
  DataRowSpedix5102,
  OrvoData,
  Spedix5102EvaluationData,
  SpedixRows,
} from '../../models/evaluation/orvoData';
import { documentToJson, type SpedixDocument } from './document';
import { BerechnungenVehiclesSpedix, jsonSpedix } from './jsonSpedix';
import { perzentilIndex } from './speedStats';
import { _datumRunden } from './zeit';

/**
 * A local time in May 2024; months count from 0, so 4 is May.
 */
const at = (d: number, h: number, mi = 0, s = 0) => new Date(2024, 4, d, h, mi, s);

/**
 * Builds a sign bundle whose period is the 24 hours of 4 May, with direction 0 for rows that name
 * none. Settings not passed keep their defaults, among them limit 50, direction choice 0 and five
 * day sections.
 */
function bundle(
  rows: [speed: number, datum: Date, richtung?: number][],
  set: Partial<CommonEvaluationData> = {},
  name = 'a.kmx',
): OrvoData {
  const o = new OrvoData();
  o.device = 'spedix';
  o.filename = name;
  o.spedix5102Data = new Spedix5102EvaluationData();
  o.rawData = SpedixRows.fromRows(rows.map(([v, d, r]) => new DataRowSpedix5102(v, d, r ?? 0)));
  o.commonData.datumAuswahlStart = at(4, 0);
  o.commonData.datumAuswahlEnde = at(5, 0);
  // Applied last, so a test can replace the period set above, even with undefined.
  Object.assign(o.commonData, set);
  return o;
}

/**
 * The cast hides that a failed evaluation gives an empty map; a test then fails when it reads a
 * part that is undefined.
 */
const run = (o: OrvoData) => jsonSpedix.erstelleAuswertungenSpedix5102(o) as SpedixDocument;

describe('speed classes and limits', () => {
  // The limits stand at band edges: 19 still shares the lowest band with 9, 20 opens the next one,
  // and 159 is the highest limit that has a band.
  it.each([
    [9, '<= 5'],
    [19, '<= 5'],
    [20, '<= 10'],
    [50, '<= 20'],
    [159, '<= 120'],
  ])('limit %i selects the band starting %s', (tempolimit, first) => {
    const doc = run(bundle([[30, at(4, 10)]], { tempolimit }));
    expect(doc.lFrequencySpedix5102[0].bereich).toBe(first);
  });

  it.each([160, 250])('limit %i has no band: empty document', (tempolimit) => {
    expect(jsonSpedix.erstelleAuswertungenSpedix5102(bundle([[30, at(4, 10)]], { tempolimit }))).toEqual({});
  });

  it('puts 20, 21, 90, 91 into their classes with limit 50 and counts only speeds above the limit', () => {
    // Speeds on both sides of class edges show that the upper edge belongs to the class: 20 falls
    // into "<= 20" and 21 into "21-30", 90 into "81-90" and 91 into "> 90".
    const doc = run(bundle([20, 21, 50, 51, 90, 91].map((v) => [v, at(4, 10)])));
    const f = doc.lFrequencySpedix5102;
    expect(f.map((e) => e.bereich)).toEqual([
      '<= 20',
      '21-30',
      '31-40',
      '41-50',
      '51-60',
      '61-70',
      '71-80',
      '81-90',
      '> 90',
      'Gesamt',
    ]);
    // The last entry is the total of the nine classes, so its count is 6 and each single value is
    // 1/6, or 16.667 percent.
    expect(f.map((e) => e.speedvalues)).toEqual([1, 1, 0, 1, 1, 0, 0, 1, 1, 6]);
    expect(f[9].prozent).toBe(100);
    expect(f[0].prozent).toBeCloseTo(16.667, 3);
    expect(f[9].color).toBe(0);
    expect(f[0].color).toBe(0x8dd3c7);
    // 51, 90, 91 are above 50
    expect(doc.infolistSpedix5102[1]).toBe(50);
  });
});

describe('period and direction filter', () => {
  const c = (richtung: number) =>
    Object.assign(new CommonEvaluationData(), {
      richtung,
      datumAuswahlStart: at(4, 8),
      datumAuswahlEnde: at(4, 9),
    });
  // The columns are direction choice, row direction, time and whether the row is left out. Both
  // ends of the period belong to it, while one millisecond outside either end does not. Choice 2
  // accepts both directions.
  it.each([
    [0, 0, at(4, 8), false],
    [0, 1, at(4, 8), true],
    [1, 0, at(4, 8), true],
    [2, 1, at(4, 8), false],
    [2, 0, at(4, 9), false],
    [2, 0, new Date(at(4, 9).getTime() + 1), true],
    [2, 0, new Date(at(4, 8).getTime() - 1), true],
  ])('choice %i, row direction %i at %s: left out %s', (wahl, r, datum, out) => {
    expect(_testFilter({ richtung: r, datum }, c(wahl))).toBe(out);
    // The engine exposes the shared filter itself, not a copy, so tests that use either one check
    // the same rule.
    expect(jsonSpedix._testFilter).toBe(_testFilter);
  });

  it('uses rows at both ends of the period in the evaluation', () => {
    const doc = run(
      bundle(
        [
          [30, at(4, 8)],
          [31, at(4, 9)],
          [32, new Date(at(4, 9).getTime() + 1000)],
          [33, at(4, 8, 30), 1],
        ],
        { datumAuswahlStart: at(4, 8), datumAuswahlEnde: at(4, 9) },
      ),
    );
    // Index 5 is the number of values. The rows at 8:00 and 9:00 count; the third is one second
    // late and the fourth has direction 1 while choice 0 is set.
    expect(doc.infolistSpedix5102[5]).toBe(2);
  });
});

describe('hourly sequence', () => {
  it('collects 10:05 and 10:55 into 10:00 and opens 12:00 for 12:10 with nothing for 11:00', () => {
    const doc = run(
      bundle([
        [40, at(4, 10, 5)],
        [50, at(4, 10, 55)],
        [30, at(4, 12, 10)],
        [44, at(4, 10, 30)], // earlier than the current hour: a new entry
      ]),
    );
    // Entries follow the order of the rows and are neither sorted nor merged, so 10:00 appears
    // twice. Hours without rows get no entry.
    expect(doc.lSequenceSpedix5102.map((s) => [s.date, s.speedvalues, s.mid])).toEqual([
      ['2024-05-04T10:00:00.000', 2, 45],
      ['2024-05-04T12:00:00.000', 1, 30],
      ['2024-05-04T10:00:00.000', 1, 44],
    ]);
  });

  it('gives every figure 37 and one vehicle for a single value of 37', () => {
    const doc = run(bundle([[37, at(4, 10)]]));
    const s = doc.lSequenceSpedix5102[0];
    expect([s.speedvalues, s.vehicles, s.mid, s.max, s.v10, s.v30, s.v50, s.v85]).toEqual([
      1, 1, 37, 37, 37, 37, 37, 37,
    ]);
    // From index 5 on come values, vehicles, mean, maximum, V85, V50, V30, V10 and minimum. The
    // vehicle estimate is at least 1 even for a single value.
    expect(doc.infolistSpedix5102.slice(5)).toEqual([1, 1, 37, 37, 37, 37, 37, 37, 37]);
  });

  it('takes the upper middle value as median of four and the percentile index by rounding', () => {
    const doc = run(bundle([40, 10, 30, 20].map((v) => [v, at(4, 10)])));
    // The sorted values are 10, 20, 30, 40 and the index is 3 × 0.5 = 1.5, rounded to 2, which
    // holds 30.
    expect(doc.lSequenceSpedix5102[0].v50).toBe(30);
    // The index is (n − 1) × p, rounded: 5 × 0.1 = 0.5 becomes 1, 3 × 0.5 = 1.5 becomes 2, and 20
    // × 0.85 is 17.
    expect(perzentilIndex(6, 0.1)).toBe(1);
    expect(perzentilIndex(4, 0.5)).toBe(2);
    expect(perzentilIndex(21, 0.85)).toBe(17);
  });

  it('rounds the mean half away from zero', () => {
    // The mean of 40 and 41 is 40.5 and has to come out as 41.
    expect(
      run(
        bundle([
          [40, at(4, 10)],
          [41, at(4, 10)],
        ]),
      ).lSequenceSpedix5102[0].mid,
    ).toBe(41);
  });
});

describe('vehicle estimate', () => {
  // The estimate needs only the number of values, so an object with a length stands in for the
  // list.
  const thirty = { length: 30 };
  // A sign measures the same vehicle several times while it is in range. At 50 mph a vehicle
  // passes faster than at 50 km/h and leaves fewer values, so 30 values mean 10 vehicles instead
  // of 6. A mean of 0 gives no passing time, and the result is still 1.
  it.each([
    ['km/h', 50, 6],
    ['mph', 50, 10],
    ['km/h', 0, 1],
  ])('%s, 30 values with mean %i give %i vehicles', (kmhMph, mean, expected) => {
    const c = Object.assign(new CommonEvaluationData(), { kmhMph });
    expect(BerechnungenVehiclesSpedix.anzahlFahrzeuge(new Spedix5102EvaluationData(), thirty, c, mean)).toBe(
      expected,
    );
  });

  it('turns 0 into 1 for a non-empty list and uses range and cycle', () => {
    // At 10 km/h a vehicle needs 360 seconds for 1000 metres, so one value is a small fraction of
    // a vehicle and would round to 0.
    const s = Object.assign(new Spedix5102EvaluationData(), { reichweite: 1000 });
    expect(BerechnungenVehiclesSpedix.anzahlFahrzeuge(s, { length: 1 }, new CommonEvaluationData(), 10)).toBe(
      1,
    );
    const fast = Object.assign(new Spedix5102EvaluationData(), { messzyklus: 500.0 });
    // 100 / 13.89 / 0.5 = 14.4 values per vehicle: 30 values are 2 vehicles
    expect(BerechnungenVehiclesSpedix.anzahlFahrzeuge(fast, thirty, new CommonEvaluationData(), 50)).toBe(2);
  });
});

describe('information list', () => {
  it('relates vehicles to the whole period, truncated per day', () => {
    // 30 values at 50 km/h: 6 vehicles in 10 hours → 14.4 per day → 14
    const rows: [number, Date][] = Array.from({ length: 30 }, () => [50, at(4, 10)]);
    const doc = run(
      bundle(rows, { datumAuswahlStart: at(4, 8), datumAuswahlEnde: at(4, 18), tempolimit: 30 }),
    );
    // All values are above the limit of 30, hence 100 percent. The yearly figure multiplies the
    // already truncated 14, giving 5110, and not 14.4 × 365 = 5256.
    expect(doc.infolistSpedix5102).toEqual([30, 100, 14, 14 * 365, 0, 30, 6, 50, 50, 50, 50, 50, 50, 50]);
    const text = documentToJson(doc);
    // All entries of an information list are reals, so even the counts 30 and 6 are written with a
    // fraction.
    expect(text).toContain('"infolistSpedix5102":[30.0,100.0,14.0,5110.0,0.0,30.0,6.0,50.0,');
  });

  // The only row has direction 0 while choice 1 is set, so no row is used. Information list and
  // frequency then work on one assumed value 0, which counts as one value and one vehicle: 1 per
  // day, 365 per year. A count of 1 there does not prove that a row was used; the sequence and
  // velocity lists stay empty and do tell.
  it('computes over the single value 0 when nothing is selected', () => {
    const doc = run(bundle([[50, at(4, 10)]], { richtung: 1 }));
    expect(doc.infolistSpedix5102).toEqual([50, 0, 1, 365, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]);
    expect(doc.lSequenceSpedix5102).toEqual([]);
    expect(doc.lFrequencySpedix5102[9]).toEqual({
      bereich: 'Gesamt',
      speedvalues: 1,
      prozent: 100,
      color: 0,
    });
    // Only the percentage is a real by its key; count and colour stay integers.
    expect(documentToJson(doc.lFrequencySpedix5102[9])).toBe(
      '{"bereich":"Gesamt","speedvalues":1,"prozent":100.0,"color":0}',
    );
    expect(doc.lVelocitySpedix5102).toEqual([]);
  });

  // The rates relate vehicles to the length of the period in time, so it must span at least one
  // full minute. The 59 seconds of the first case are not enough, and an end before the start
  // fails as well.
  it.each([
    ['shorter than a minute', at(4, 10, 0, 59)],
    ['of no length', at(4, 10)],
    ['that ends a day before it starts', at(3, 10)],
    ['that ends a minute before it starts', at(4, 9, 59)],
  ])('fails for a period %s', (_, ende) => {
    expect(
      jsonSpedix.erstelleAuswertungenSpedix5102(
        bundle([[50, at(4, 10)]], { datumAuswahlStart: at(4, 10), datumAuswahlEnde: ende }),
      ),
    ).toEqual({});
  });

  // Absent settings end in the empty map; no error reaches the caller.
  it('fails without sign parameters or period', () => {
    const o = bundle([[50, at(4, 10)]]);
    o.spedix5102Data = undefined;
    expect(jsonSpedix.erstelleAuswertungenSpedix5102(o)).toEqual({});
    const p = bundle([[50, at(4, 10)]]);
    p.commonData.datumAuswahlEnde = undefined;
    expect(jsonSpedix.erstelleAuswertungenSpedix5102(p)).toEqual({});
  });
});

describe('data sheet', () => {
  it('counts 08:40 in [0, 9] and [0, 24], 09:00 only in [0, 24]', () => {
    const doc = run(
      bundle(
        [
          [40, at(4, 8, 40)],
          [60, at(4, 9, 0)],
        ],
        {
          abschnitte: [
            [0, 9],
            [0, 24],
          ],
        },
      ),
    );
    // A section includes its start hour but not its end hour, so 9:00 is outside [0, 9]. Index 8
    // is the maximum: 40 there shows that the 60 of 9:00 was not counted.
    const [a, b] = doc.lDatasheetSpedix5102[0].lSections;
    expect(a.infolistSpedix5102[5]).toBe(1);
    expect(a.infolistSpedix5102[8]).toBe(40);
    expect(b.infolistSpedix5102[5]).toBe(2);
    expect(a.lSequenceSpedix5102.map((s) => s.date)).toEqual(['2024-05-04T08:00:00.000']);
    expect(b.lSequenceSpedix5102.map((s) => s.date)).toEqual([
      '2024-05-04T08:00:00.000',
      '2024-05-04T09:00:00.000',
    ]);
    expect([a.abschnittStart, a.abschnittStop]).toEqual([
      '2024-05-04T00:00:00.000',
      '2024-05-04T09:00:00.000',
    ]);
  });

  it('writes a [19, 24] section from 19:00 to the next midnight', () => {
    const doc = run(bundle([[40, at(4, 23, 59)]]));
    // Index 3 is the default section from 19 to 24. Its end hour 24 is written as 0:00 of the
    // following day.
    const s = doc.lDatasheetSpedix5102[0].lSections[3];
    expect([s.abschnittStart, s.abschnittStop]).toEqual([
      '2024-05-04T19:00:00.000',
      '2024-05-05T00:00:00.000',
    ]);
    expect(s.infolistSpedix5102[5]).toBe(1);
    // the section's rates relate to the whole 24-hour period
    expect(s.infolistSpedix5102[2]).toBe(1);
  });

  it('keeps an empty first day and opens later days with the hour of their first row', () => {
    const doc = run(
      bundle(
        [
          [40, at(4, 7, 12)],
          [45, at(6, 13, 30)],
        ],
        { datumAuswahlStart: at(3, 6, 30), datumAuswahlEnde: at(7, 0) },
      ),
    );
    const days = doc.lDatasheetSpedix5102;
    // The first day comes from the period's start and keeps its 06:30, even without rows. Each
    // later day opens with its first row, cut to the hour: 7:12 gives 07:00 and 13:30 gives 13:00.
    // 5 May has no rows and gets no sheet.
    expect(days.map((d) => d.day)).toEqual([
      '2024-05-03T06:30:00.000',
      '2024-05-04T07:00:00.000',
      '2024-05-06T13:00:00.000',
    ]);
    const first = days[0].lSections;
    expect(first).toHaveLength(5);
    // An empty section has no hour entries, yet its information list reports one value, the
    // assumed 0.
    expect(first.every((s) => s.lSequenceSpedix5102.length === 0 && s.infolistSpedix5102[5] === 1)).toBe(
      true,
    );
    expect(first[4].lFrequencySpedix5102[9].speedvalues).toBe(1);
    // A section's start comes from its own hours, here 6, and not from the 07:00 the day was
    // opened with.
    expect(days[1].lSections[1].abschnittStart).toBe('2024-05-04T06:00:00.000');
  });
});

describe('document', () => {
  it('lists the keys in order with the export name and velocity counts', () => {
    const doc = run(
      bundle(
        [
          [30, at(4, 10)],
          [30, at(4, 10)],
          [40, at(4, 11)],
        ],
        { kmhMph: 'mph', language: 'Deutsch' },
      ),
    );
    // The JSON writer keeps the object's key order, so the order is part of the format. The
    // weekday mask is not among the keys because every weekday is evaluated.
    expect(Object.keys(doc)).toEqual([
      'language',
      'start',
      'ende',
      'intervall',
      'filename',
      'kmhMph',
      'device',
      'lSequenceSpedix5102',
      'lFrequencySpedix5102',
      'infolistSpedix5102',
      'lDatasheetSpedix5102',
      'lVelocitySpedix5102',
    ]);
    expect([doc.language, doc.start, doc.ende, doc.intervall, doc.filename, doc.kmhMph, doc.device]).toEqual([
      'Deutsch',
      '2024-05-04T00:00:00.000',
      '2024-05-05T00:00:00.000',
      60,
      'a.kmx_1.xlsx',
      'mph',
      'spedix',
    ]);
    // Equal speeds are counted together over all hours, so the two rows with 30 give one entry.
    expect(doc.lVelocitySpedix5102).toEqual([
      { geschwindigkeit: 30, anzahl: 2 },
      { geschwindigkeit: 40, anzahl: 1 },
    ]);
    expect(Object.keys(doc.lSequenceSpedix5102[0])).toEqual([
      'date',
      'speedvalues',
      'vehicles',
      'mid',
      'max',
      'v10',
      'v30',
      'v50',
      'v85',
    ]);
    // The suffix is the direction choice plus 1, so choice 2 gives _3. The measurement file's own
    // extension stays in the name.
    expect(run(bundle([[30, at(4, 10)]], { richtung: 2 }, 'mess01.kmx')).filename).toBe('mess01.kmx_3.xlsx');
  });

  it('leaves the bundle rows unchanged', () => {
    const o = bundle([[30, at(4, 10, 17)]]);
    run(o);
    // Hour entries are cut to 10:00, but the row must keep its 10:17, as the same bundle can be
    // evaluated again.
    expect(o.rawData.at(0)!.datum).toEqual(at(4, 10, 17));
    expect(_datumRunden(at(4, 10, 17))).toEqual(at(4, 10));
  });

  it('handles many values in one hour like a sort would', () => {
    // 101 is prime, so multiplying by 37 modulo 101 gives each number from 1 to 101 exactly once,
    // in mixed order. Sorted, index k holds k + 1, which makes V85 86.
    const speeds = Array.from({ length: 101 }, (_, i) => ((i * 37) % 101) + 1);
    const doc = run(bundle(speeds.map((v) => [v, at(4, 10)])));
    const s = doc.lSequenceSpedix5102[0];
    const sorted = [...speeds].sort((a, b) => a - b);
    expect([s.v10, s.v30, s.v50, s.v85, s.max]).toEqual([
      sorted[10],
      sorted[30],
      sorted[50],
      sorted[85],
      101,
    ]);
    expect(doc.infolistSpedix5102[13]).toBe(1);
  });
});

describe('against a plain sort-based reference', () => {
  it('matches hour entries, information list and velocity of a generated file', async () => {
    const { generateSignFile } = await import('../../simulator/measurement/generators');
    const { AnalysiereDatei } = await import('./analysiereDatei');
    const o = AnalysiereDatei.analysiereBytes(
      generateSignFile({ seed: 21, days: 3, vehiclesPerDay: 400 }),
      'ref.kmx',
      Date.now(),
    )!;
    // With both directions and the period the decoder set, all rows must be used; the reference
    // below does not filter.
    o.commonData.richtung = 2;
    const doc = run(o);
    const rows = [...(o.rawData as SpedixRows)];
    // Expects sorted values and picks by the same rounded index as the engine.
    const pct = (s: number[], p: number) => s[Math.round((s.length - 1) * p)];
    const groups: { hour: number; v: number[] }[] = [];
    for (const r of rows) {
      // Cuts in UTC, which matches local hours because the offset of this zone is a whole number
      // of hours.
      const hour = Math.trunc(r.datum.getTime() / 3600000) * 3600000;
      // Only the last group is compared, so an hour that comes back later opens a new group, as in
      // the engine's sequence.
      if (groups.length === 0 || groups[groups.length - 1].hour !== hour) groups.push({ hour, v: [] });
      groups[groups.length - 1].v.push(r.geschwindigkeit);
    }
    const expected = groups.map(({ hour, v }) => {
      const s = [...v].sort((a, b) => a - b);
      const mean = s.reduce((a, b) => a + b, 0) / s.length;
      return [
        new Date(hour).getHours(),
        s.length,
        Math.round(mean),
        s[s.length - 1],
        pct(s, 0.1),
        pct(s, 0.3),
        pct(s, 0.5),
        pct(s, 0.85),
      ];
    });
    expect(
      doc.lSequenceSpedix5102.map((e) => [
        Number(e.date.slice(11, 13)),
        e.speedvalues,
        e.mid,
        e.max,
        e.v10,
        e.v30,
        e.v50,
        e.v85,
      ]),
    ).toEqual(expected);
    const all = rows.map((r) => r.geschwindigkeit).sort((a, b) => a - b);
    const info = doc.infolistSpedix5102;
    expect([info[5], info[8], info[9], info[10], info[11], info[12], info[13]]).toEqual([
      all.length,
      all[all.length - 1],
      pct(all, 0.85),
      pct(all, 0.5),
      pct(all, 0.3),
      pct(all, 0.1),
      all[0],
    ]);
    // The information list keeps the mean unrounded, unlike the hour entries, so it is compared to
    // nine decimals.
    expect(info[7]).toBeCloseTo(all.reduce((a, b) => a + b, 0) / all.length, 9);
    expect(doc.lVelocitySpedix5102.reduce((a, e) => a + e.anzahl, 0)).toBe(all.length);
    // Section 4 covers the whole day, so its value counts add up to all rows. This holds only
    // while each listed day has rows, since an empty one would add the assumed value as 1.
    const full = doc.lDatasheetSpedix5102.map((d) => d.lSections[4].infolistSpedix5102[5]);
    expect(full.reduce((a, b) => a + b, 0)).toBe(all.length);
  });
});

describe('reading records for the report', () => {
  it('reads a section of a document back, and refuses wrong types', async () => {
    const { SectionSpedix5102, DocumentReadError, FrequencySpedix5102Record } = await import('./reading');
    const doc = run(
      bundle([
        [40, at(4, 20, 5)],
        [70, at(4, 21, 0)],
      ]),
    );
    // Goes through the written text, so the records are tested on what a stored document really
    // holds.
    const json = JSON.parse(documentToJson(doc));
    const s = SectionSpedix5102.fromJson(json.lDatasheetSpedix5102[0].lSections[3]);
    // The ISO texts come back as Date values, the end again as midnight of 5 May.
    expect([s.abschnittStart, s.abschnittStop]).toEqual([at(4, 19), at(5, 0)]);
    // The two values amount to one vehicle, and their mean is (40 + 70) / 2 = 55.
    expect([s.infolist.fahrzeuge, s.infolist.max, s.infolist.mittel, s.infolist.tempolimit]).toEqual([
      1, 70, 55, 50,
    ]);
    // 40 falls into the third class, 31 to 40, and 70 into the sixth, 61 to 70; the last entry is
    // the total.
    expect(s.frequency.map((f) => f.speedvalues)).toEqual([0, 0, 1, 0, 0, 1, 0, 0, 0, 2]);
    // A number given as text is refused, not converted. The same error type covers a text that is
    // no date and an information list that is too short.
    expect(() =>
      FrequencySpedix5102Record.fromJson({ ...json.lFrequencySpedix5102[0], speedvalues: '1' }),
    ).toThrow(DocumentReadError);
    expect(() =>
      SectionSpedix5102.fromJson({ ...json.lDatasheetSpedix5102[0].lSections[0], abschnittStart: 'x' }),
    ).toThrow(DocumentReadError);
    expect(() =>
      SectionSpedix5102.fromJson({ ...json.lDatasheetSpedix5102[0].lSections[0], infolistSpedix5102: [1] }),
    ).toThrow(DocumentReadError);
  });
});
