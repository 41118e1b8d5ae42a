// A multiset of integer speeds (0 … 255) with the figures the engine needs: count, sum, extremes,
// the percentiles v10 … v85 and the distinct values. Small groups keep their values in a short
// list; larger ones switch to a histogram, so adding is O(1) and nothing is ever sorted in full.
import { runden } from './zeit';

const SMALL = 32;
const BINS = 256;

export const PERZENTILE = [0.1, 0.3, 0.5, 0.85] as const;

/** Index of the p-percentile among n sorted values: round((n − 1) × p), halves away from zero. */
export function perzentilIndex(n: number, p: number): number {
  return runden((n - 1) * p);
}

export interface SpeedSummary {
  n: number;
  sum: number;
  min: number;
  max: number;
  v10: number;
  v30: number;
  v50: number;
  v85: number;
}

export class SpeedStats {
  n = 0;
  sum = 0;
  private small = new Uint8Array(SMALL);
  private hist: Uint32Array | null = null;
  // With a histogram, every bin outside lo … hi is 0 (lo > hi when all are), so that loops over
  // it visit only the speeds that occur.
  private lo = BINS;
  private hi = -1;

  add(v: number): void {
    const n = this.n;
    if (this.hist) {
      this.hist[v]++;
      if (v < this.lo) this.lo = v;
      if (v > this.hi) this.hi = v;
    } else if (n < SMALL) this.small[n] = v;
    else {
      this.histogram();
      this.add(v);
      return;
    }
    this.n = n + 1;
    this.sum += v;
  }

  /** The histogram, made from the short list when there is none yet. */
  private histogram(): Uint32Array {
    let h = this.hist;
    if (!h) {
      h = new Uint32Array(BINS);
      for (let i = 0; i < this.n; i++) {
        const v = this.small[i];
        h[v]++;
        if (v < this.lo) this.lo = v;
        if (v > this.hi) this.hi = v;
      }
      this.hist = h;
    }
    return h;
  }

  /** Adds every value of `o`, as if each had been added one by one. */
  merge(o: SpeedStats): void {
    if (o.n === 0) return;
    if (!o.hist) {
      for (let i = 0; i < o.n; i++) this.add(o.small[i]);
      return;
    }
    const h = this.histogram();
    const oh = o.hist;
    for (let v = o.lo; v <= o.hi; v++) h[v] += oh[v];
    if (o.lo < this.lo) this.lo = o.lo;
    if (o.hi > this.hi) this.hi = o.hi;
    this.n += o.n;
    this.sum += o.sum;
  }

  /**
   * Adds counts[from + v] values v for v = 0 … 255 (a histogram gathered elsewhere) and zeroes
   * those counts; the same as adding each value one by one.
   */
  addCounts(counts: Uint32Array, from = 0): void {
    let total = 0;
    let sum = 0;
    let clo = BINS;
    let chi = -1;
    for (let v = 0; v < BINS; v++) {
      const c = counts[from + v];
      if (c === 0) continue;
      total += c;
      sum += c * v;
      if (clo === BINS) clo = v;
      chi = v;
    }
    if (total === 0) return;
    if (!this.hist && this.n + total <= SMALL) {
      for (let v = clo; v <= chi; v++) {
        const c = counts[from + v];
        for (let j = 0; j < c; j++) this.small[this.n++] = v;
        counts[from + v] = 0;
      }
      this.sum += sum;
      return;
    }
    const h = this.histogram();
    for (let v = clo; v <= chi; v++) {
      h[v] += counts[from + v];
      counts[from + v] = 0;
    }
    if (clo < this.lo) this.lo = clo;
    if (chi > this.hi) this.hi = chi;
    this.n += total;
    this.sum += sum;
  }

  /** The number of values above `limit`. */
  countAbove(limit: number): number {
    let c = 0;
    if (!this.hist) {
      for (let i = 0; i < this.n; i++) if (this.small[i] > limit) c++;
      return c;
    }
    for (let v = Math.max(this.lo, Math.floor(limit) + 1); v <= this.hi; v++) c += this.hist[v];
    return c;
  }

  clear(): void {
    if (this.hist && this.n > 0) this.hist.fill(0, this.lo, this.hi + 1);
    this.lo = BINS;
    this.hi = -1;
    this.n = 0;
    this.sum = 0;
  }

  /** The figures over the values; over the single value 0 when there are none. */
  summary(): SpeedSummary {
    const n = this.n;
    if (n === 0) return { n: 0, sum: 0, min: 0, max: 0, v10: 0, v30: 0, v50: 0, v85: 0 };
    // Called once an hour and section: the indices and figures in locals, not in arrays.
    const i10 = perzentilIndex(n, PERZENTILE[0]);
    const i30 = perzentilIndex(n, PERZENTILE[1]);
    const i50 = perzentilIndex(n, PERZENTILE[2]);
    const i85 = perzentilIndex(n, PERZENTILE[3]);
    if (!this.hist) {
      const sorted = this.small.slice(0, n).sort();
      return {
        n,
        sum: this.sum,
        min: sorted[0],
        max: sorted[n - 1],
        v10: sorted[i10],
        v30: sorted[i30],
        v50: sorted[i50],
        v85: sorted[i85],
      };
    }
    // Each percentile is the first speed whose running count passes its index; every bin
    // outside lo … hi is 0.
    const h = this.hist;
    let min = this.lo;
    while (h[min] === 0) min++;
    let max = this.hi;
    while (h[max] === 0) max--;
    let v = min;
    let seen = h[v];
    while (seen <= i10) seen += h[++v];
    const v10 = v;
    while (seen <= i30) seen += h[++v];
    const v30 = v;
    while (seen <= i50) seen += h[++v];
    const v50 = v;
    while (seen <= i85) seen += h[++v];
    return { n, sum: this.sum, min, max, v10, v30, v50, v85: v };
  }

  /** Adds each value's count to k[tabelle[value]] (a value of class -1 to none). */
  zaehleKlassen(tabelle: Int8Array, k: number[]): void {
    if (!this.hist) {
      for (let i = 0; i < this.n; i++) {
        const t = tabelle[this.small[i]];
        if (t >= 0) k[t]++;
      }
      return;
    }
    const h = this.hist;
    for (let v = this.lo; v <= this.hi; v++) {
      const t = tabelle[v];
      if (t >= 0) k[t] += h[v];
    }
  }

  /** Calls back for each distinct value, ascending, with its count. */
  forEachDistinct(fn: (value: number, count: number) => void): void {
    if (!this.hist) {
      const sorted = this.small.slice(0, this.n).sort();
      for (let i = 0; i < sorted.length; ) {
        let j = i;
        while (j < sorted.length && sorted[j] === sorted[i]) j++;
        fn(sorted[i], j - i);
        i = j;
      }
      return;
    }
    for (let v = this.lo; v <= this.hi; v++) if (this.hist[v] > 0) fn(v, this.hist[v]);
  }
}
