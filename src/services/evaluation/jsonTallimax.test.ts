// Checks the counter evaluation from end to end: small sets of rows go through `jsonTallimax`, and
// the hourly sequence, frequency table, information list, speed shares and day sections of the
// resulting document are compared with hand-worked figures. Most cases build their input with
// `bundle` and evaluate it with `run`; the classifier and the two threshold searches are also
// called directly. The zone is pinned because the dates are built from local parts, and the hours
// and days depend on them.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import {
  type CommonEvaluationData,
  DataRowTallimaxII,
  OrvoData,
  TallimaxIIEvaluationData,
  TallimaxRows,
} from '../../models/evaluation/orvoData';
import { documentToJson, type TallimaxIIDocument } from './document';
import { BerechnungenVehiclesTallimaxII, ersteNichtKurz, ersteUeber, jsonTallimax } from './jsonTallimax';

/**
 * The month index 4 is May, so at(4, 10) is 4 May 2024, 10:00 local time.
 */
const at = (d: number, h: number, mi = 0, s = 0) => new Date(2024, 4, d, h, mi, s);

interface R {
  v?: number;
  len?: number;
  gap?: number;
  t?: Date;
  dir?: number;
}

/**
 * Fields left out of a row take defaults that make an ordinary vehicle: speed 50, length 430, gap
 * 2 s, 4 May 10:00, direction 0. With both modal lengths at 430, equal to the reference length,
 * the scaling factor is 1 and a row's length is also its corrected length.
 */
function bundle(
  rows: R[],
  set: Partial<CommonEvaluationData> = {},
  modal: [number, number] = [430, 430],
): OrvoData {
  const o = new OrvoData();
  o.device = 'tallimaxII';
  o.filename = 'pkw.001';
  o.tallimaxIIData = new TallimaxIIEvaluationData();
  o.tallimaxIIData.modalLaengeAnkommend = modal[0];
  o.tallimaxIIData.modalLaengeAbfahrend = modal[1];
  o.rawData = TallimaxRows.fromRows(
    rows.map(
      (r) => new DataRowTallimaxII(r.v ?? 50, r.len ?? 430, r.gap ?? 2.0, r.t ?? at(4, 10), r.dir ?? 0),
    ),
  );
  // The default period is exactly 24 hours, so the daily traffic equals the number of classified
  // vehicles.
  o.commonData.datumAuswahlStart = at(4, 0);
  o.commonData.datumAuswahlEnde = at(5, 0);
  o.commonData.abfahrendVorhanden = true;
  // Applied last, so a test's own settings override the defaults above.
  Object.assign(o.commonData, set);
  return o;
}

/**
 * The cast hides the empty map returned on failure; a failed evaluation then shows up as an
 * undefined field in the test.
 */
const run = (o: OrvoData) => jsonTallimax.erstelleAuswertungenTallimaxII(o) as TallimaxIIDocument;

describe('vehicle classes', () => {
  // The corrected length is length × 430 / modal: 480 at modal 450 gives 458.7. The heavy range
  // excludes its lower end, so 585 is light and 586 heavy, and it is tested apart from the
  // classes, so 2000 is heavy yet undefined. A modal length of 0 divides to Infinity, which lies
  // below no class limit.
  it.each([
    [450, 480, 'Fahrzeugklasse2', false, 458.7],
    [450, 650, 'Fahrzeugklasse4', true, 621.1],
    [430, 585, 'Fahrzeugklasse4', false, 585],
    [430, 2000, 'Undefiniert', true, 2000],
    [430, 586, 'Fahrzeugklasse4', true, 586],
    [430, 226, 'Fahrzeugklasse1', false, 226],
    [0, 480, 'Undefiniert', false, Number.POSITIVE_INFINITY],
  ])('modal %i, length %i → %s, heavy %s', (modal, len, klasse, heavy, x) => {
    const rows = TallimaxRows.fromRows([new DataRowTallimaxII(50, len, 1, at(4, 10), 1)]);
    // The row has direction 1, so only the departing modal length may be used. Taking 999 by
    // mistake would turn 480 into about 206.6 and fail the case.
    const t = Object.assign(new TallimaxIIEvaluationData(), {
      modalLaengeAbfahrend: modal,
      modalLaengeAnkommend: 999,
    });
    BerechnungenVehiclesTallimaxII.createVehiclesClasses(rows, t);
    const row = rows.at(0)!;
    expect([row.fahrzeugklasse, row.schwerlast]).toEqual([klasse, heavy]);
    if (Number.isFinite(x)) expect(row.laengeKorrigiert).toBeCloseTo(x, 1);
    else expect(row.laengeKorrigiert).toBe(x);
  });

  // The evaluation asks a `FahrzeugKlassierer` for each length it meets and never attaches a
  // classification to the rows.
  it('classifies the evaluation copy only; the bundle rows stay undefined', () => {
    const o = bundle([{ len: 430 }]);
    const doc = run(o);
    expect(doc.lSequenceTallimaxII.at(-1)!.vehicles[1].anzahl).toBe(1);
    expect((o.rawData as TallimaxRows).at(0)!.fahrzeugklasse).toBe('Undefiniert');
  });
});

describe('sequence', () => {
  // The first finished hour, 9:00, differs from the period's start hour while no entry is open, so
  // one zero entry is written for 8:00. The last 9:00 entry is the whole-period total, which
  // carries the date of the last hour.
  it('closes an all-zero entry for the start hour when the first row is later', () => {
    const doc = run(bundle([{ t: at(4, 9, 10), v: 40 }], { datumAuswahlStart: at(4, 8) }));
    const seq = doc.lSequenceTallimaxII;
    expect(seq.map((s) => s.date)).toEqual([
      '2024-05-04T08:00:00.000',
      '2024-05-04T09:00:00.000',
      '2024-05-04T09:00:00.000',
    ]);
    expect(seq[0].vehicles.every((v) => v.anzahl === 0 && v.mid === 0 && v.v85 === 0)).toBe(true);
    expect(seq[0].vehicles.map((v) => v.vehicleClass)).toEqual([
      'Fahrzeugklasse1',
      'Fahrzeugklasse2',
      'Fahrzeugklasse3',
      'Fahrzeugklasse4',
      'Fahrzeugklasse5',
      'Gesamt',
    ]);
  });

  it('skips hours without vehicles and ends with the whole-period entry', () => {
    const doc = run(
      bundle([
        { t: at(4, 0, 5), v: 30 },
        { t: at(4, 0, 50), v: 41, len: 600 },
        { t: at(4, 3, 1), v: 50 },
      ]),
    );
    const seq = doc.lSequenceTallimaxII;
    expect(seq.map((s) => s.date)).toEqual([
      '2024-05-04T00:00:00.000',
      '2024-05-04T03:00:00.000',
      '2024-05-04T03:00:00.000',
    ]);
    const whole = seq[2].vehicles;
    // The mean is 121 / 3 = 40.33, rounded to 40. The running counts at 30, 41 and 50 are 1, 2 and
    // 3, and a percentile is the first speed whose running count passes its index.
    expect(whole[5]).toEqual({
      vehicleClass: 'Gesamt',
      anzahl: 3,
      mid: 40,
      max: 50,
      v10: 30,
      v30: 41,
      v50: 41,
      v85: 50,
    });
    expect(whole[3].anzahl).toBe(1);
  });

  // A row of the direction not evaluated starts no hour, so the total keeps the start hour's date.
  // The data sheet still closes the starting day.
  it('has the whole-period entry as the only element without rows', () => {
    const doc = run(bundle([{ dir: 1 }], { richtung: 0 }));
    expect(doc.lSequenceTallimaxII).toHaveLength(1);
    expect(doc.lSequenceTallimaxII[0].date).toBe('2024-05-04T00:00:00.000');
    expect(doc.lDatasheetTallimaxII[0].lSections[0].lSequenceTallimaxII).toHaveLength(1);
  });

  // The 1:00 entry is written with zeros because the 2:00 hour follows it. As the last hour it
  // would be dropped, since a final entry without classified vehicles is not written.
  it('lets an undefined vehicle close an hour without counting it', () => {
    const doc = run(
      bundle([
        { t: at(4, 0, 5), v: 30 },
        { t: at(4, 1, 5), v: 99, len: 3000 },
        { t: at(4, 2, 5), v: 40 },
      ]),
    );
    const seq = doc.lSequenceTallimaxII;
    expect(seq.map((s) => [s.date.slice(11, 13), s.vehicles[5].anzahl])).toEqual([
      ['00', 1],
      ['01', 0],
      ['02', 1],
      ['02', 2],
    ]);
    // The speed shares include undefined vehicles, hence 99; the frequency total below leaves them
    // out.
    expect(doc.lVelocityTallimaxII.map((v) => v.geschwindigkeit)).toEqual([30, 40, 99]);
    expect(doc.lFrequencyTallimaxII[9].vehicles[5].count).toBe(2);
  });
});

describe('frequency', () => {
  it('counts per speed class and vehicle class, with colours and the Total entry', () => {
    const doc = run(bundle([{ v: 20 }, { v: 21, len: 600 }, { v: 91 }, { v: 91, len: 4000 }]));
    const f = doc.lFrequencyTallimaxII;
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
      'Total',
    ]);
    // Upper bounds are inclusive: 20 belongs to the first speed class and 21 to the second. The
    // vehicle of length 4000 is undefined and is missing even from Total.
    expect(f[0].vehicles.map((v) => v.count)).toEqual([0, 1, 0, 0, 0, 1]);
    expect(f[1].vehicles.map((v) => v.count)).toEqual([0, 0, 0, 1, 0, 1]);
    expect(f[8].vehicles.map((v) => v.count)).toEqual([0, 1, 0, 0, 0, 1]);
    expect(f[9].vehicles.map((v) => v.count)).toEqual([0, 2, 0, 1, 0, 3]);
    expect([f[1].color, f[9].color, f[0].vehicles[5].color, f[0].vehicles[0].color]).toEqual([
      0xbebada, 0, 0xb3de69, 0x8dd3c7,
    ]);
  });
});

describe('information list', () => {
  it('counts gaps, exceedances and heavy vehicles over classified vehicles only', () => {
    const doc = run(
      bundle([
        { v: 50, gap: 0.0 },
        { v: 51, gap: 3.0 },
        { v: 60, gap: 2.99, len: 700 },
        { v: 40, gap: 1.5 },
        { v: 200, gap: 1.0, len: 5000 }, // undefined: ignored
      ]),
    );
    // 4 vehicles in 24 hours
    expect(doc.infolistTallimaxII).toEqual([50, 50, (0 + 3 + 2.99 + 1.5) / 4, 50, 4, 4 * 365, 25, 0]);
    // Number formatting depends on the place in the document: the bare list prints whole numbers
    // plainly, while under its key they get a decimal.
    expect(documentToJson(doc.infolistTallimaxII)).toBe(JSON.stringify(doc.infolistTallimaxII));
    expect(documentToJson(doc)).toContain('"infolistTallimaxII":[50.0,50.0,1.8725,50.0,4.0,1460.0,25.0,0.0]');
  });

  it.each([
    [3, 1],
    [700, 2],
    [0.01, 0],
    [0.02, 1],
  ])('counts the extreme gaps 0, 0.01 and 655.35 s against a short-gap limit of %f s', (grenze, kurz) => {
    const o = bundle([{ gap: 0 }, { gap: 0.01 }, { gap: 655.35 }]);
    o.tallimaxIIData!.zeitlueckenGrenze = grenze;
    const info = run(o).infolistTallimaxII;
    // Exact equality holds because the gaps are summed in row order, starting from 0.
    expect(info[2]).toBe((0 + 0.01 + 655.35) / 3);
    expect(info[3]).toBe((kurz / 3) * 100);
  });

  // The row loop counts by thresholds; they must split exactly as the plain tests do.
  it.each([50, 0, -3, 49.5, 57.25, 255, 300, Number.NaN, Number.NEGATIVE_INFINITY])(
    'splits speeds above a limit of %f as limit < v',
    (limit) => {
      // The search stops at 256 when no speed exceeds the limit, as for 300 or NaN, and at 0 for a
      // negative limit. A limit of 57.25 gives 58.
      const ab = ersteUeber(limit);
      for (let v = 0; v < 256; v++) expect(v >= ab, `v ${v}`).toBe(limit < v);
    },
  );

  it.each([3, 0, 0.01, 0.015, 2.55, 655.35, 700, -1, Number.NaN])(
    'splits short gaps below %f s as 0 < gap < limit',
    (grenze) => {
      const bis = ersteNichtKurz(grenze);
      for (let h = 0; h <= 0xffff; h++) {
        const gap = h / 100;
        // `expect` runs only on a mismatch, sparing 65536 calls per limit; comparing with -1 then
        // fails and reports the hundredths concerned.
        if ((h >= 1 && h < bis) !== (gap > 0 && gap < grenze)) expect(h).toBe(-1);
      }
    },
  );

  it('rounds the daily traffic half away from zero and uses n = 1 without vehicles', () => {
    // 1 vehicle in 48 hours: 0.5 per day → 1
    const doc = run(bundle([{ len: 9000 }], { datumAuswahlEnde: at(6, 0), richtung: 1 }));
    // The row is undefined by length and also of the direction not evaluated, so no vehicle is
    // counted. The substitute n = 1 avoids dividing by zero but still yields a daily traffic of 1
    // and 365 a year.
    expect(doc.infolistTallimaxII).toEqual([50, 0, 0, 0, 1, 365, 0, 1]);
    expect(doc.filename).toBe('pkw.001_2.xlsx');
  });

  it('fails for a period shorter than a minute, a limit of 160 or no counter data', () => {
    expect(
      jsonTallimax.erstelleAuswertungenTallimaxII(bundle([{}], { datumAuswahlEnde: at(4, 0, 0, 30) })),
    ).toEqual({});
    expect(jsonTallimax.erstelleAuswertungenTallimaxII(bundle([{}], { tempolimit: 160 }))).toEqual({});
    // A reversed period would report an ADT of -1 (yearly -365).
    expect(
      jsonTallimax.erstelleAuswertungenTallimaxII(bundle([{}], { datumAuswahlEnde: at(3, 23) })),
    ).toEqual({});
    // Missing counter parameters return the empty map before any calculation starts.
    const o = bundle([{}]);
    o.tallimaxIIData = undefined;
    expect(jsonTallimax.erstelleAuswertungenTallimaxII(o)).toEqual({});
  });
});

describe('velocity and data sheet', () => {
  it('gives shares 50/25/25 with running totals for speeds 30, 30, 40, 50', () => {
    const doc = run(bundle([{ v: 30 }, { v: 30 }, { v: 40 }, { v: 50 }]));
    expect(doc.lVelocityTallimaxII).toEqual([
      { geschwindigkeit: 30, anzahl: 50, prozent: 50 },
      { geschwindigkeit: 40, anzahl: 25, prozent: 75 },
      { geschwindigkeit: 50, anzahl: 25, prozent: 100 },
    ]);
    expect(documentToJson({ lVelocityTallimaxII: doc.lVelocityTallimaxII.slice(0, 1) })).toBe(
      '{"lVelocityTallimaxII":[{"geschwindigkeit":30,"anzahl":50.0,"prozent":50.0}]}',
    );
  });

  // Section ends are exclusive: 8:40 falls into 0–9, while 9:00 belongs to neither section.
  // Entries are dated 7:00, the start 7:30 cut to its hour. The first day carries the period's
  // start, a later day the hour of its first evaluated row.
  it('gives each section one whole-period entry dated at the start hour', () => {
    const doc = run(
      bundle(
        [
          { t: at(4, 8, 40), v: 40 },
          { t: at(4, 9, 0), v: 60 },
          { t: at(5, 20, 0), v: 70 },
        ],
        {
          abschnitte: [
            [0, 9],
            [19, 24],
          ],
          datumAuswahlStart: at(4, 7, 30),
          datumAuswahlEnde: at(6, 0),
        },
      ),
    );
    const days = doc.lDatasheetTallimaxII;
    expect(days.map((d) => d.day)).toEqual(['2024-05-04T07:30:00.000', '2024-05-05T20:00:00.000']);
    const [a, b] = days[0].lSections;
    expect(a.lSequenceTallimaxII.map((s) => [s.date, s.vehicles[5].anzahl])).toEqual([
      ['2024-05-04T07:00:00.000', 1],
    ]);
    expect(b.lSequenceTallimaxII[0].vehicles[5].anzahl).toBe(0);
    expect([days[1].lSections[1].abschnittStart, days[1].lSections[1].abschnittStop]).toEqual([
      '2024-05-05T19:00:00.000',
      '2024-05-06T00:00:00.000',
    ]);
    expect(days[1].lSections[1].lSequenceTallimaxII[0].vehicles[5].mid).toBe(70);
    // JSON output follows insertion order, so the order of the keys is checked too.
    expect(Object.keys(doc)).toEqual([
      'language',
      'start',
      'ende',
      'intervall',
      'filename',
      'device',
      'lSequenceTallimaxII',
      'lFrequencyTallimaxII',
      'infolistTallimaxII',
      'lDatasheetTallimaxII',
      'lVelocityTallimaxII',
    ]);
  });
});
