// Records out of time order. The engines open a new hour and day entry at every jump back in
// time, which is what a device clock set back once or twice should give; a shuffled or damaged
// file would make an entry per record. Beyond a bound of jumps the rows are evaluated in time
// order instead, and the document says so.
import { type OrvoData, SpedixRows, TallimaxRows } from '../../models/evaluation/orvoData';

/** Jumps back in time a file may hold and still be evaluated in its own order. */
export const SPRUENGE_GRENZE = 1000;

const HOUR_S = 3600;

/** The number of rows whose hour is earlier than the hour of the row before. */
export function spruengeZurueck(sekunde: Uint32Array, length: number): number {
  let n = 0;
  let prev = 0;
  for (let i = 0; i < length; i++) {
    const h = Math.floor(sekunde[i] / HOUR_S);
    if (h < prev) n++;
    prev = h;
  }
  return n;
}

/** The jumps of columns already counted, by their time column and its length (rows only grow). */
const gezaehlt = new WeakMap<Uint32Array, { length: number; spruenge: number }>();

/** `spruengeZurueck` of a bundle's rows, counted once for the decoder and the evaluation. */
function spruengeVon(rows: { sekunde: Uint32Array; length: number }): number {
  const seen = gezaehlt.get(rows.sekunde);
  if (seen && seen.length === rows.length) return seen.spruenge;
  const spruenge = spruengeZurueck(rows.sekunde, rows.length);
  gezaehlt.set(rows.sekunde, { length: rows.length, spruenge });
  return spruenge;
}

/**
 * The row order by hour, file order kept within an hour (a counting sort over the hours; they
 * span at most the 1.2 million hours of unsigned 32-bit seconds).
 */
export function ordnungNachStunde(sekunde: Uint32Array, length: number): Uint32Array {
  let lo = Number.POSITIVE_INFINITY;
  let hi = 0;
  for (let i = 0; i < length; i++) {
    const h = Math.floor(sekunde[i] / HOUR_S);
    if (h < lo) lo = h;
    if (h > hi) hi = h;
  }
  const pos = new Uint32Array(length === 0 ? 1 : hi - lo + 2);
  for (let i = 0; i < length; i++) pos[Math.floor(sekunde[i] / HOUR_S) - lo + 1]++;
  for (let k = 1; k < pos.length; k++) pos[k] += pos[k - 1];
  const order = new Uint32Array(length);
  for (let i = 0; i < length; i++) order[pos[Math.floor(sekunde[i] / HOUR_S) - lo]++] = i;
  return order;
}

/**
 * The first and last row's time (ms) as the period's default: in file order, or, for a file with
 * more jumps back than the bound (evaluated in time order), the earliest and the latest.
 */
export function zeitSpanne(rows: { sekunde: Uint32Array; length: number }): { first: number; last: number } {
  const n = rows.length;
  const s = rows.sekunde;
  if (n === 0 || spruengeVon(rows) <= SPRUENGE_GRENZE) return { first: s[0] * 1000, last: s[n - 1] * 1000 };
  let lo = s[0];
  let hi = s[0];
  for (let i = 1; i < n; i++) {
    if (s[i] < lo) lo = s[i];
    if (s[i] > hi) hi = s[i];
  }
  return { first: lo * 1000, last: hi * 1000 };
}

function permute<T extends Uint8Array | Uint16Array | Uint32Array>(a: T, order: Uint32Array): T {
  const b = new (a.constructor as new (n: number) => T)(order.length);
  for (let i = 0; i < order.length; i++) b[i] = a[order[i]];
  return b;
}

/**
 * The bundle to evaluate and the jumps back it had when they exceed the bound (then a copy
 * with its rows in time order), else the bundle itself and 0.
 */
export function inZeitordnung(data: OrvoData): { data: OrvoData; spruenge: number } {
  const rows = data.rawData;
  if (!rows) return { data, spruenge: 0 };
  const spruenge = spruengeVon(rows);
  if (spruenge <= SPRUENGE_GRENZE) return { data, spruenge: 0 };
  const order = ordnungNachStunde(rows.sekunde, rows.length);
  let sorted: SpedixRows | TallimaxRows;
  if (rows instanceof TallimaxRows) {
    sorted = TallimaxRows.fromPlain({
      length: rows.length,
      geschwindigkeit: permute(rows.geschwindigkeit, order),
      laenge: permute(rows.laenge, order),
      lueckeHundertstel: permute(rows.lueckeHundertstel, order),
      sekunde: permute(rows.sekunde, order),
      richtung: permute(rows.richtung, order),
    });
  } else {
    sorted = SpedixRows.fromPlain({
      length: rows.length,
      geschwindigkeit: permute(rows.geschwindigkeit, order),
      sekunde: permute(rows.sekunde, order),
      richtung: permute(rows.richtung, order),
    });
  }
  const copy = Object.assign(Object.create(Object.getPrototypeOf(data)) as OrvoData, data, {
    rawData: sorted,
  });
  return { data: copy, spruenge };
}
