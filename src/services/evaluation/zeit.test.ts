// A zone half an hour off UTC: the hour rounding counts whole hours from the epoch, as specified.
process.env.TZ = 'Asia/Kolkata';

import { describe, expect, it } from 'vitest';
import { documentToJson } from './document';
import { _datumRunden, dayKeyOf, isoLocal, localMs, parseIsoLocal, runden, TagesUhr } from './zeit';

describe('time and number helpers', () => {
  // 10:40:12 here is 05:10:12 UTC, cut to 05:00 UTC, which is 10:30 local. 10:20 is 04:50 UTC and
  // falls back to 09:30.
  it('rounds to whole epoch hours, which is half past in this zone', () => {
    expect(isoLocal(_datumRunden(new Date(2024, 4, 4, 10, 40, 12)))).toBe('2024-05-04T10:30:00.000');
    expect(isoLocal(_datumRunden(new Date(2024, 4, 4, 10, 20)))).toBe('2024-05-04T09:30:00.000');
  });

  // localMs counts months from 1, Date from 0, hence f[1] - 1. Month 0 of 2024 is December 2023,
  // day 0 of March is 29 February, and 31 February 2023 becomes 3 March.
  it('builds local times with calendar roll-over like Date does', () => {
    for (const f of [
      [2024, 0, 5, 7, 8, 9],
      [2024, 3, 0, 23, 59, 59],
      [2023, 2, 31, 0, 0, 0],
    ])
      expect(localMs(f[0], f[1], f[2], f[3], f[4], f[5])).toBe(
        new Date(f[0], f[1] - 1, f[2], f[3], f[4], f[5]).getTime(),
      );
  });

  // Math.round alone takes -2.5 to -2; the negative cases hold the mirrored rounding.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.49999, 0],
    [-0.5, -1],
    [1.5, 2],
  ])('runden(%d) = %d', (x, r) => {
    expect(runden(x)).toBe(r);
  });

  it('parses local ISO text and refuses impossible dates', () => {
    expect(parseIsoLocal('2024-05-04T07:30')).toEqual(new Date(2024, 4, 4, 7, 30));
    expect(parseIsoLocal('2024-05-04')).toEqual(new Date(2024, 4, 4));
    expect(parseIsoLocal('2024-05-04T07:30:15.250')).toEqual(new Date(2024, 4, 4, 7, 30, 15, 250));
    // 30 February passes the pattern and the range checks; it is refused because Date rolls it
    // over to 1 March and the day no longer matches.
    for (const bad of ['2024-02-30', '2024-05-04T24:00', '04.05.2024', '2024-05-04T07:30Z', ''])
      expect(parseIsoLocal(bad), bad).toBeNull();
  });

  // The field decides, not the value: prozent 25 is written 25.0, speedvalues 3 stays 3. A number
  // with an exponent gets no added fraction.
  it('writes reals with a fraction and integers without', () => {
    expect(documentToJson({ infolistSpedix5102: [100, 0.1, 1e21, -3] })).toBe(
      '{"infolistSpedix5102":[100.0,0.1,1e+21,-3.0]}',
    );
    expect(documentToJson({ lFrequencySpedix5102: [{ speedvalues: 3, prozent: 25 }] })).toBe(
      '{"lFrequencySpedix5102":[{"speedvalues":3,"prozent":25.0}]}',
    );
    expect(() => documentToJson({ infolistTallimaxII: [Number.POSITIVE_INFINITY] })).toThrow(RangeError);
  });

  // Zones with clock changes at 02:00, at midnight (the day starts at 01:00) and by half an hour.
  it.each(['Asia/Kolkata', 'Europe/Berlin', 'America/Havana', 'Australia/Lord_Howe'])(
    'the day clock gives the Date texts and calendar of every time in %s',
    (zone) => {
      const before = process.env.TZ;
      process.env.TZ = zone;
      try {
        // A new clock per zone, since a cached midnight holds only for the zone it was found in.
        const uhr = new TagesUhr();
        const from = new Date(2024, 0, 1).getTime();
        const to = new Date(2025, 0, 2).getTime();
        // Whole hours, as the evaluation asks, and odd times in between.
        for (let t = from; t < to; t += 3_600_000) {
          // The offset is 16 min 57.123 s, so minutes, seconds and milliseconds are all non-zero.
          for (const ms of [t, t + 1_017_123]) {
            const d = new Date(ms);
            expect(uhr.iso(ms)).toBe(isoLocal(ms));
            expect(uhr.dayKey(ms)).toBe(dayKeyOf(ms));
            expect(uhr.stundeMinute(ms)).toBe(d.getHours() + d.getMinutes() / 60);
          }
        }
        // Out of order, and a time far away, ask for the day again.
        expect(uhr.iso(from)).toBe(isoLocal(from));
        // This time lies in a negative year, whose text has a sign and six digits.
        expect(uhr.iso(-62198755200000)).toBe(isoLocal(-62198755200000));
      } finally {
        // Restored even after a failed check, so the next zone starts from the file's own.
        process.env.TZ = before;
      }
    },
  );
});
