// Number and date texts of the report.
import { runden } from '../../zeit';

/** Rounded to a whole number, halves away from zero, without decimals. */
export function zahl(x: number): string {
  const r = runden(x);
  return String(r === 0 ? 0 : r);
}

const yMEd = new Map<string, Intl.DateTimeFormat>();

function formatter(skeleton: 'yMEd' | 'MEd' | 'Hm' | 'yMMM'): Intl.DateTimeFormat {
  let f = yMEd.get(skeleton);
  if (!f) {
    const options: Intl.DateTimeFormatOptions =
      skeleton === 'yMEd'
        ? { weekday: 'short', year: 'numeric', month: 'numeric', day: 'numeric' }
        : skeleton === 'MEd'
          ? { weekday: 'short', month: 'numeric', day: 'numeric' }
          : skeleton === 'yMMM'
            ? { month: 'short', year: 'numeric' }
            : { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
    f = new Intl.DateTimeFormat(undefined, options);
    yMEd.set(skeleton, f);
  }
  return f;
}

/** Weekday and full date ("Mon, 5/6/2024" in en-US). */
export const formatYMEd = (d: Date): string => formatter('yMEd').format(d);
/** Weekday, month and day ("Mon, 5/6"). */
export const formatMEd = (d: Date): string => formatter('MEd').format(d);
/** Month and year ("May 2024"). */
export const formatMonth = (d: Date): string => formatter('yMMM').format(d);
/** 24-hour time ("07:00"). */
export const formatHm = (d: Date): string => formatter('Hm').format(d);
