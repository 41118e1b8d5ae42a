// The weekday choice of an evaluation in words, for the report and the spreadsheet.
import { ALLE_WOCHENTAGE, WERKTAGE, WOCHENENDE } from '../../models/evaluation/orvoData';

/** Monday … Sunday, the keys of their words (bit i of a weekday mask is entry i). */
export const WOCHENTAG_WOERTER = [
  'Montag',
  'Dienstag',
  'Mittwoch',
  'Donnerstag',
  'Freitag',
  'Samstag',
  'Sonntag',
] as const;

/** True for a weekday mask an evaluation can hold: at least one of the seven days. */
export function istWochentagMaske(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= ALLE_WOCHENTAGE;
}

/**
 * The evaluated weekdays in words ("Working days (Mon–Fri)", "Monday, Wednesday"), or null when
 * every day was evaluated: an unfiltered evaluation says nothing about weekdays.
 */
export function wochentageText(mask: number | undefined, word: (key: string) => string): string | null {
  if (mask === undefined || mask === ALLE_WOCHENTAGE) return null;
  if (mask === WERKTAGE) return word('Werktage');
  if (mask === WOCHENENDE) return word('Wochenende');
  return WOCHENTAG_WOERTER.filter((_, i) => mask & (1 << i))
    .map(word)
    .join(', ');
}
