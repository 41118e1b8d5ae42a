// The workbooks as the ExcelJS stream writer wrote them before the lean writer of ./xlsx took
// over, kept for the tests only: the lean workbooks must read back the same, cell for cell.
import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import {
  type Col,
  colWidth,
  DATE_FORMAT,
  INT,
  infoHead,
  isTotal,
  list,
  num,
  numbers,
  PCT,
  REAL,
  richtungText,
  str,
  type Words,
  when,
} from './workbook';
import { sheetName } from './xlsx';

type Json = Record<string, unknown>;

const HEAD = { bold: true, color: { argb: 'FFFFFFFF' } };
const HEAD_FILL: ExcelJS.Fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF6B7D98' } };
const TOTAL_FONT = { bold: true };
const TOTAL_BORDER: Partial<ExcelJS.Borders> = { top: { style: 'medium', color: { argb: 'FF6B7D98' } } };

type Writer = ExcelJS.stream.xlsx.WorkbookWriter;

/**
 * Starts a sheet whose first row is a frozen header. The caller adds the rows in column order and
 * must commit the sheet itself when done.
 */
function sheet(wb: Writer, name: string, cols: Col[]): ExcelJS.Worksheet {
  const ws = wb.addWorksheet(sheetName(name), { views: [{ state: 'frozen', ySplit: 1 }] });
  // Setting the columns also writes the header texts into row 1, so the header can be styled only
  // after this. The number format given here passes to the cells of later rows.
  ws.columns = cols.map((c) => ({
    header: c.h,
    width: colWidth(c),
    style: c.fmt ? { numFmt: c.fmt } : {},
  }));
  const row = ws.getRow(1);
  row.font = HEAD;
  row.fill = HEAD_FILL;
  row.alignment = { wrapText: true, vertical: 'middle' };
  // The stream writer sends a committed row out for good, so all styling of the header has to come
  // before this.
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
  // Empty cells up to the row's last one are visited too, so the border of a total row has no
  // gaps. The key packs column, kind and total flag: a number (type 2) in column 3 of a total row
  // gives 96 + 4 + 1 = 101. ExcelJS cell types stay below 16, so they never run into the column
  // bits.
  row.eachCell({ includeEmpty: true }, (cell, col) => {
    // The kind of value counts: a cell without a number format gets one by its kind.
    const key = (col << 5) | (cell.type << 1) | (total ? 1 : 0);
    const style = seen[key];
    if (style) {
      cell.style = style;
      return;
    }
    // Reached only by the first cell with this key; later ones take over the finished style object
    // above, font and border included.
    if (total) {
      cell.font = TOTAL_FONT;
      cell.border = TOTAL_BORDER;
    }
    seen[key] = cell.style;
  });
  row.commit();
}

/** The overview sheet: label and value per line, each value with its own number format. */
function infoSheet(wb: Writer, doc: Json, words: Words, lines: [string, unknown, string?][]): void {
  // Built without the header helper: this sheet has no header row, and formats vary by line rather
  // than by column.
  const ws = wb.addWorksheet(sheetName(words('Blatt_Uebersicht')));
  ws.columns = [{ width: 44 }, { width: 26 }];
  for (const [label, value, fmt] of [...infoHead(doc, words), ...lines]) {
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
  // The chunks are complete only once the stream has ended. If that happened during the commit,
  // the end event will not come again, so the state is checked first; a second resolve has no
  // effect.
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
  // Listening for data also sets the stream flowing. Without a reader it would fill up and never
  // reach the end that finish waits for.
  out.on('data', (c: Buffer) => chunks.push(c));
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  });
  wb.creator = 'orvoAPP';
  return { wb, out, chunks };
}

/**
 * The workbook of a sign evaluation document, in the document's language unless `words` is
 * given.
 */
export async function referenceSpedixWorkbook(doc: Json, words: Words): Promise<Buffer> {
  // Values are addressed by position, 0 to 13. The sections of the day sheet use the same layout,
  // so a changed position must be changed in both places.
  const info = numbers(doc, 'infolistSpedix5102', 14);
  const hours = list(doc, 'lSequenceSpedix5102');
  const freq = list(doc, 'lFrequencySpedix5102');
  const days = list(doc, 'lDatasheetSpedix5102');
  const velocity = list(doc, 'lVelocitySpedix5102');
  // Only a label: speeds are not converted. With the fallback, the V85 line reads "V85 (km/h)".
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

  // The order must match the keys v10, v30, v50, v85 read below, because add places values by
  // position alone: one date, four counts and speeds, then these four make nine columns.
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
  // The total row is known by its label, not by its place in the list, and gets the translated
  // word in place of that label.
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
  // One row per section, with the day's date repeated; a day without sections adds no row.
  for (const d of days)
    for (const s of list(d, 'lSections')) {
      const i = numbers(s, 'infolistSpedix5102', 14);
      // The vehicles (6) come before the speed values (5) here, as in the headers above and unlike
      // the order in the list.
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
export async function referenceTallimaxWorkbook(doc: Json, words: Words): Promise<Buffer> {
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
  // The first record alone decides the class columns. The others must list their vehicles in the
  // same order, since values are matched by position. Without records only the hour column is
  // left.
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
    // All classes of one measure, then the next measure, as the headers are laid out. For classes
    // A and B: count A, count B, mean A, mean B, and so on, eight values in all.
    const values = measures.flatMap((k) => v.map((c) => num(c, k)));
    // With 25 records, 24 become hour rows and the last one the total; a single record gives only
    // the gap and the total.
    if (i < seq.length - 1) add(ws, [when(s, 'date'), ...values]);
    else {
      add(ws, []);
      add(ws, [words('Gesamt'), ...values], true);
    }
  });
  ws.commit();

  // The frequency list brings its own classes, so its columns do not depend on the hour records.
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
      // Only the first record of a section's own sequence is read. A section without one still
      // gets its row, with the three dates and no counts.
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
  // Here "anzahl" fills the share column and "prozent" the cumulative one, both with the percent
  // format; in the sign workbook "anzahl" fills a column of whole counts.
  for (const v of velocity) add(ws, [num(v, 'geschwindigkeit'), num(v, 'anzahl'), num(v, 'prozent')]);
  ws.commit();
  // Every sheet has been committed by now; this closes the workbook and returns its collected
  // bytes.
  return finish(wb, out, chunks);
}
