// Evaluation documents as XLSX, written with the stream writer so large sheets stay small in memory.
import { readFileSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { istWochentagMaske, wochentageText } from '../../src/services/evaluation/wochentagText';
import { languages, parseWordTable, wordTablePath } from '../../src/services/language';

type Json = Record<string, unknown>;

export class DocumentError extends Error {}

const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function list(m: Json, key: string): Json[] {
  const v = m[key];
  if (!Array.isArray(v) || !v.every(isMap)) throw new DocumentError(`"${key}" is not a list of records`);
  return v;
}

function numbers(m: Json, key: string, min: number): number[] {
  const v = m[key];
  if (!Array.isArray(v) || v.length < min || !v.every((x) => typeof x === 'number'))
    throw new DocumentError(`"${key}" is not a list of ${min} numbers`);
  return v;
}

const num = (m: Json, key: string): number | null => (typeof m[key] === 'number' ? (m[key] as number) : null);
const str = (m: Json, key: string): string => (typeof m[key] === 'string' ? (m[key] as string) : '');

/** A local ISO date-time as a spreadsheet date showing the same wall-clock time. */
function when(m: Json, key: string): Date | string {
  const t = str(m, key);
  const d = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?$/.test(t) ? new Date(`${t}Z`) : null;
  return d && !Number.isNaN(d.getTime()) ? d : t;
}

const DATE_FORMAT = 'yyyy-mm-dd hh:mm';
const INT = '0';
const PCT = '0.00';
const REAL = '0.00';
const HEAD = { bold: true, color: { argb: 'FFFFFFFF' } };
const HEAD_FILL: ExcelJS.Fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF6B7D98' } };
const TOTAL_FONT = { bold: true };
const TOTAL_BORDER: Partial<ExcelJS.Borders> = { top: { style: 'medium', color: { argb: 'FF6B7D98' } } };

/** The word of a key in the document's language. */
export type Words = (key: string) => string;

let table: { text: string; byLanguage: Map<string, Map<string, string>> } | null = null;

/** The words of a language from the app's word table; keys stand for themselves when missing. */
export function wordsFor(language: unknown): Words {
  if (!table) {
    const path = fileURLToPath(new URL(`../../assets/${wordTablePath}`, import.meta.url));
    table = { text: readFileSync(path, 'utf8'), byLanguage: new Map() };
  }
  const name =
    typeof language === 'string' && languages.some(([, n]) => n === language) ? language : 'English';
  let words = table.byLanguage.get(name);
  if (!words) {
    words = parseWordTable(table.text, name)?.words ?? new Map<string, string>();
    table.byLanguage.set(name, words);
  }
  const w = words;
  return (key) => w.get(key) ?? key;
}

type Writer = ExcelJS.stream.xlsx.WorkbookWriter;

/** A column: its header, width and number format. */
interface Col {
  h: string;
  w?: number;
  fmt?: string;
}

/** Sheet names may not hold []:*?/\ and are at most 31 characters. */
function sheetName(name: string): string {
  return name.replace(/[[\]:*?/\\]/g, ' ').slice(0, 31);
}

function sheet(wb: Writer, name: string, cols: Col[]): ExcelJS.Worksheet {
  const ws = wb.addWorksheet(sheetName(name), { views: [{ state: 'frozen', ySplit: 1 }] });
  ws.columns = cols.map((c) => ({
    header: c.h,
    width: c.w ?? Math.max(12, Math.min(40, c.h.length + 2)),
    style: c.fmt ? { numFmt: c.fmt } : {},
  }));
  const row = ws.getRow(1);
  row.font = HEAD;
  row.fill = HEAD_FILL;
  row.alignment = { wrapText: true, vertical: 'middle' };
  row.commit();
  return ws;
}

/**
 * Per sheet one style object per column, kind of value and total row: the writer knows a style
 * it has met by its object and otherwise works out its number again for every cell.
 */
const styles = new WeakMap<ExcelJS.Worksheet, Partial<ExcelJS.Style>[]>();

function add(ws: ExcelJS.Worksheet, values: unknown[], total = false): void {
  const row = ws.addRow(values);
  const seen = styles.get(ws) ?? [];
  styles.set(ws, seen);
  row.eachCell({ includeEmpty: true }, (cell, col) => {
    // The kind of value counts: a cell without a number format gets one by its kind.
    const key = (col << 5) | (cell.type << 1) | (total ? 1 : 0);
    const style = seen[key];
    if (style) {
      cell.style = style;
      return;
    }
    if (total) {
      cell.font = TOTAL_FONT;
      cell.border = TOTAL_BORDER;
    }
    seen[key] = cell.style;
  });
  row.commit();
}

/** The direction choice as its word. */
function richtungText(words: Words, code: number): string {
  return code === 0
    ? words('Ankommend')
    : code === 1
      ? words('Abfahrend')
      : code === 2
        ? words('Beide_Richtungen')
        : 'Error';
}

/** The overview sheet: label and value per line, each value with its own number format. */
function infoSheet(wb: Writer, doc: Json, words: Words, lines: [string, unknown, string?][]): void {
  const ws = wb.addWorksheet(sheetName(words('Blatt_Uebersicht')));
  ws.columns = [{ width: 44 }, { width: 26 }];
  const head: [string, unknown, string?][] = [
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
  for (const [label, value, fmt] of [...head, ...lines]) {
    const row = ws.addRow([label, value]);
    row.getCell(1).font = TOTAL_FONT;
    if (fmt) row.getCell(2).numFmt = fmt;
    row.getCell(2).alignment = { horizontal: 'right' };
    row.commit();
  }
  ws.commit();
}

async function finish(wb: Writer, out: PassThrough, chunks: Buffer[]): Promise<Buffer> {
  await wb.commit();
  await new Promise<void>((resolve, reject) => {
    if (out.writableFinished && out.readableEnded) resolve();
    out.on('end', resolve);
    out.on('error', reject);
  });
  return Buffer.concat(chunks);
}

function writer(): { wb: Writer; out: PassThrough; chunks: Buffer[] } {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (c: Buffer) => chunks.push(c));
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  });
  wb.creator = 'orvoAPP';
  return { wb, out, chunks };
}

/** "Gesamt" and "Total" rows of the documents are the same thing: both become the word `Gesamt`. */
const isTotal = (label: string) => label === 'Gesamt' || label === 'Total';

/**
 * The workbook of a sign evaluation document, in the document's language unless `words` is
 * given.
 */
export async function spedixWorkbook(doc: Json, words: Words = wordsFor(doc.language)): Promise<Buffer> {
  const info = numbers(doc, 'infolistSpedix5102', 14);
  const hours = list(doc, 'lSequenceSpedix5102');
  const freq = list(doc, 'lFrequencySpedix5102');
  const days = list(doc, 'lDatasheetSpedix5102');
  const velocity = list(doc, 'lVelocitySpedix5102');
  const unit = typeof doc.kmhMph === 'string' ? doc.kmhMph : 'km/h';
  const { wb, out, chunks } = writer();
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
  ws.commit();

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
  ws.commit();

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
  ws.commit();

  ws = sheet(wb, words('Geschwindigkeiten'), [
    { h: speed(words('Geschwindigkeit')), fmt: INT },
    { h: words('Anzahl'), fmt: INT },
  ]);
  for (const v of velocity) add(ws, [num(v, 'geschwindigkeit'), num(v, 'anzahl')]);
  ws.commit();
  return finish(wb, out, chunks);
}

/**
 * The workbook of a counter evaluation document, in the document's language unless `words` is
 * given.
 */
export async function tallimaxWorkbook(doc: Json, words: Words = wordsFor(doc.language)): Promise<Buffer> {
  const info = numbers(doc, 'infolistTallimaxII', 8);
  const seq = list(doc, 'lSequenceTallimaxII');
  const freq = list(doc, 'lFrequencyTallimaxII');
  const days = list(doc, 'lDatasheetTallimaxII');
  const velocity = list(doc, 'lVelocityTallimaxII');
  const { wb, out, chunks } = writer();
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
  const measures = ['anzahl', 'mid', 'max', 'v85'];
  // The last record covers the whole period: a labelled total row below a gap, not an hour.
  seq.forEach((s, i) => {
    const v = list(s, 'vehicles');
    const values = measures.flatMap((k) => v.map((c) => num(c, k)));
    if (i < seq.length - 1) add(ws, [when(s, 'date'), ...values]);
    else {
      add(ws, []);
      add(ws, [words('Gesamt'), ...values], true);
    }
  });
  ws.commit();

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
  ws.commit();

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
  ws.commit();

  ws = sheet(wb, words('Geschwindigkeiten'), [
    { h: words('Geschwindigkeit'), fmt: INT },
    { h: words('Anteil_Prozent'), fmt: PCT },
    { h: words('Kumuliert_Prozent'), fmt: PCT },
  ]);
  for (const v of velocity) add(ws, [num(v, 'geschwindigkeit'), num(v, 'anzahl'), num(v, 'prozent')]);
  ws.commit();
  return finish(wb, out, chunks);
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
