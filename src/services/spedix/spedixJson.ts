// Plain JSON form of a sign model for support tools: records keep their field order, held times
// become local date-time texts.
import type { Spedix } from '../../models/spedix/spedix';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "2000-01-01T08:30:00.000" in local time. */
export function localDateTimeText(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The model as JSON text. */
export function spedixToJson(spedix: Spedix, indent = 2): string {
  return JSON.stringify(
    spedix,
    function (this: Record<string, unknown>, key: string, value: unknown) {
      const raw = this[key];
      return raw instanceof Date ? localDateTimeText(raw) : value;
    },
    indent,
  );
}
