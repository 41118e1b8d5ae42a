/*
 * Compares SpeedStats with a plain reference that sorts the values and picks the figures by index.
 * Random integer speeds go in one by one, by merging a half or as counts, and all three results
 * must equal the reference. List lengths lie on both sides of the 32 values where the short list
 * becomes a histogram.
 */
import { describe, expect, it } from 'vitest';
import { rng } from '../../simulator/measurement/generators';
import { klassenTabelle } from './common';
import { PERZENTILE, perzentilIndex, SpeedStats } from './speedStats';

/** The figures straight from the sorted values. */
function reference(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  const n = s.length;
  const at = (p: number) => s[perzentilIndex(n, p)];
  return {
    n,
    sum: s.reduce((a, b) => a + b, 0),
    min: s[0],
    max: s[n - 1],
    v10: at(PERZENTILE[0]),
    v30: at(PERZENTILE[1]),
    v50: at(PERZENTILE[2]),
    v85: at(PERZENTILE[3]),
  };
}

describe('speed figures', () => {
  // Short lists stay a list; longer ones become a histogram; both fed in the three ways.
  it.each([1, 2, 3, 6, 11, 40, 500, 5000])(
    '%d values by add, merge and counts give the sorted figures',
    (n) => {
      const r = rng(n);
      const values = Array.from({ length: n }, () => 20 + Math.floor(r() * 100));
      const added = new SpeedStats();
      for (const v of values) added.add(v);
      const merged = new SpeedStats();
      const half = new SpeedStats();
      // For n = 1 this half is empty, so merging it changes nothing. For 40 it holds 20 values as
      // a short list; for 500 it holds 250 and merges as a histogram.
      for (const v of values.slice(0, n >> 1)) half.add(v);
      merged.merge(half);
      for (const v of values.slice(n >> 1)) merged.add(v);
      const counted = new SpeedStats();
      const counts = new Uint32Array(256);
      for (const v of values) counts[v]++;
      counted.addCounts(counts);
      for (const s of [added, merged, counted]) expect(s.summary()).toEqual(reference(values));
    },
  );

  // A class excludes its lower bound and includes its upper one: 20 counts in the first class, 21
  // in the second, 0 in none.
  it('counts values per class as the class bounds take them', () => {
    const bounds = [0, 20, 30, 40, 50, 60, 70, 80, 90, 100, 255];
    const table = klassenTabelle(bounds);
    for (const n of [5, 3000]) {
      const r = rng(n + 1);
      const s = new SpeedStats();
      const values = Array.from({ length: n }, () => Math.floor(r() * 180));
      for (const v of values) s.add(v);
      const got = new Array(bounds.length - 1).fill(0);
      s.zaehleKlassen(table, got);
      const want = bounds.slice(1).map((hi, i) => values.filter((v) => bounds[i] < v && v <= hi).length);
      expect(got).toEqual(want);
    }
  });
});
