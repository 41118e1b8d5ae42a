// Small samples: figures from few values (a V85 of 4 speeds, an ADT projected from 90 minutes)
// are kept as computed but marked wherever they are shown.
import { parseIsoLocal } from './zeit';

/** Hours, sections and days with fewer values than this are marked. */
export const MIN_WERTE = 30;

/** The mark put after a figure from few values. */
export const MARKE = '*';

/** True when a figure over `n` values is to be marked. */
export function wenigeWerte(n: number): boolean {
  return n < MIN_WERTE;
}

/** The text with the mark when the figure comes from fewer than `MIN_WERTE` values. */
export function markiert(text: string, n: number): string {
  return wenigeWerte(n) ? `${text}${MARKE}` : text;
}

/** The footnote for marked figures, from the word with its `{n}` placeholder. */
export function fussnote(word: string): string {
  return word.replace('{n}', String(MIN_WERTE));
}

/** True when the document's period is shorter than one full day, so its daily traffic is projected. */
export function unterEinemTag(doc: { start?: unknown; ende?: unknown }): boolean {
  const s = typeof doc.start === 'string' ? parseIsoLocal(doc.start) : null;
  const e = typeof doc.ende === 'string' ? parseIsoLocal(doc.ende) : null;
  if (!s || !e) return false;
  // A calendar day, so that the 23 hours of a clock change still make a full day.
  const nextDay = new Date(s.getFullYear(), s.getMonth(), s.getDate() + 1, s.getHours(), s.getMinutes());
  return e.getTime() < nextDay.getTime();
}
