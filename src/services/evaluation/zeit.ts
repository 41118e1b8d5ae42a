// Local date-time helpers for the decoder and the engine. Building a Date per record is the
// main cost of decoding, so local times are built from a cached start of the hour.

const HOUR = 3_600_000;

let lastKey = -1;
let lastHourMs = 0;
/**
 * Hours met before, for records out of time order: a slot per hour of a year (month × 32 + day)
 * × 32 + hour, so that a shuffled year builds each hour's Date once, not once per record.
 */
const SLOTS = 1 << 14;
const slotKey = new Int32Array(SLOTS).fill(-1);
const slotMs = new Float64Array(SLOTS);

/**
 * Milliseconds of the local time year/month/day hour:minute:second; month and day roll over like
 * a calendar (month 0 is December of the year before, day 0 the last day of the month before).
 */
export function localMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
) {
  const key = ((year * 16 + month) * 32 + day) * 32 + hour;
  if (key !== lastKey) {
    const slot = key & (SLOTS - 1);
    if (slotKey[slot] === key) lastHourMs = slotMs[slot];
    else {
      const d = new Date(year, month - 1, day, hour, 0, 0, 0);
      if (year < 100) d.setFullYear(year);
      lastHourMs = d.getTime();
      slotKey[slot] = key;
      slotMs[slot] = lastHourMs;
    }
    lastKey = key;
  }
  return lastHourMs + minute * 60_000 + second * 1000;
}

/** Forgets the cached hour (the time zone may have changed since the last file). */
export function resetLocalMsCache(): void {
  lastKey = -1;
  slotKey.fill(-1);
}

/** The time truncated to its hour, counted from the epoch (the local hour in whole-hour zones). */
export function datumRundenMs(ms: number): number {
  return Math.trunc(ms / HOUR) * HOUR;
}

export function _datumRunden(d: Date): Date {
  return new Date(datumRundenMs(d.getTime()));
}

/** Rounds halves away from zero. */
export function runden(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

const p2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/** Local ISO text with three fraction digits and no zone, e.g. 2024-05-04T07:00:00.000. */
export function isoLocal(d: Date | number): string {
  const t = typeof d === 'number' ? new Date(d) : d;
  const y = t.getFullYear();
  const ys = y < 0 ? `-${String(-y).padStart(6, '0')}` : y > 9999 ? `+${y}` : String(y).padStart(4, '0');
  const ms = t.getMilliseconds();
  return `${ys}-${p2(t.getMonth() + 1)}-${p2(t.getDate())}T${p2(t.getHours())}:${p2(t.getMinutes())}:${p2(t.getSeconds())}.${String(ms).padStart(3, '0')}`;
}

/** "HH:00:00.000" of each hour of a day. */
const GANZE_STUNDEN = Array.from({ length: 24 }, (_, h) => `${p2(h)}:00:00.000`);

/**
 * `isoLocal` and the calendar facts of times that come day after day, without a Date per time:
 * within a local day of 24 hours the clock is its midnight plus the time since, so the day's
 * date text is made once and the rest is arithmetic. A day of another length (a clock change)
 * takes the Date path for each time.
 */
export class TagesUhr {
  private lo = Number.NaN;
  private hi = Number.NaN;
  private datum = '';
  /** year * 10000 + month * 100 + day of the last day found. */
  private key = 0;

  /** True when ms lies in the cached day of 24 hours (found now if need be). */
  private tag(ms: number): boolean {
    if (ms >= this.lo && ms < this.hi) return true;
    const d = new Date(ms);
    if (Number.isNaN(d.getTime())) return false;
    this.key = d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
    d.setHours(0, 0, 0, 0);
    // A day whose clock skips midnight starts later: it takes the Date path.
    const mitternacht = d.getHours() === 0 && d.getMinutes() === 0;
    const lo = d.getTime();
    d.setDate(d.getDate() + 1);
    d.setHours(0, 0, 0, 0);
    const hi = d.getTime();
    if (!mitternacht || hi - lo !== 86_400_000 || ms < lo) {
      this.lo = this.hi = Number.NaN;
      return false;
    }
    this.lo = lo;
    this.hi = hi;
    // Made when a text asks for it: the calendar's users need none.
    this.datum = '';
    return true;
  }

  iso(ms: number): string {
    if (!this.tag(ms)) return isoLocal(ms);
    if (this.datum === '') this.datum = isoLocal(this.lo).slice(0, -12);
    const r = ms - this.lo;
    const h = Math.floor(r / HOUR);
    const rest = r - h * HOUR;
    if (rest === 0) return this.datum + GANZE_STUNDEN[h];
    const mi = Math.floor(rest / 60_000);
    const sec = Math.floor((rest - mi * 60_000) / 1000);
    const milli = rest - mi * 60_000 - sec * 1000;
    return `${this.datum}${p2(h)}:${p2(mi)}:${p2(sec)}.${String(milli).padStart(3, '0')}`;
  }

  /** The local day as year * 10000 + month * 100 + day. */
  dayKey(ms: number): number {
    return this.tag(ms) ? this.key : dayKeyOf(ms);
  }

  /** The local clock as hours + minutes / 60. */
  stundeMinute(ms: number): number {
    if (!this.tag(ms)) {
      const d = new Date(ms);
      return d.getHours() + d.getMinutes() / 60;
    }
    const r = ms - this.lo;
    const h = Math.floor(r / HOUR);
    return h + Math.floor((r - h * HOUR) / 60_000) / 60;
  }
}

/** Parses the local ISO text written by `isoLocal` (and plain local date-times); null when invalid. */
export function parseIsoLocal(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?$/.exec(
    text.trim(),
  );
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  const frac = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const out = new Date(y, mo - 1, d, h, mi, s, frac);
  return out.getDate() === d ? out : null;
}

export function dayKeyOf(ms: number): number {
  const d = new Date(ms);
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}
