// The texts of the results screen's information cards and tables, built from the document.
import type {
  FrequencySpedix5102Json,
  FrequencyTallimaxIIJson,
  SequenceTallimaxIIJson,
} from '../../services/evaluation/document';
import { wochentageText } from '../../services/evaluation/wochentagText';
import { parseIsoLocal } from '../../services/evaluation/zeit';
import { LanguageService } from '../../services/language';
import { dateFormat } from '../../shared/locale';

const whole = (v: number | undefined): string => String(Math.trunc(v ?? 0));
const twoDecimals = (v: number | undefined): string => (v ?? 0).toFixed(2);

/** The word of a direction choice; anything but 0, 1 or 2 gives "Error". */
export function directionText(d: number | undefined): string {
  switch (Math.trunc(d ?? -1)) {
    case 0:
      return LanguageService.getWord('Ankommend');
    case 1:
      return LanguageService.getWord('Abfahrend');
    case 2:
      return LanguageService.getWord('Beide_Richtungen');
    default:
      return 'Error';
  }
}

/** The sign information card, one text per line. */
export function spedixInfoLines(info: readonly number[], unit: string): string[] {
  return [
    `${LanguageService.getWord('Fahrtrichtung')}: ${directionText(info[4])}`,
    `${LanguageService.getWord('Tempolimit')}: ${whole(info[0])} ${unit}`,
    `${LanguageService.getWord('Geschwindigkeitsübertretung')}: ${twoDecimals(info[1])} %`,
    `${LanguageService.getWord('Anzahl_der_Geschwindigkeitswerte')}: ${whole(info[5])}`,
    `${LanguageService.getWord('Anzahl_der_Fahrzeuge')}: ${whole(info[6])}`,
    `${LanguageService.getWord('DTV')}: ${whole(info[2])}`,
    `${LanguageService.getWord('Vd')}: ${whole(info[7])} ${unit}`,
    `V85: ${whole(info[9])} ${unit}`,
    `${LanguageService.getWord('Vmax')}: ${whole(info[8])} ${unit}`,
  ];
}

/** The counter information card, from the whole-period record's "Gesamt" and the information list. */
export function tallimaxInfoLines(
  sequence: readonly SequenceTallimaxIIJson[],
  info: readonly number[],
  unit: string,
): string[] {
  const gesamt = sequence.at(-1)?.vehicles.at(-1);
  return [
    `${LanguageService.getWord('Fahrtrichtung')}: ${directionText(info[7])}`,
    `${LanguageService.getWord('Tempolimit')}: ${whole(info[0])} ${unit}`,
    `${LanguageService.getWord('Geschwindigkeitsübertretung')}: ${whole(info[1])} %`,
    `${LanguageService.getWord('Anzahl_der_Fahrzeuge')}: ${gesamt?.anzahl ?? 0}`,
    `${LanguageService.getWord('DTV')}: ${whole(info[4])}`,
    `${LanguageService.getWord('Vd')}: ${gesamt?.mid ?? 0} ${unit}`,
    `V85: ${gesamt?.v85 ?? 0} ${unit}`,
    `${LanguageService.getWord('Vmax')}: ${gesamt?.max ?? 0} ${unit}`,
  ];
}

export interface Table {
  columns: string[];
  rows: string[][];
}

/** Sign table: class (translated, so "Gesamt" reads in the user's language), count, share. */
export function spedixTable(list: readonly FrequencySpedix5102Json[], unit: string): Table {
  return {
    columns: [unit, LanguageService.getWord('Anzahl'), '%'],
    rows: list.map((f) => [
      LanguageService.getWord(f.bereich),
      String(f.speedvalues),
      twoDecimals(f.prozent),
    ]),
  };
}

/** A vehicle class name in the user's language when the word table has it, else as it stands. */
export function vehicleClassName(name: string): string {
  return LanguageService.mapLanguage.has(name) ? LanguageService.getWord(name) : name;
}

/** `createSpalten`: the unit, then one column per vehicle record of the first entry. */
export function createSpalten(list: readonly FrequencyTallimaxIIJson[], unit: string): string[] {
  return [unit, ...(list[0]?.vehicles ?? []).map((v) => vehicleClassName(v.vehicleClass))];
}

/** `createZeilen`: the untranslated class label, then the counts in order. */
export function createZeilen(list: readonly FrequencyTallimaxIIJson[]): string[][] {
  return list.map((f) => [f.bereich, ...f.vehicles.map((v) => String(v.count))]);
}

export function tallimaxTable(list: readonly FrequencyTallimaxIIJson[], unit: string): Table {
  // The document's "Total" row is read in the user's language; class labels are figures.
  const rows = createZeilen(list).map(([label, ...counts]) => [
    label === 'Total' ? LanguageService.getWord('Gesamt') : label,
    ...counts,
  ]);
  return { columns: createSpalten(list, unit), rows };
}

/** Numeric date and hour-minute in the default locale. */
export function formatDateTime(d: Date): string {
  const date = dateFormat({ year: 'numeric', month: 'numeric', day: 'numeric' }).format(d);
  const time = dateFormat({ hour: 'numeric', minute: '2-digit' }).format(d);
  return `${date} ${time}`;
}

/** The period above the cards: start " - " end. */
export function periodText(start: string, ende: string): string {
  const s = parseIsoLocal(start);
  const e = parseIsoLocal(ende);
  return `${s ? formatDateTime(s) : start} - ${e ? formatDateTime(e) : ende}`;
}

/** The evaluated weekdays below the period ("Weekdays: Weekends (Sat–Sun)"), or null for all days. */
export function weekdaysText(mask: number | undefined): string | null {
  const t = wochentageText(mask, (k) => LanguageService.getWord(k));
  return t === null ? null : `${LanguageService.getWord('Wochentage')}: ${t}`;
}

/** The notice of a file evaluated in time order instead of its own, or null. */
export function reorderedText(jumps: number | undefined): string | null {
  return jumps ? LanguageService.getWord('Zeitordnung_Hinweis').replace('{n}', String(jumps)) : null;
}
