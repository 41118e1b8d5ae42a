// Evaluation documents as XLSX workbooks: the overview and one sheet per list of the document.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { istWochentagMaske, wochentageText } from '../../src/services/evaluation/wochentagText';
import { languages, parseWordTable, wordTablePath } from '../../src/services/language';
import { Look, Sheet, sheetName, type Value, workbook } from './xlsx';

type Json = Record<string, unknown>;

/**
 * Marks a document that does not have the expected form. buildSpreadsheet turns it into a refusal
 * with this message and lets other errors pass on as failures.
 */
export class DocumentError extends Error {}

/**
 * Null and arrays are objects to typeof as well, so both are ruled out by name.
 */
const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export function list(m: Json, key: string): Json[] {
  const v = m[key];
  if (!Array.isArray(v) || !v.every(isMap)) throw new DocumentError(`"${key}" is not a list of records`);
  return v;
}

export function numbers(m: Json, key: string, min: number): number[] {
  const v = m[key];
  if (!Array.isArray(v) || v.length < min || !v.every((x) => typeof x === 'number'))
    throw new DocumentError(`"${key}" is not a list of ${min} numbers`);
  return v;
}

export const num = (m: Json, key: string): number | null =>
  typeof m[key] === 'number' ? (m[key] as number) : null;
export const str = (m: Json, key: string): string => (typeof m[key] === 'string' ? (m[key] as string) : '');

/** A local ISO date-time as a spreadsheet date showing the same wall-clock time. */
export function when(m: Json, key: string): Date | string {
  const t = str(m, key);
  const d = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?$/.test(t) ? new Date(`${t}Z`) : null;
  return d && !Number.isNaN(d.getTime()) ? d : t;
}

export const DATE_FORMAT = 'yyyy-mm-dd hh:mm';
export const INT = '0';
export const PCT = '0.00';
export const REAL = '0.00';
/** The word of a key in the document's language. */
export type Words = (key: string) => string;

/**
 * Kept for the life of the module: the file is read on first use, and each language is parsed once
 * when it is first asked for.
 */
let table: { text: string; byLanguage: Map<string, Map<string, string>> } | null = null;

/** The words of a language from the app's word table; keys stand for themselves when missing. */
export function wordsFor(language: unknown): Words {
  if (!table) {
    const path = fileURLToPath(new URL(`../../assets/${wordTablePath}`, import.meta.url));
    table = { text: readFileSync(path, 'utf8'), byLanguage: new Map() };
  }
  // Only the names in `languages` are accepted; anything else, a missing language included,
  // becomes English.
  const name =
    typeof language === 'string' && languages.some(([, n]) => n === language) ? language : 'English';
  let words = table.byLanguage.get(name);
  if (!words) {
    // A table that cannot be parsed for this language leaves an empty map, which is remembered
    // too, so the keys themselves appear in the sheets.
    words = parseWordTable(table.text, name)?.words ?? new Map<string, string>();
    table.byLanguage.set(name, words);
  }
  const w = words;
  return (key) => w.get(key) ?? key;
}

/** A column: its header, width and number format. */
export interface Col {
  h: string;
  w?: number;
  fmt?: string;
}

/** The width of a column: its own, or room for its header within 12 to 40 characters. */
export const colWidth = (c: Col) => c.w ?? Math.max(12, Math.min(40, c.h.length + 2));

/** A data sheet: the header row stays in view. */
function sheet(sheets: Sheet[], name: string, cols: Col[]): Sheet {
  const ws = new Sheet(
    sheetName(name),
    cols.map((c) => ({ width: colWidth(c), fmt: c.fmt })),
    true,
  );
  ws.add(
    cols.map((c) => c.h),
    Look.Head,
  );
  sheets.push(ws);
  return ws;
}

const add = (ws: Sheet, values: Value[], total = false) => ws.add(values, total ? Look.Total : Look.Plain);

/** The direction choice as its word. */
export function richtungText(words: Words, code: number): string {
  return code === 0
    ? words('Ankommend')
    : code === 1
      ? words('Abfahrend')
      : code === 2
        ? words('Beide_Richtungen')
        : 'Error';
}

/** The lines at the top of the overview, the same for both devices. */
export function infoHead(doc: Json, words: Words): [string, Date | string, string?][] {
  const head: [string, Date | string, string?][] = [
    [words('Datei'), str(doc, 'filename')],
    [words('Startzeit'), when(doc, 'start'), DATE_FORMAT],
    [words('Endzeit'), when(doc, 'ende'), DATE_FORMAT],
  ];
  // A filtered evaluation says which weekdays it holds; its rates are per chosen day.
  if (doc.wochentage !== undefined) {
    if (!istWochentagMaske(doc.wochentage)) throw new DocumentError('"wochentage" is not a weekday mask');
    const tage = wochentageText(doc.wochentage, words);
    if (tage !== null) head.push([words('Wochentage'), tage]);
  }
  return head;
}

/** The overview sheet: label and value per line, each value with its own number format. */
function infoSheet(sheets: Sheet[], doc: Json, words: Words, lines: [string, Value, string?][]): void {
  const ws = new Sheet(sheetName(words('Blatt_Uebersicht')), [{ width: 44 }, { width: 26 }], false);
  for (const [label, value, fmt] of [...infoHead(doc, words), ...lines])
    ws.add([label, value], [Look.Label, Look.Right], [undefined, fmt]);
  sheets.push(ws);
}

const CREATOR = 'orvoAPP';

/** "Gesamt" and "Total" rows of the documents are the same thing: both become the word `Gesamt`. */
export const isTotal = (label: string) => label === 'Gesamt' || label === 'Total';

/**
 * The workbook of a sign evaluation document, in the document's language unless `words` is
 * given.
 */
export function spedixWorkbook(doc: Json, words: Words = wordsFor(doc.language)): Buffer {
  const info = numbers(doc, 'infolistSpedix5102', 14);
  const hours = list(doc, 'lSequenceSpedix5102');
  const freq = list(doc, 'lFrequencySpedix5102');
  const days = list(doc, 'lDatasheetSpedix5102');
  const velocity = list(doc, 'lVelocitySpedix5102');
  const unit = typeof doc.kmhMph === 'string' ? doc.kmhMph : 'km/h';
  const wb: Sheet[] = [];
  const speed = (key: string) => `${key} (${unit})`;
  infoSheet(wb, doc, words, [
    [words('Einheit'), unit],
    [words('Tempolimit'), info[0], INT],
    [`${words('Geschwindigkeitsübertretung')} (%)`, info[1], PCT],
    [words('DTV'), info[2], INT],
    [words('Fahrzeuge_pro_Jahr'), info[3], INT],
    [words('Fahrtrichtung'), richtungText(words, info[4])],
    [words('Anzahl_der_Geschwindigkeitswerte'), info[5], INT],
    [words('Anzahl_der_Fahrzeuge'), info[6], INT],
    [speed(words('Vd')), info[7], INT],
    [speed(words('Vmax')), info[8], INT],
    [speed('V85'), info[9], INT],
    [speed('V50'), info[10], INT],
    [speed('V30'), info[11], INT],
    [speed('V10'), info[12], INT],
    [speed(words('Vmin')), info[13], INT],
  ]);

  const pct = ['V10', 'V30', 'V50', 'V85'];
  let ws = sheet(wb, words('Stunden'), [
    { h: words('Stunde'), w: 18, fmt: DATE_FORMAT },
    { h: words('Geschwindigkeitswerte'), fmt: INT },
    { h: words('Fahrzeuge'), fmt: INT },
    { h: words('Vd'), fmt: INT },
    { h: words('Vmax'), fmt: INT },
    ...pct.map((h) => ({ h, fmt: INT })),
  ]);
  for (const h of hours)
    add(ws, [
      when(h, 'date'),
      ...['speedvalues', 'vehicles', 'mid', 'max', 'v10', 'v30', 'v50', 'v85'].map((k) => num(h, k)),
    ]);

  ws = sheet(wb, words('Geschwindigkeitsklassen'), [
    { h: speed(words('Geschwindigkeitsklasse')), w: 22 },
    { h: words('Geschwindigkeitswerte'), fmt: INT },
    { h: '%', fmt: PCT },
  ]);
  for (const f of freq) {
    const label = str(f, 'bereich');
    const total = isTotal(label);
    add(ws, [total ? words('Gesamt') : label, num(f, 'speedvalues'), num(f, 'prozent')], total);
  }

  ws = sheet(wb, words('Tage'), [
    { h: words('Datum'), w: 18, fmt: DATE_FORMAT },
    { h: words('Abschnitt_Beginn'), w: 18, fmt: DATE_FORMAT },
    { h: words('Abschnitt_Ende'), w: 18, fmt: DATE_FORMAT },
    { h: words('Fahrzeuge'), fmt: INT },
    { h: words('Geschwindigkeitswerte'), fmt: INT },
    { h: words('Vd'), fmt: INT },
    { h: words('Vmax'), fmt: INT },
    { h: 'V85', fmt: INT },
    { h: 'V50', fmt: INT },
    { h: 'V30', fmt: INT },
  ]);
  for (const d of days)
    for (const s of list(d, 'lSections')) {
      const i = numbers(s, 'infolistSpedix5102', 14);
      add(ws, [
        when(d, 'day'),
        when(s, 'abschnittStart'),
        when(s, 'abschnittStop'),
        i[6],
        i[5],
        i[7],
        i[8],
        i[9],
        i[10],
        i[11],
      ]);
    }

  ws = sheet(wb, words('Geschwindigkeiten'), [
    { h: speed(words('Geschwindigkeit')), fmt: INT },
    { h: words('Anzahl'), fmt: INT },
  ]);
  for (const v of velocity) add(ws, [num(v, 'geschwindigkeit'), num(v, 'anzahl')]);
  return workbook(wb, CREATOR);
}

/**
 * The workbook of a counter evaluation document, in the document's language unless `words` is
 * given.
 */
export function tallimaxWorkbook(doc: Json, words: Words = wordsFor(doc.language)): Buffer {
  const info = numbers(doc, 'infolistTallimaxII', 8);
  const seq = list(doc, 'lSequenceTallimaxII');
  const freq = list(doc, 'lFrequencyTallimaxII');
  const days = list(doc, 'lDatasheetTallimaxII');
  const velocity = list(doc, 'lVelocityTallimaxII');
  const wb: Sheet[] = [];
  infoSheet(wb, doc, words, [
    [words('Tempolimit'), info[0], INT],
    [`${words('Geschwindigkeitsübertretung')} (%)`, info[1], PCT],
    [words('Mittlere_Zeitluecke'), info[2], REAL],
    [words('Kurze_Zeitluecken').replace('{n}', '3.0'), info[3], PCT],
    [words('DTV'), info[4], INT],
    [words('Jahresverkehr'), info[5], INT],
    [words('Schwerverkehrsanteil'), info[6], PCT],
    [words('Fahrtrichtung'), richtungText(words, info[7])],
  ]);

  const className = (c: string) => (isTotal(c) ? words('Gesamt') : words(c));
  const classes = seq.length > 0 ? list(seq[0], 'vehicles').map((c) => str(c, 'vehicleClass')) : [];
  const perClass = (measure: string) => classes.map((c) => ({ h: `${className(c)}: ${measure}`, fmt: INT }));
  let ws = sheet(wb, words('Stunden'), [
    { h: words('Stunde'), w: 18, fmt: DATE_FORMAT },
    ...perClass(words('Anzahl')),
    ...perClass(words('Vd')),
    ...perClass(words('Vmax')),
    ...perClass('V85'),
  ]);
  // The last record covers the whole period: a labelled total row below a gap, not an hour.
  seq.forEach((s, i) => {
    const v = list(s, 'vehicles');
    // Count, Vd, Vmax and V85 of each class, read by name: most cells of the workbook are these.
    const row: Value[] = [null];
    for (const c of v) row.push(typeof c.anzahl === 'number' ? c.anzahl : null);
    for (const c of v) row.push(typeof c.mid === 'number' ? c.mid : null);
    for (const c of v) row.push(typeof c.max === 'number' ? c.max : null);
    for (const c of v) row.push(typeof c.v85 === 'number' ? c.v85 : null);
    if (i < seq.length - 1) {
      row[0] = when(s, 'date');
      add(ws, row);
    } else {
      add(ws, []);
      row[0] = words('Gesamt');
      add(ws, row, true);
    }
  });

  const fClasses = freq.length > 0 ? list(freq[0], 'vehicles').map((c) => str(c, 'vehicleClass')) : [];
  ws = sheet(wb, words('Geschwindigkeitsklassen'), [
    { h: words('Geschwindigkeitsklasse'), w: 22 },
    ...fClasses.map((c) => ({ h: className(c), fmt: INT })),
  ]);
  for (const f of freq) {
    const label = str(f, 'bereich');
    const total = isTotal(label);
    add(ws, [total ? words('Gesamt') : label, ...list(f, 'vehicles').map((c) => num(c, 'count'))], total);
  }

  ws = sheet(wb, words('Tage'), [
    { h: words('Datum'), w: 18, fmt: DATE_FORMAT },
    { h: words('Abschnitt_Beginn'), w: 18, fmt: DATE_FORMAT },
    { h: words('Abschnitt_Ende'), w: 18, fmt: DATE_FORMAT },
    ...classes.map((c) => ({ h: className(c), fmt: INT })),
  ]);
  for (const d of days)
    for (const s of list(d, 'lSections')) {
      const whole = list(s, 'lSequenceTallimaxII')[0];
      const v = whole ? list(whole, 'vehicles') : [];
      add(ws, [
        when(d, 'day'),
        when(s, 'abschnittStart'),
        when(s, 'abschnittStop'),
        ...v.map((c) => num(c, 'anzahl')),
      ]);
    }

  ws = sheet(wb, words('Geschwindigkeiten'), [
    { h: words('Geschwindigkeit'), fmt: INT },
    { h: words('Anteil_Prozent'), fmt: PCT },
    { h: words('Kumuliert_Prozent'), fmt: PCT },
  ]);
  for (const v of velocity) add(ws, [num(v, 'geschwindigkeit'), num(v, 'anzahl'), num(v, 'prozent')]);
  return workbook(wb, CREATOR);
}

/** The date part (yyyy-mm-dd) of a document's local time text, or null. */
function datumText(v: unknown): string | null {
  const m = typeof v === 'string' ? /^(\d{4}-\d{2}-\d{2})/.exec(v) : null;
  return m ? m[1] : null;
}

/**
 * A plain file name for the header: the measurement's name without its extension and the
 * first and last day of the evaluation ("strasse_2024-05-06_2024-05-12.xlsx"), as the report
 * names them; unusual characters replaced.
 */
export function xlsxFilename(doc: Json, fallback: string): string {
  const raw = str(doc, 'filename').split(/[/\\]/).pop() ?? '';
  // The document's name is the measurement's, then "_<direction>.xlsx".
  const messung = raw.replace(/_\d\.xlsx$/i, '').replace(/\.xlsx$/i, '');
  const ohneEndung = messung.includes('.') ? messung.slice(0, messung.lastIndexOf('.')) : messung;
  let name = ohneEndung.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  if (!name) name = fallback.replace(/\.xlsx$/i, '');
  const days = ([doc.lDatasheetSpedix5102, doc.lDatasheetTallimaxII].find(Array.isArray) ?? []) as unknown[];
  const day = (v: unknown) => (isMap(v) ? datumText(v.day) : null);
  const first = day(days[0]) ?? datumText(doc.start);
  const last = day(days.at(-1)) ?? first;
  if (first) name += first === last || !last ? `_${first}` : `_${first}_${last}`;
  return `${name}.xlsx`;
}
