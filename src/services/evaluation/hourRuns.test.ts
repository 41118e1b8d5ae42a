// Checks that the sign and counter engines give the same document parts as references built in the
// test. Each case decodes bytes into a fresh bundle, sets rows, direction, period or sections on
// it, runs the engine and then hands the same bundle to the matching reference function. Both
// sides read their settings from that bundle, so it has to be complete before the engine runs and
// stay unchanged until the reference is done. The parts are compared as JSON text under the keys
// the reference returns. Entries and sections follow local hours, so the time zone is fixed for
// the process.
process.env.TZ = 'Europe/Berlin';

// The engines work on each hour's rows at once (the sign hands them to its calculators as one run,
// the counter counts them into hour histograms). These tests pass every row one by one through
// the row calculators instead, in file order, and want the same document parts, also for rows out
// of time order, undefined vehicles and both directions.
import { describe, expect, it } from 'vitest';
import {
  DataRowSpedix5102,
  DataRowTallimaxII,
  type OrvoData,
  SpedixRows,
  TallimaxRows,
} from '../../models/evaluation/orvoData';
import { generateCounterFile, generateSignFile } from '../../simulator/measurement/generators';
import { AnalysiereDatei } from './analysiereDatei';
import type { EvalRow } from './common';
import { documentToJson, type SpedixDocument, type TallimaxIIDocument } from './document';
import {
  BerechnungenDatasheetSpedix5102,
  BerechnungenFrequencySpedix5102,
  BerechnungenInfotableSpedix5102,
  BerechnungenSequenceSpedix5102,
  BerechnungenVelocitySpedix5102,
  jsonSpedix,
} from './jsonSpedix';
import {
  BerechnungenDatasheetTallimaxII,
  BerechnungenFrequencyTallimaxII,
  BerechnungenInfoListTallimaxII,
  BerechnungenSequenceTallimaxII,
  BerechnungenVehiclesTallimaxII,
  BerechnungenVelocityTallimaxII,
  jsonTallimax,
  type TallimaxEvalRow,
} from './jsonTallimax';

/**
 * Limit for time stamps handed to the decoder. It is fixed and lies after the generated days of
 * March 2024, so results do not depend on the clock.
 */
const NOW = new Date(2025, 0, 1).getTime();
/**
 * Comparing text makes key order and number formatting count too, and a NaN or infinite figure
 * throws instead of comparing equal. A part is written without its own key, so an information list
 * gets no ".0" here, on both sides alike.
 */
const json = (x: unknown) => documentToJson(x as Record<string, unknown>);

/** Reverses a block of rows that spans several hours, so some hours come back later. */
function outOfOrder<T>(rows: T[]): T[] {
  // With 1000 rows, a is 400 and b is 450: rows 400 to 449 come back reversed, the others keep
  // their place. The slices are copies, so the input array is not touched.
  const a = Math.floor(rows.length * 0.4);
  const b = Math.floor(rows.length * 0.45);
  return [...rows.slice(0, a), ...rows.slice(a, b).reverse(), ...rows.slice(b)];
}

/**
 * The filter returns true for a row to leave out, hence the negation. Both references use it,
 * whatever the device kind.
 */
function used(o: OrvoData, r: { richtung: number; datum: Date }): boolean {
  return !jsonSpedix._testFilter(r, o.commonData);
}

/**
 * Feeds each row that passes the filter to five calculators in file order and collects their
 * results. The order matters because an hour entry is only continued while the hour stays the
 * same. The returned keys also decide what the tests compare: document fields outside them, such
 * as the file name, are not checked here.
 */
function signReference(o: OrvoData) {
  const c = o.commonData;
  const s = o.spedix5102Data!;
  const seq = new BerechnungenSequenceSpedix5102(c, s);
  const freq = new BerechnungenFrequencySpedix5102(c);
  const info = new BerechnungenInfotableSpedix5102(c, s);
  const sheet = new BerechnungenDatasheetSpedix5102(c, s);
  const vel = new BerechnungenVelocitySpedix5102();
  for (const r of o.rawData as SpedixRows) {
    if (!used(o, r)) continue;
    // The calculators take the time as milliseconds, not as a Date.
    const row: EvalRow = {
      geschwindigkeit: r.geschwindigkeit,
      zeit: r.datum.getTime(),
      richtung: r.richtung,
    };
    for (const calc of [seq, freq, info, sheet, vel]) calc.transmitValue(row);
  }
  // The sequence, frequency and data sheet results are objects that need toJson; the information
  // list and the velocity counts are already plain.
  return {
    lSequenceSpedix5102: seq.getFinalSequenceSpedix5102().map((x) => x.toJson()),
    lFrequencySpedix5102: freq.getFinalFrequencySpedix5102().map((x) => x.toJson()),
    infolistSpedix5102: info.getFinalInfoListSpedix5102(),
    lDatasheetSpedix5102: sheet.getFinalDatasheetSpedix5102().map((x) => x.toJson()),
    lVelocitySpedix5102: vel.getFinalVelocitySpedix5102(),
  };
}

/**
 * The counterpart for the counter. Class and heavy flag are not part of a row, so they are worked
 * out for all rows first and then looked up by row position.
 */
function counterReference(o: OrvoData) {
  const c = o.commonData;
  const t = o.tallimaxIIData!;
  const rows = TallimaxRows.fromPlain(o.rawData as TallimaxRows);
  // Gives arrays parallel to the rows, which is why it has to see the unfiltered rows in the same
  // order as the loop below.
  const k = BerechnungenVehiclesTallimaxII.createVehiclesClasses(rows, t);
  const seq = new BerechnungenSequenceTallimaxII(c, t);
  const freq = new BerechnungenFrequencyTallimaxII(c, t);
  const info = new BerechnungenInfoListTallimaxII(c, t);
  const sheet = new BerechnungenDatasheetTallimaxII(c, t);
  const vel = new BerechnungenVelocityTallimaxII();
  let i = 0;
  for (const r of o.rawData as TallimaxRows) {
    // The position advances before the filter is asked. If it only counted used rows, each row
    // after a left-out one would get the class of another vehicle.
    const idx = i++;
    if (!used(o, r)) continue;
    const row: TallimaxEvalRow = {
      geschwindigkeit: r.geschwindigkeit,
      zeit: r.datum.getTime(),
      richtung: r.richtung,
      klasse: k.klasse[idx],
      zeitluecke: r.zeitluecke,
      schwerlast: k.schwerlast[idx] === 1,
    };
    for (const calc of [seq, freq, info, sheet, vel]) calc.transmitValue(row);
  }
  return {
    lSequenceTallimaxII: seq.getFinalSequenceTallimaxII().map((x) => x.toJson()),
    lFrequencyTallimaxII: freq.getFinalFrequencyTallimaxII().map((x) => x.toJson()),
    infolistTallimaxII: info.getFinalInfoListTallimaxII(),
    lDatasheetTallimaxII: sheet.getFinalDatasheetTallimaxII().map((x) => x.toJson()),
    lVelocityTallimaxII: vel.getFinalVelocityTallimaxII(),
  };
}

/**
 * Turns the decoder's null into an error, so that unusable bytes stop a test at once instead of
 * failing later on a property access.
 */
function decode(bytes: Uint8Array, name: string): OrvoData {
  const o = AnalysiereDatei.analysiereBytes(bytes, name, NOW);
  if (!o) throw new Error('did not decode');
  return o;
}

describe('hour runs give the documents of row-by-row passing', () => {
  // Busy hours (more values than a small list holds), a start after the first row's hour and a
  // daylight-saving change (31 March 2024) inside the period.
  const signBytes = generateSignFile({
    seed: 21,
    start: new Date(2024, 2, 29),
    days: 4,
    vehiclesPerDay: 900,
  });
  const counterBytes = generateCounterFile({
    seed: 22,
    start: new Date(2024, 2, 29),
    days: 4,
    vehiclesPerDay: 1500,
  });

  // The columns are title, whether rows are shuffled, and the direction choice: 0 arriving, 1
  // departing, 2 both.
  it.each([
    ['in file order, arriving', false, 0],
    ['out of time order, both directions', true, 2],
    ['out of time order, departing', true, 1],
  ])('sign: %s', (_, shuffle, richtung) => {
    // Decoded anew for each case, because the case overwrites rows and settings of the bundle
    // while the bytes are shared.
    const o = decode(signBytes, 's.kmx');
    if (shuffle)
      o.rawData = SpedixRows.fromRows(
        outOfOrder([...(o.rawData as SpedixRows)]).map(
          (r) => new DataRowSpedix5102(r.geschwindigkeit, r.datum, r.richtung),
        ),
      );
    o.commonData.richtung = richtung;
    // Half past seven cuts into an hour: rows from 07:00 to 07:29 are left out, so the first hour
    // is only partly used.
    o.commonData.datumAuswahlStart = new Date(2024, 2, 29, 7, 30);
    const doc = jsonSpedix.erstelleAuswertungenSpedix5102(o) as SpedixDocument;
    const ref = signReference(o);
    // Two empty lists would compare equal, so this makes sure that there is something to compare.
    expect(doc.lSequenceSpedix5102.length).toBeGreaterThan(50);
    // The key is passed as the message, so a failure names the document part that differs.
    for (const key of Object.keys(ref) as (keyof typeof ref)[])
      expect(json(doc[key]), key).toBe(json(ref[key]));
  });

  it.each([
    ['in file order, arriving', false, 0],
    ['out of time order with undefined vehicles, both directions', true, 2],
    ['out of time order with undefined vehicles, departing', true, 1],
  ])('counter: %s', (_, shuffle, richtung) => {
    const o = decode(counterBytes, 'c.kmx');
    if (shuffle)
      o.rawData = TallimaxRows.fromRows(
        outOfOrder([...(o.rawData as TallimaxRows)]).map(
          (r, i) =>
            // Every 7th vehicle too long for any class; whole hours of them at 03:00.
            new DataRowTallimaxII(
              r.geschwindigkeit,
              i % 7 === 0 || r.datum.getHours() === 3 ? 6000 : r.laenge,
              r.zeitluecke,
              r.datum,
              r.richtung,
            ),
        ),
      );
    o.commonData.richtung = richtung;
    o.commonData.datumAuswahlStart = new Date(2024, 2, 29, 7, 30);
    // A direction neither 0 nor 1 (no decoder writes one) counts as arriving when both are
    // evaluated and is left out otherwise, as the row filter does it.
    if (shuffle) for (let i = 0; i < o.rawData.length; i += 11) o.rawData.richtung[i] = 2 + (i % 2);
    const doc = jsonTallimax.erstelleAuswertungenTallimaxII(o) as TallimaxIIDocument;
    const ref = counterReference(o);
    expect(doc.lSequenceTallimaxII.length).toBeGreaterThan(50);
    for (const key of Object.keys(ref) as (keyof typeof ref)[])
      expect(json(doc[key]), key).toBe(json(ref[key]));
  });

  // A section is a pair of start hour and end hour, the end not included and 24 meaning midnight.
  // In the first list hour 8 lies in [3, 11], [7, 24] and [0, 24], so its vehicles count three
  // times. The second list has 24 single hours plus 10 more, 34 in all; [2, 3], [1, 2] and [12,
  // 13] occur twice in it.
  it.each([
    [
      'overlapping sections of odd hours',
      [
        [0, 5],
        [3, 11],
        [11, 12],
        [7, 24],
        [23, 24],
        [0, 24],
      ],
    ],
    [
      'more sections than a set of them names',
      [
        ...Array.from({ length: 24 }, (_, h) => [h, h + 1]),
        [0, 9],
        [6, 20],
        [15, 19],
        [19, 24],
        [0, 24],
        [2, 3],
        [9, 21],
        [1, 2],
        [4, 16],
        [12, 13],
      ],
    ],
  ])('counter: %s', (_, abschnitte) => {
    const o = decode(counterBytes, 'c.kmx');
    o.commonData.richtung = 2;
    o.commonData.abschnitte = abschnitte;
    o.commonData.datumAuswahlStart = new Date(2024, 2, 29, 7, 30);
    const doc = jsonTallimax.erstelleAuswertungenTallimaxII(o) as TallimaxIIDocument;
    const ref = counterReference(o);
    // Equal or overlapping sections must each keep their own place in a day, so the number has to
    // match the setting exactly.
    expect(doc.lDatasheetTallimaxII[1].lSections).toHaveLength(abschnitte.length);
    for (const key of Object.keys(ref) as (keyof typeof ref)[])
      expect(json(doc[key]), key).toBe(json(ref[key]));
  });

  it('sign: an hour in two runs around another is one entry of a section that leaves the other out', () => {
    const o = decode(signBytes, 's.kmx');
    const at = (h: number, m: number) => new Date(2024, 2, 30, h, m);
    // Seven rows in three runs: three values from 8:00, two from 10:00, then two more from 8:30.
    const rows = [
      ...[41, 43, 47].map((v, k) => new DataRowSpedix5102(v, at(8, k), 0)),
      ...[52, 55].map((v, k) => new DataRowSpedix5102(v, at(10, k), 0)),
      ...[38, 61].map((v, k) => new DataRowSpedix5102(v, at(8, 30 + k), 0)),
    ];
    o.rawData = SpedixRows.fromRows(rows);
    o.commonData.richtung = 0;
    o.commonData.datumAuswahlStart = at(0, 0);
    // The period ends within the same day, so the rows belong to one data sheet day.
    o.commonData.datumAuswahlEnde = new Date(2024, 2, 30, 23, 59, 59);
    const doc = jsonSpedix.erstelleAuswertungenSpedix5102(o) as SpedixDocument;
    const ref = signReference(o);
    for (const key of Object.keys(ref) as (keyof typeof ref)[])
      expect(json(doc[key]), key).toBe(json(ref[key]));
    // The period's sequence has 8:00, 10:00, 8:00; the section 0–9 one 8:00 of all five values.
    expect(doc.lSequenceSpedix5102.map((e) => [e.date.slice(11, 16), e.speedvalues])).toEqual([
      ['08:00', 3],
      ['10:00', 2],
      ['08:00', 2],
    ]);
    // The first section ends at 9 and skips the 10:00 run, so the second 8:00 run follows directly
    // on the first and joins its entry: 3 + 2 = 5. The second section does include 10:00. The
    // toContain check further down compares by reference, so that entry has to be the very object
    // of the period's sequence, not an equal copy.
    const [early, day] = doc.lDatasheetSpedix5102[0].lSections;
    expect(early.lSequenceSpedix5102.map((e) => [e.date.slice(11, 16), e.speedvalues])).toEqual([
      ['08:00', 5],
    ]);
    // An hour of one run is one object wherever it stands.
    expect(day.lSequenceSpedix5102).toContain(doc.lSequenceSpedix5102[1]);
  });
});
