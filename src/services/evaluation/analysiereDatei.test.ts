// Checks the decoder of measurement files, from header word and data offset through the filtering
// of records to the modal lengths and the span of time a row can hold. Files are built in memory
// from single records and mostly decoded through one helper with a fixed current time, so the
// results do not depend on the day of the run. Expected dates are built from local fields, which
// is why the time zone is set here. The tests through a file store compare with the same in-memory
// decoding. One of them lowers the static part size that all decoding shares and has to put it
// back.
process.env.TZ = 'Europe/Berlin';

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CommonEvaluationData,
  DataRowSpedix5102,
  DataRowTallimaxII,
  LETZTE_ZEIT_MS,
  SpedixRows,
  TallimaxRows,
} from '../../models/evaluation/orvoData';
import { NodeFileStore } from '../../platform/nodeFileStore';
import { generateCounterFile, generateSignFile, rng } from '../../simulator/measurement/generators';
import { AnalysiereDatei, dateiEndung } from './analysiereDatei';
import { counterRecord, kmx, signRecord } from './testFiles';

/**
 * Months count from 0 here, so this is 1 June 2024, 12:00 local time. It is the limit past which
 * records are dropped, and the tests at the edge use month 6, day 1, hour 12 in the record itself,
 * where months count from 1.
 */
const NOW = new Date(2024, 5, 1, 12, 0, 0).getTime();
const decode = (bytes: Uint8Array, name = 'm.kmx', now = NOW) =>
  AnalysiereDatei.analysiereBytes(bytes, name, now);
const signRows = (bytes: Uint8Array, name = 'm.kmx') => decode(bytes, name)?.rawData as SpedixRows;
/**
 * Cuts the column at rows.length, because the typed array may be longer than the number of rows
 * kept and whatever lies behind them is not data.
 */
const speeds = (rows: SpedixRows | TallimaxRows) => [...rows.geschwindigkeit.subarray(0, rows.length)];

describe('file kind and header', () => {
  const rec = signRecord({ raw: 420 });
  it.each([
    ['m.kmx', 'spedix_5102', 5120, 'spedix'],
    ['M.KMX', 'SPEDIX_5102', 5120, 'spedix'],
    ['m.Kmx', 'xx SGXFLEXA yy', 10240, 'spedix'],
    ['m.kmx', 'tallimax_2', 2048, 'tallimaxII'],
  ])('%s with "%s" decodes from %i as %s', (name, word, offset, device) => {
    // Both kinds of record are chosen to give 42: the sign stores tenths, so raw 420 becomes 42,
    // while the counter stores the whole number.
    const data = device === 'spedix' ? rec : counterRecord({ an: 42 });
    const d = decode(kmx(word, offset, data), name)!;
    expect(d.device).toBe(device);
    expect(speeds(d.rawData)).toEqual([42]);
    expect(d.spedix5102Data !== undefined).toBe(device === 'spedix');
    expect(d.tallimaxIIData !== undefined).toBe(device === 'tallimaxII');
    expect(d.filename).toBe(name);
  });

  // Each of these must give null rather than an empty bundle. The 100-byte case has a valid
  // counter word, but its records would start at 2048, behind the end of the file.
  it.each([
    ['another sign word', kmx('sgx5103', 5120, rec)],
    ['a sign family word', kmx('spedix ultra', 5120, rec)],
    ['an unknown device', kmx('orvotext', 5120, rec)],
    ['one line only', new TextEncoder().encode('spedix_5102 without line break')],
    ['an offset beyond the end', kmx('tallimax_2', 100)],
    ['an empty file', new Uint8Array(0)],
  ])('rejects %s', (_, bytes) => {
    expect(decode(bytes)).toBeNull();
  });

  it('reads only the second line, with CR LF as LF and bytes above 127 kept apart', () => {
    const b = kmx('spedix_5102', 5120, rec);
    b[0] = 0xe4; // first line is never read
    expect(decode(b)?.device).toBe('spedix');
    const head = new TextEncoder().encode('x\nspedix_\u00ff5102\n');
    expect(decode(head)).toBeNull();
  });

  it('treats any other extension as a headerless counter file', () => {
    // Without a header the records start at byte 0. The second one has only a departing value, 30,
    // which decodes to 31.
    const d = decode(
      new Uint8Array([...counterRecord({ an: 33 }), ...counterRecord({ ab: 30 })]),
      'pkw.001',
    )!;
    expect(d.device).toBe('tallimaxII');
    expect(speeds(d.rawData)).toEqual([33, 31]);
    // The extension is what follows the last dot, in lower case; a name without a dot gives an
    // empty one.
    expect(dateiEndung('dir/a.b.KMX')).toBe('kmx');
    expect(dateiEndung('noext')).toBe('');
  });
});

describe('zero block of the sign layout', () => {
  const valid = signRecord({ raw: 555 });
  // Builds a file of exactly size bytes that is zero from offset on, then places the given bytes.
  // Positions in at count from the start of the file, not from the offset.
  const build = (size: number, at: [number, number[]][], header = 'spedix_5102', offset = 5120) => {
    const b = kmx(header, offset, new Uint8Array(size - offset));
    for (const [pos, bytes] of at) b.set(bytes, pos);
    return b;
  };

  it('moves the offset to 11264 when bytes 5120–6143 are all zero', () => {
    // The size is 11264 plus one sign record of 10 bytes. The offset moves by 6144, from 5120 to
    // 11264, so the record there is the first and only one read: raw 555, speed 55.
    expect(speeds(signRows(build(11274, [[11264, valid]])))).toEqual([55]);
  });

  it('keeps 5120 when one byte there is not zero', () => {
    const rows = signRows(
      build(11274, [
        [6000, signRecord({ raw: 333 })],
        [11264, valid],
      ]),
    );
    // Only the first speed is compared. With the offset still at 5120, position 6000 is the start
    // of record 88, and the zero records before it are dropped for speed 0. Position 11264 is 6144
    // bytes on, no multiple of 10, so the second record is read across its own boundary and its
    // values mean nothing here.
    expect(speeds(rows)[0]).toBe(33);
  });

  it('moves a FLEXA file from 10240 to 16384', () => {
    // The block tested is 5120–6143 for a FLEXA file too, although its records start at 10240.
    // Those bytes belong to its header, so they have to be zeroed by hand before the offset moves
    // by 6144 to 16384.
    const zero = new Array(1024).fill(0);
    expect(
      speeds(
        signRows(
          build(
            16394,
            [
              [5120, zero],
              [16384, valid],
            ],
            'sgxflexa',
            10240,
          ),
        ),
      ),
    ).toEqual([55]);
    // header bytes in the block keep the FLEXA offset
    expect(speeds(signRows(build(10250, [[10240, valid]], 'sgxflexa', 10240)))).toEqual([55]);
  });

  it('skips the test for a file of exactly 6144 bytes', () => {
    const d = decode(build(6144, []));
    expect(d).not.toBeNull();
    // The file ends with the block, so the offset stays at 5120 and the 1024 bytes are read as 102
    // zero records. All are dropped for speed 0, which leaves a valid bundle with no rows and no
    // period.
    expect(d!.rawData.length).toBe(0);
    expect(d!.commonData.datumAuswahlStart).toBeUndefined();
    // one byte more and the zero block pushes the offset past the end
    expect(decode(build(6145, []))).toBeNull();
  });
});

describe('sign records', () => {
  // The raw value is signed and in tenths, and is cut towards zero before the range test of 1 to
  // 250. So 2505 still passes as 250, 2515 fails as 251, and 9 becomes 0 and is dropped. A
  // negative value means departing and is stored as a positive speed with direction 1.
  it.each<[number, number[] | null, string]>([
    [0x8000, null, 'raw -32768 gives -3276: out of range'],
    [2505, [250, 0], 'raw 2505 gives 250'],
    [9, null, 'raw 9 gives 0'],
    [-255, [25, 1], 'raw -255 gives -25: departing'],
    [-2505, [250, 1], 'raw -2505 gives 250 departing'],
    [2515, null, 'raw 2515 gives 251'],
  ])('raw %i → %j (%s)', (raw, expected) => {
    const d = decode(kmx('spedix_5102', 5120, signRecord({ raw })))!;
    const rows = d.rawData as SpedixRows;
    expect(rows.length ? [rows.geschwindigkeit[0], rows.richtung[0]] : null).toEqual(expected);
    // Only a kept departing row sets the flag: 0x8000 is negative as well, but its record is
    // dropped and the flag stays false.
    expect(d.commonData.abfahrendVorhanden).toBe(expected?.[1] === 1);
  });

  // Each field is tested against its upper bound, and the finished time against now, which is
  // itself still accepted.
  it.each([
    [{ mo: 13 }, false],
    [{ d: 32 }, false],
    [{ h: 24 }, false],
    [{ mi: 60 }, false],
    [{ s: 60 }, false],
    [{ d: 31, mo: 12, h: 23, mi: 59, s: 59, y: 23 }, true],
    [{ mo: 6, d: 1, h: 12, mi: 0, s: 1 }, false], // one second after now
    [{ mo: 6, d: 1, h: 12, mi: 0, s: 0 }, true], // exactly now
  ])('date fields %j accepted: %s', (fields, ok) => {
    expect(signRows(kmx('spedix_5102', 5120, signRecord({ raw: 300, ...fields }))).length).toBe(ok ? 1 : 0);
  });

  it('rolls month 0 and day 0 over like a calendar', () => {
    // None of these fields exceeds its upper bound, so the records are kept and the calendar
    // settles the date. Month 0 of 2024 is December 2023, day 0 of March is 29 February, and 31
    // February is two days past the 29th, so 2 March.
    const rows = signRows(
      kmx('spedix_5102', 5120, [
        ...signRecord({ raw: 300, y: 24, mo: 0, d: 5 }),
        ...signRecord({ raw: 300, y: 24, mo: 3, d: 0 }),
        ...signRecord({ raw: 300, y: 24, mo: 2, d: 31, h: 1 }),
      ]),
    );
    expect([...rows].map((r) => r.datum.toDateString())).toEqual([
      new Date(2023, 11, 5).toDateString(),
      new Date(2024, 1, 29).toDateString(),
      new Date(2024, 2, 2).toDateString(),
    ]);
  });

  it('ignores a trailing part shorter than a record', () => {
    expect(signRows(kmx('spedix_5102', 5120, [...signRecord({ raw: 300 }), 1, 2, 3])).length).toBe(1);
  });

  // The decoder builds the local hour only when the hour changes: dropped records around a change
  // of hour, or before the first valid hour, must leave no trace, wherever the records lie.
  it('keeps exactly the valid records, in order, on any byte boundary', () => {
    // Five of the thirteen records survive. The last one goes back from hour 11 to hour 10, so a
    // decoder that keeps the start of the current hour must renew it on any change, not only on a
    // later hour.
    const recs = [
      { raw: 400, d: 255, mo: 255, y: 255, h: 255 }, // every date byte 0xff
      { raw: 410, mo: 13 },
      { raw: 420, mi: 1 },
      { raw: 0, mi: 2 },
      { raw: -430, mi: 60 },
      { raw: 440, s: 60 },
      { raw: -450, mi: 3 },
      { raw: 460, h: 24 },
      { raw: 470, h: 11, mi: 4 },
      { raw: 2515, h: 11 },
      { raw: 480, mo: 6, d: 1, h: 12, s: 1 }, // a second after now
      { raw: -490, h: 11, mi: 5, s: 6 },
      { raw: 500, h: 10, mi: 59, s: 59 },
    ].map((r) => ({ y: 24, mo: 5, d: 4, h: 10, ...r }));
    const bytes = kmx('spedix_5102', 5120, recs.flatMap(signRecord));
    // Holds the same file one byte further on. The view from index 1 has equal content but an odd
    // start in its buffer, so reading numbers at aligned positions only would fail or give other
    // values.
    const shifted = new Uint8Array(bytes.length + 1);
    shifted.set(bytes, 1);
    const expected = [
      [42, 0, new Date(2024, 4, 4, 10, 1).getTime()],
      [45, 1, new Date(2024, 4, 4, 10, 3).getTime()],
      [47, 0, new Date(2024, 4, 4, 11, 4).getTime()],
      [49, 1, new Date(2024, 4, 4, 11, 5, 6).getTime()],
      [50, 0, new Date(2024, 4, 4, 10, 59, 59).getTime()],
    ];
    for (const b of [bytes, shifted.subarray(1)]) {
      const d = decode(b)!;
      const rows = d.rawData as SpedixRows;
      expect([...rows].map((r) => [r.geschwindigkeit, r.richtung, r.datum.getTime()])).toEqual(expected);
      expect(d.commonData.abfahrendVorhanden).toBe(true);
    }
  });

  it('sets the period from the first and the last row in file order, not sorted', () => {
    // The times run backwards in the file, so the expected end lies before the start. The start is
    // the first row's hour, 10:20:05 becoming 10:00; the end is the hour after the last row's,
    // 23:30 on 2 May becoming 0:00 on 3 May. The middle row has no influence.
    const d = decode(
      kmx('spedix_5102', 5120, [
        ...signRecord({ raw: 300, d: 4, h: 10, mi: 20, s: 5 }),
        ...signRecord({ raw: 300, d: 3, h: 8, mi: 59 }),
        ...signRecord({ raw: 300, d: 2, h: 23, mi: 30 }),
      ]),
    )!;
    expect(d.commonData.datumAuswahlStart).toEqual(new Date(2024, 4, 4, 10, 0, 0));
    // hour 23 rolls over to midnight of the next day
    expect(d.commonData.datumAuswahlEnde).toEqual(new Date(2024, 4, 3, 0, 0, 0));
  });
});

describe('counter records', () => {
  const file = (recs: Parameters<typeof counterRecord>[0][]) =>
    decode(kmx('tallimax_2', 2048, recs.flatMap(counterRecord)))!;

  // With both bytes set, the speed is their difference: 90 and 30 give 60. With an at 0 it is ab
  // plus one, departing, so ab 250 becomes 251 and falls out, while an 250 is just inside the
  // limit. Two zero bytes are dropped and do not become a departing speed of 1.
  it.each([
    [{ an: 0, ab: 0 }, null],
    [{ an: 0, ab: 30 }, [31, 1]],
    [{ an: 0, ab: 50 }, [51, 1]],
    [{ an: 80, ab: 0 }, [80, 0]],
    [{ an: 90, ab: 30 }, [60, 0]],
    [{ an: 0, ab: 250 }, null],
    [{ an: 250, ab: 0 }, [250, 0]],
    [{ an: 251, ab: 0 }, null],
  ])('bytes %j → %j', (r, expected) => {
    const rows = file([r]).rawData as TallimaxRows;
    expect(rows.length ? [rows.geschwindigkeit[0], rows.richtung[0]] : null).toEqual(expected);
  });

  it('keeps length, gap and date fields as stored', () => {
    const rows = file([{ an: 55, len: 6000, gap: 314, d: 7, h: 9, mi: 8, s: 7 }]).rawData as TallimaxRows;
    const row = rows.at(0)!;
    // The gap of 314 hundredths comes back as 3.14 seconds. Length 6000 is kept in the row
    // although such lengths do not enter the modal length. Vehicle class, heavy flag and corrected
    // length still have their start values after decoding.
    expect([row.laenge, row.zeitluecke, row.fahrzeugklasse, row.schwerlast, row.laengeKorrigiert]).toEqual([
      6000,
      3.14,
      'Undefiniert',
      false,
      0,
    ]);
    expect(row.datum).toEqual(new Date(2024, 4, 7, 9, 8, 7));
  });

  // The gap is kept as the counter's hundredths; the seconds must come back exactly.
  it.each([0, 1, 299, 300, 65535])('keeps a gap of %i hundredths exactly', (gap) => {
    const rows = file([{ an: 55, gap }]).rawData as TallimaxRows;
    expect(rows.lueckeHundertstel[0]).toBe(gap);
    expect(rows.at(0)!.zeitluecke).toBe(gap / 100);
    // Goes the whole way round, from stored hundredths to seconds and back: 299 becomes 2.99 and
    // must be 299 again. The largest case, 65535, is the most that two bytes hold.
    expect(TallimaxRows.fromRows([rows.at(0)!]).lueckeHundertstel[0]).toBe(gap);
  });

  // The first value is one hundredth above the largest gap of 655.35 seconds. 0.005 and 1.234 are
  // in range but not whole hundredths; they are refused instead of being rounded, so a stored row
  // never differs from the one passed in.
  it.each([655.36, -0.01, 0.005, 1.234, Number.NaN])('refuses a row with a gap of %f seconds', (gap) => {
    const row = new DataRowTallimaxII(50, 430, gap, new Date(2024, 4, 4, 10), 0);
    expect(() => TallimaxRows.fromRows([row])).toThrow(RangeError);
  });

  it('decodes records that do not start on a 4-byte boundary as those that do', () => {
    const recs = [
      { an: 50, len: 487, gap: 65535 },
      { ab: 40, len: 612, gap: 0, mi: 5 },
      { an: 251 },
      { an: 60, len: 431, h: 11, s: 59 },
    ];
    const bytes = kmx('tallimax_2', 2048, recs.flatMap(counterRecord));
    const shifted = new Uint8Array(bytes.length + 1);
    shifted.set(bytes, 1);
    const a = decode(bytes)!;
    const b = decode(shifted.subarray(1))!;
    // Comparing the two results alone would also pass if both were wrong in the same way, so the
    // count is fixed: four records less the one with speed 251.
    expect(b.rawData.length).toBe(3);
    expect([...(b.rawData as TallimaxRows)]).toEqual([...(a.rawData as TallimaxRows)]);
    expect(b.tallimaxIIData).toEqual(a.tallimaxIIData);
  });

  // Every record is written at the next row and kept only when valid: the dropped ones between
  // kept ones, around a change of hour and before the first valid hour, must leave no trace.
  it('keeps exactly the valid records, in order, wherever the dropped ones lie', () => {
    // The dropped records with a speed are 100 cm long, the kept ones 430 cm.
    const recs = [
      { an: 40, d: 255, mo: 255, y: 255, h: 255, len: 100 }, // date bytes all 0xff, before any hour
      { an: 41, mo: 13, len: 100 },
      { an: 42, mi: 1 },
      { an: 0, ab: 0, mi: 2, len: 100 },
      { an: 43, mi: 60, len: 100 },
      { an: 44, s: 60, len: 100 },
      { ab: 45, mi: 3 },
      { an: 46, h: 24, len: 100 },
      { an: 47, h: 11, mi: 4 },
      { an: 251, h: 11, len: 100 },
      { an: 48, mo: 6, d: 1, h: 12, s: 1, len: 100 }, // a second after now
      { an: 49, h: 11, mi: 5, s: 6 },
      { an: 50, h: 10, mi: 59, s: 59 },
    ];
    const d = file(recs);
    const rows = d.rawData as TallimaxRows;
    expect([...rows].map((r) => [r.geschwindigkeit, r.richtung, r.datum.getTime()])).toEqual([
      [42, 0, new Date(2024, 4, 4, 10, 1).getTime()],
      [46, 1, new Date(2024, 4, 4, 10, 3).getTime()],
      [47, 0, new Date(2024, 4, 4, 11, 4).getTime()],
      [49, 0, new Date(2024, 4, 4, 11, 5, 6).getTime()],
      [50, 0, new Date(2024, 4, 4, 10, 59, 59).getTime()],
    ]);
    // Dropped records with a speed still count in the modal length: seven of 100 cm, four of 430.
    expect(d.tallimaxIIData!.modalLaengeAnkommend).toBe(100);
  });

  it('leaves lengths above 5000 out of the modal length but counts future records in it', () => {
    // Lengths are counted in classes of 10 cm, so 4500 and 4509 both fall into 4500 and beat the
    // single 430. The two of 6000 would tie with them if they counted. The two records of 2030 lie
    // after now and give no rows, which leaves three.
    const d = file([
      { an: 50, len: 430 },
      { an: 50, len: 6000 },
      { an: 50, len: 6000 },
      { an: 50, len: 4500, y: 30 },
      { an: 50, len: 4509, y: 30 },
    ]);
    expect(d.rawData.length).toBe(3);
    expect(d.tallimaxIIData!.modalLaengeAnkommend).toBe(4500);
  });

  it('resolves a tie of counts to the class seen first, per direction', () => {
    // Arriving, 487 opens class 480 before 431 opens class 430, and both end at two. Class 430
    // reaches two first, with 439, yet 480 wins: what decides is when a class first appears, not
    // when it reaches its count. Departing, 610 and 550 have one each and 610 came first.
    const d = file([
      { an: 50, len: 487 },
      { an: 50, len: 431 },
      { an: 50, len: 439 },
      { an: 50, len: 480 },
      { ab: 40, len: 612 },
      { ab: 40, len: 555 },
      { ab: 0, an: 0, len: 900 }, // speed 0: counted nowhere
    ]);
    expect(d.tallimaxIIData!.modalLaengeAnkommend).toBe(480);
    expect(d.tallimaxIIData!.modalLaengeAbfahrend).toBe(610);
    expect(d.commonData.abfahrendVorhanden).toBe(true);
  });

  it('leaves the departing modal length at 0 for arriving-only files', () => {
    const d = file([{ an: 50, len: 430 }]);
    expect(d.tallimaxIIData!.modalLaengeAbfahrend).toBe(0);
    expect(d.commonData.abfahrendVorhanden).toBe(false);
  });
});

describe('robustness', () => {
  it('reads through a file store and returns null for a missing file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'decode-'));
    writeFileSync(join(dir, 'mess.kmx'), generateSignFile({ days: 1, vehiclesPerDay: 50 }));
    const store = new NodeFileStore(dir);
    const d = await AnalysiereDatei.analysiereDatei({ path: 'mess.kmx' }, store, NOW);
    expect(d?.filename).toBe('mess.kmx');
    expect(d!.rawData.length).toBeGreaterThan(50);
    expect(await AnalysiereDatei.analysiereDatei({ path: 'none.kmx' }, store, NOW)).toBeNull();
    // A path that leads out of the store's directory ends like a file that is not there, with null
    // and no exception.
    expect(await AnalysiereDatei.analysiereDatei({ path: '../x.kmx' }, store, NOW)).toBeNull();
  });

  // A counter file larger than a part is decoded part by part through the store; parts of 3
  // records put hour changes, dropped records and the records of a modal tie on their edges.
  it('decodes counter and sign files read in parts as the whole file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'parts-'));
    const tie = [
      { ab: 40, len: 555, mi: 1 },
      { an: 50, len: 487, mi: 2 },
      { an: 50, len: 431, h: 11 },
      { an: 251, len: 439, h: 11 },
      { an: 50, len: 439, h: 11, mi: 3 },
      { an: 50, len: 480, mo: 13 },
      { an: 50, len: 480, h: 12, mi: 59, s: 59 },
      { ab: 40, len: 612, h: 13 },
      { an: 55, len: 480, h: 13, mi: 60 },
      { an: 50, len: 433, h: 13, mi: 1 },
    ];
    // The set mixes a header, no header, a trailing rest shorter than a record, a moved offset and
    // dropped records. The two files starting on 30 March 2024 run for two days, into the change
    // to summer time in Berlin on 31 March, where building local hours is most delicate.
    const files: [string, Uint8Array][] = [
      ['tie.kmx', kmx('tallimax_2', 2048, tie.flatMap(counterRecord))],
      ['tie.001', new Uint8Array(tie.flatMap(counterRecord).concat([1, 2, 3]))],
      ['gen.kmx', generateCounterFile({ days: 2, vehiclesPerDay: 300, start: new Date(2024, 2, 30) })],
      ['sign.kmx', generateSignFile({ days: 1, vehiclesPerDay: 200 })],
      [
        'zero.kmx',
        generateSignFile({ days: 2, vehiclesPerDay: 40, zeroBlock: true, start: new Date(2024, 2, 30) }),
      ],
      ['odd.kmx', kmx('spedix_5102', 5120, [...signRecord({ raw: -300 }), ...signRecord({ raw: 0 }), 7])],
    ];
    // Files too small to tell their kind and offset from their start are read whole.
    const readWhole: string[] = [];
    // Notes each path read as a whole and otherwise behaves like the normal store, so the test can
    // tell which files were not read in parts.
    const store = new (class extends NodeFileStore {
      override readFile(path: string) {
        readWhole.push(path);
        return super.readFile(path);
      }
    })(dir);
    const before = AnalysiereDatei.teilRecords;
    // The part size is static and therefore applies to every later decoding in this process; the
    // finally block restores it even when a comparison fails.
    AnalysiereDatei.teilRecords = 3;
    try {
      for (const [name, bytes] of files) {
        writeFileSync(join(dir, name), bytes);
        const whole = decode(bytes, name)!;
        const parts = await AnalysiereDatei.analysiereDatei({ path: name }, store, NOW);
        expect(parts, name).toEqual(whole);
      }
    } finally {
      AnalysiereDatei.teilRecords = before;
    }
    // This sign file has 5120 + 2 × 10 + 1 = 5141 bytes and ends inside the block up to 6143 that
    // decides the offset. The others, counter files without a header included, must get by without
    // a whole read.
    expect(readWhole).toEqual(['odd.kmx']);
    // Arriving, classes 480 and 430 both reach four, counting dropped records that have a speed,
    // and their members are spread over the parts of three. Class 480 appeared first, in the
    // second record, so it must win across parts as well. Departing, 550 and 610 have one each and
    // 550 came first.
    const tied = decode(files[0][1])!.tallimaxIIData!;
    expect([tied.modalLaengeAnkommend, tied.modalLaengeAbfahrend]).toEqual([480, 550]);
  });

  it('gives null or a bundle for random and truncated input, never an exception', () => {
    // A fixed seed makes every run produce the same 300 inputs, so a failing round can be
    // repeated.
    const r = rng(99);
    const seeds = [
      generateSignFile({ days: 1, vehiclesPerDay: 40, zeroBlock: true }),
      generateSignFile({ days: 1, vehiclesPerDay: 40, header: 'flexa' }),
      generateCounterFile({ days: 1, vehiclesPerDay: 40 }),
    ];
    const names = ['a.kmx', 'b.KMX', 'c.001', 'd', '.kmx', 'e.kmx.'];
    for (let i = 0; i < 300; i++) {
      let bytes: Uint8Array;
      if (i % 3 === 0) {
        bytes = new Uint8Array(Math.floor(r() * 20000));
        for (let j = 0; j < bytes.length; j++) bytes[j] = r() * 256;
        // Only rounds divisible by 6 get a header line, and their name is a.kmx. The other rounds
        // of pure noise are named d and are decoded as headerless counter files.
        if (i % 2 === 0)
          bytes.set(new TextEncoder().encode(`x\n${['spedix_5102', 'tallimax_2', 'sgxflexa'][i % 3]}\n`));
      } else {
        const src = seeds[i % seeds.length];
        // slice copies, so the bytes overwritten below do not damage the seed file for later
        // rounds. If the cut leaves nothing, writing to index 0 of the empty array has no effect.
        bytes = src.slice(0, Math.floor(r() * src.length));
        for (let k = 0; k < 5; k++) bytes[Math.floor(r() * bytes.length)] = r() * 256;
      }
      const name = names[i % names.length];
      const d = AnalysiereDatei.analysiereBytes(bytes, name, NOW);
      if (d) {
        expect(['spedix', 'tallimaxII']).toContain(d.device);
        // Whatever rows come out of damaged input must still keep the two rules of the decoder: a
        // speed above 0 and a time not after now.
        for (let j = 0; j < d.rawData.length; j++) {
          expect(d.rawData.geschwindigkeit[j]).toBeGreaterThan(0);
          expect(d.rawData.zeitMs(j)).toBeLessThanOrEqual(NOW);
        }
      }
    }
  });

  it('decodes a fresh common data object without touching defaults of others', () => {
    const c = new CommonEvaluationData();
    // Calls the conversion step directly with its own common data object. The departing flag must
    // land in that object, while one created afterwards still starts with false.
    AnalysiereDatei._spedix5102BinToAsc(kmx('spedix_5102', 5120, signRecord({ raw: -300 })), 5120, c, NOW);
    expect(c.abfahrendVorhanden).toBe(true);
    expect(new CommonEvaluationData().abfahrendVorhanden).toBe(false);
    // A hundred zero bytes are ten sign records with raw value 0, all dropped.
    expect(AnalysiereDatei.konvertiereSpedix5102datei(new Uint8Array(100), 0, c).length).toBe(0);
  });
});

// A row holds its time as whole seconds from 1970 to 2106-02-07.
describe('the times a row holds', () => {
  const times = (rows: SpedixRows | TallimaxRows) =>
    Array.from({ length: rows.length }, (_, i) => rows.zeitMs(i));

  it.each([
    [
      'sign',
      kmx(
        'spedix_5102',
        5120,
        [105, 106, 200].flatMap((y) => signRecord({ raw: 500, y })),
      ),
    ],
    [
      'counter',
      kmx(
        'tallimax_2',
        2048,
        [105, 106, 200].flatMap((y) => counterRecord({ an: 50, y })),
      ),
    ],
  ])('%s: a record of 2105 keeps its time, those of 2106 and 2200 are left out', (_, bytes) => {
    // Now is set to 2300 so that the test for future times drops nothing here. The year byte
    // counts from 2000, and the default date is 4 May: in 2105 that still fits, in 2106 it is
    // already past the last time a row can hold.
    const rows = decode(bytes, 'm.kmx', new Date(2300, 0, 1).getTime())!.rawData;
    expect(times(rows)).toEqual([new Date(2105, 4, 4, 10).getTime()]);
  });

  it('keeps the first and the last second it can hold', () => {
    // Both ends of the range are inclusive.
    const rows = SpedixRows.fromRows(
      [0, LETZTE_ZEIT_MS].map((ms) => new DataRowSpedix5102(50, new Date(ms), 0)),
    );
    expect(times(rows)).toEqual([0, LETZTE_ZEIT_MS]);
    expect(rows.at(1)!.datum.getTime()).toBe(LETZTE_ZEIT_MS);
  });

  // The cases are one millisecond off a whole second, one second before 1970, one second past the
  // end, and no time at all. Building rows from objects throws for these, whereas the decoder
  // silently leaves out a record whose time does not fit.
  it.each([1_700_000_000_001, -1000, LETZTE_ZEIT_MS + 1000, Number.NaN])('refuses a row at %d ms', (ms) => {
    expect(() => SpedixRows.fromRows([new DataRowSpedix5102(50, new Date(ms), 0)])).toThrow(RangeError);
    // Speed, length and the gap of 2.5 seconds, 250 whole hundredths, are valid, so only the time
    // can cause the refusal.
    const row = new DataRowTallimaxII(50, 430, 2.5, new Date(ms), 0);
    expect(() => TallimaxRows.fromRows([row])).toThrow(RangeError);
  });
});
