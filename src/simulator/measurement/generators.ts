// Measurement files as the devices write them: a sign logs every speed reading of an approaching
// (or departing) vehicle, a counter one record per vehicle. Deterministic from a seed; the record
// layouts are written here from the device's side, independently of the app's decoder.

/** Small fast PRNG (mulberry32); the same seed gives the same file. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gauss(r: () => number): number {
  const u = Math.max(r(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * r());
}

/** Share of the daily traffic per hour: quiet night, a morning and a longer evening peak. */
export const dailyCurve: readonly number[] = (() => {
  const w = [
    0.6, 0.4, 0.3, 0.3, 0.5, 1.2, 3.5, 7.5, 8.0, 5.5, 4.8, 5.0, 5.6, 5.4, 5.6, 6.4, 7.6, 8.2, 7.0, 5.0, 3.6,
    2.6, 1.8, 1.1,
  ];
  const s = w.reduce((a, b) => a + b, 0);
  return w.map((x) => x / s);
})();

class ByteWriter {
  buf: Uint8Array;
  length = 0;
  constructor(capacity: number) {
    this.buf = new Uint8Array(Math.max(1024, capacity));
  }
  ensure(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const b = new Uint8Array(Math.max(this.length + n, this.buf.length * 2));
    b.set(this.buf.subarray(0, this.length));
    this.buf = b;
  }
  bytes(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

function asciiHeader(lines: string[], size: number, fill: (i: number) => number): Uint8Array {
  const h = new Uint8Array(size);
  for (let i = 0; i < size; i++) h[i] = fill(i);
  const text = `${lines.join('\r\n')}\r\n\u0000`;
  for (let i = 0; i < text.length && i < size; i++) h[i] = text.charCodeAt(i) & 0x7f;
  return h;
}

interface Days {
  start: Date;
  days: number;
}

function* hoursOf({
  start,
  days,
}: Days): Generator<{ y: number; mo: number; d: number; h: number; weekend: boolean }> {
  for (let day = 0; day < days; day++) {
    const date = new Date(start.getFullYear(), start.getMonth(), start.getDate() + day);
    const wd = date.getDay();
    for (let h = 0; h < 24; h++)
      yield {
        y: date.getFullYear(),
        mo: date.getMonth() + 1,
        d: date.getDate(),
        h,
        weekend: wd === 0 || wd === 6,
      };
  }
}

function poisson(r: () => number, mean: number): number {
  if (mean > 30) return Math.max(0, Math.round(mean + Math.sqrt(mean) * gauss(r)));
  let k = 0;
  let p = Math.exp(-mean);
  let s = p;
  const u = r();
  while (u > s && k < 1000) {
    k++;
    p *= mean / k;
    s += p;
  }
  return k;
}

export interface SignFileOptions {
  seed?: number;
  /** First day (local midnight of its date is used). */
  start?: Date;
  days?: number;
  /** Vehicles per weekday (weekends 60 %). */
  vehiclesPerDay?: number;
  header?: '5102' | 'flexa';
  /** The 6144 zero bytes some firmware leaves before the data. */
  zeroBlock?: boolean;
  /** Share of departing vehicles (0 … 1). */
  departingShare?: number;
  speedMean?: number;
  speedSd?: number;
  /** Detection range (m) and measuring cycle (ms) the sign works with. */
  reichweite?: number;
  messzyklus?: number;
  /** Stops after this many records. */
  maxRecords?: number;
}

/** A sign measurement file (".kmx"). */
export function generateSignFile(o: SignFileOptions = {}): Uint8Array {
  const r = rng(o.seed ?? 1);
  const flexa = o.header === 'flexa';
  const base = flexa ? 0x2800 : 0x1400;
  const offset = o.zeroBlock ? base + 6144 : base;
  const header = asciiHeader(
    [
      'ORVO MESSDATEN',
      flexa ? 'SGXFLEXA' : 'SPEDIX_5102',
      'SN 0420815',
      'FW 4.12',
      `RANGE ${o.reichweite ?? 100}`,
    ],
    offset,
    // configuration bytes follow the text; the zero block (when present) stays empty
    (i) => (o.zeroBlock && i >= 5120 ? 0 : i >= 256 ? (i * 37 + 11) & 0xff : 0),
  );
  const days = o.days ?? 14;
  const perDay = o.vehiclesPerDay ?? 1500;
  const maxRecords = o.maxRecords ?? Number.POSITIVE_INFINITY;
  const estimate = Number.isFinite(maxRecords) ? maxRecords : days * perDay * 6;
  const w = new ByteWriter(offset + estimate * 10 + 16);
  w.buf.set(header);
  w.length = offset;
  const cycle = (o.messzyklus ?? 1500) / 1000;
  const range = o.reichweite ?? 100;
  const depShare = o.departingShare ?? 0.15;
  const mean = o.speedMean ?? 46;
  const sd = o.speedSd ?? 8;
  let written = 0;
  let seq = 0;
  const hourRecords: number[] = [];
  const start = o.start ?? new Date(2024, 3, 1);
  const span = { start, days: Number.isFinite(maxRecords) ? 100000 : days };
  for (const hr of hoursOf(span)) {
    if (written >= maxRecords) break;
    const n = poisson(r, perDay * dailyCurve[hr.h] * (hr.weekend ? 0.6 : 1));
    hourRecords.length = 0;
    for (let v = 0; v < n; v++) {
      const departing = r() < depShare;
      const speed = Math.min(180, Math.max(8, mean + sd * gauss(r) + (hr.h < 5 || hr.h > 21 ? 6 : 0)));
      // the sign sees the vehicle for the time it needs to cross the range; approaching vehicles slow
      // down once they see their speed, departing ones are measured from behind at a steady pace
      const m = Math.max(1, Math.min(20, Math.round(range / (speed / 3.6) / cycle)));
      const t0 = r() * Math.max(1, 3600 - m * cycle - 1);
      for (let j = 0; j < m; j++) {
        const s = departing ? speed + gauss(r) * 0.8 : speed + 4 - (j * 6) / m + gauss(r) * 0.5;
        const tenths = Math.max(10, Math.round(s * 10));
        const t = Math.floor((t0 + j * cycle) * 10);
        hourRecords.push(t * 65536 + (departing ? 32768 : 0) + tenths);
      }
    }
    hourRecords.sort((a, b) => a - b);
    w.ensure(hourRecords.length * 10);
    const b = w.buf;
    for (const rec of hourRecords) {
      if (written >= maxRecords) break;
      const tenths = rec & 0x7fff;
      const raw = rec & 32768 ? -tenths : tenths;
      const sec = Math.floor(Math.floor(rec / 65536) / 10);
      const p = w.length;
      b[p] = (raw >> 8) & 0xff;
      b[p + 1] = raw & 0xff;
      b[p + 2] = (seq >> 8) & 0xff;
      b[p + 3] = seq & 0xff;
      b[p + 4] = hr.d;
      b[p + 5] = hr.mo;
      b[p + 6] = hr.y - 2000;
      b[p + 7] = hr.h;
      b[p + 8] = Math.floor(sec / 60);
      b[p + 9] = sec % 60;
      w.length = p + 10;
      seq = (seq + 1) & 0xffff;
      written++;
    }
  }
  return w.bytes();
}

export interface CounterFileOptions {
  seed?: number;
  start?: Date;
  days?: number;
  /** Vehicles per weekday over both directions (weekends 60 %). */
  vehiclesPerDay?: number;
  /** With the ".kmx" text header, or bare records (files like "pkw.001"). */
  header?: boolean;
  departingShare?: number;
  speedMean?: number;
  speedSd?: number;
  maxRecords?: number;
}

/** Vehicle mix: share, mean and spread of the length in cm, speed offset. */
const mix = [
  { share: 0.03, len: 210, sd: 15, dv: 2 }, // motorcycles
  { share: 0.78, len: 440, sd: 30, dv: 0 }, // cars
  { share: 0.1, len: 560, sd: 40, dv: -2 }, // vans
  { share: 0.05, len: 1000, sd: 120, dv: -8 }, // lorries
  { share: 0.04, len: 1650, sd: 120, dv: -10 }, // articulated lorries
];

/** A counter measurement file: 12-byte records, with or without the ".kmx" header. */
export function generateCounterFile(o: CounterFileOptions = {}): Uint8Array {
  const r = rng(o.seed ?? 2);
  const offset = o.header === false ? 0 : 0x0800;
  const days = o.days ?? 14;
  const perDay = o.vehiclesPerDay ?? 3000;
  const maxRecords = o.maxRecords ?? Number.POSITIVE_INFINITY;
  const estimate = Number.isFinite(maxRecords) ? maxRecords : days * perDay * 1.2;
  const w = new ByteWriter(offset + estimate * 12 + 16);
  if (offset > 0) {
    w.buf.set(asciiHeader(['ORVO ZAEHLDATEN', 'TALLIMAX_2', 'SN 7700123', 'FW 2.05'], offset, () => 0));
    w.length = offset;
  }
  const depShare = o.departingShare ?? 0.45;
  const mean = o.speedMean ?? 52;
  const sd = o.speedSd ?? 9;
  const last = [-1, -1];
  let written = 0;
  const hour: number[] = [];
  const start = o.start ?? new Date(2024, 3, 1);
  const span = { start, days: Number.isFinite(maxRecords) ? 100000 : days };
  let dayIndex = -1;
  let lastDay = -1;
  for (const hr of hoursOf(span)) {
    if (written >= maxRecords) break;
    if (hr.d !== lastDay) {
      lastDay = hr.d;
      dayIndex++;
    }
    const n = poisson(r, perDay * dailyCurve[hr.h] * (hr.weekend ? 0.6 : 1));
    hour.length = 0;
    for (let v = 0; v < n; v++) {
      const t = Math.floor(r() * 360000); // hundredths of a second in the hour
      hour.push(t * 2 + (r() < depShare ? 1 : 0));
    }
    hour.sort((a, b) => a - b);
    w.ensure(hour.length * 12);
    const b = w.buf;
    for (const key of hour) {
      if (written >= maxRecords) break;
      const dir = key & 1;
      const t = Math.floor(key / 2);
      const abs = ((dayIndex * 24 + hr.h) * 360000 + t) / 100;
      const gap = last[dir] < 0 ? 0 : Math.min(655.35, abs - last[dir]);
      last[dir] = abs;
      let u = r();
      let k = 0;
      while (k < mix.length - 1 && u >= mix[k].share) u -= mix[k++].share;
      const len = Math.max(150, Math.min(2500, Math.round(mix[k].len + mix[k].sd * gauss(r))));
      const speed = Math.max(5, Math.min(160, Math.round(mean + mix[k].dv + sd * gauss(r))));
      const sec = Math.floor(t / 100);
      const p = w.length;
      b[p] = dir === 0 ? speed : 0;
      b[p + 1] = dir === 1 ? speed : 0;
      b[p + 2] = len & 0xff;
      b[p + 3] = len >> 8;
      const g = Math.round(gap * 100);
      b[p + 4] = g & 0xff;
      b[p + 5] = g >> 8;
      b[p + 6] = hr.d;
      b[p + 7] = hr.mo;
      b[p + 8] = hr.y - 2000;
      b[p + 9] = hr.h;
      b[p + 10] = Math.floor(sec / 60);
      b[p + 11] = sec % 60;
      w.length = p + 12;
      written++;
    }
  }
  return w.bytes();
}
