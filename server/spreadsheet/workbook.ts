// Evaluation documents as XLSX, written with the stream writer so large sheets stay small in memory.
import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';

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
const HEAD = { bold: true, color: { argb: 'FFFFFFFF' } };
const HEAD_FILL: ExcelJS.Fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF6B7D98' } };

type Writer = ExcelJS.stream.xlsx.WorkbookWriter;

function sheet(wb: Writer, name: string, header: string[], widths: number[] = []): ExcelJS.Worksheet {
  const ws = wb.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
  ws.columns = header.map((h, i) => ({ header: h, width: widths[i] ?? 14 }));
  const row = ws.getRow(1);
  row.font = HEAD;
  row.fill = HEAD_FILL;
  row.commit();
  return ws;
}

function add(ws: ExcelJS.Worksheet, values: unknown[], dateColumns: number[] = []): void {
  const row = ws.addRow(values);
  for (const c of dateColumns) row.getCell(c + 1).numFmt = DATE_FORMAT;
  row.commit();
}

const SIGN_INFO = [
  'Speed limit',
  'Above the limit (%)',
  'Vehicles per day',
  'Vehicles per year',
  'Direction (0 arriving, 1 departing, 2 both)',
  'Speed values',
  'Vehicles',
  'Mean speed',
  'Highest speed',
  'V85',
  'V50',
  'V30',
  'V10',
  'Lowest speed',
];

const COUNTER_INFO = [
  'Speed limit',
  'Above the limit (%)',
  'Mean gap',
  'Gaps below 3.0 (%)',
  'Daily traffic',
  'Yearly traffic',
  'Heavy vehicles (%)',
  'Direction (0 arriving, 1 departing, 2 both)',
];

function infoSheet(wb: Writer, doc: Json, labels: string[], values: number[]): void {
  const ws = sheet(wb, 'Info', ['', ''], [44, 26]);
  add(ws, ['File', str(doc, 'filename')]);
  add(ws, ['Start', when(doc, 'start')], [1]);
  add(ws, ['End', when(doc, 'ende')], [1]);
  if (typeof doc.kmhMph === 'string') add(ws, ['Unit', doc.kmhMph]);
  labels.forEach((label, i) => {
    add(ws, [label, values[i]]);
  });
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

/** The workbook of a sign evaluation document. */
export async function spedixWorkbook(doc: Json): Promise<Buffer> {
  const info = numbers(doc, 'infolistSpedix5102', 14);
  const hours = list(doc, 'lSequenceSpedix5102');
  const freq = list(doc, 'lFrequencySpedix5102');
  const days = list(doc, 'lDatasheetSpedix5102');
  const velocity = list(doc, 'lVelocitySpedix5102');
  const { wb, out, chunks } = writer();
  infoSheet(wb, doc, SIGN_INFO, info);

  const pct = ['V10', 'V30', 'V50', 'V85'];
  let ws = sheet(wb, 'Hours', ['Hour', 'Speed values', 'Vehicles', 'Mean', 'Max', ...pct], [18]);
  for (const h of hours)
    add(
      ws,
      [
        when(h, 'date'),
        ...['speedvalues', 'vehicles', 'mid', 'max', 'v10', 'v30', 'v50', 'v85'].map((k) => num(h, k)),
      ],
      [0],
    );
  ws.commit();

  ws = sheet(wb, 'Speed classes', ['Class', 'Speed values', '%']);
  for (const f of freq) add(ws, [str(f, 'bereich'), num(f, 'speedvalues'), num(f, 'prozent')]);
  ws.commit();

  ws = sheet(
    wb,
    'Days',
    ['Day', 'Section start', 'Section end', 'Vehicles', 'Speed values', 'Mean', 'Max', 'V85', 'V50', 'V30'],
    [18, 18, 18],
  );
  for (const d of days)
    for (const s of list(d, 'lSections')) {
      const i = numbers(s, 'infolistSpedix5102', 14);
      add(
        ws,
        [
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
        ],
        [0, 1, 2],
      );
    }
  ws.commit();

  ws = sheet(wb, 'Speeds', ['Speed', 'Count']);
  for (const v of velocity) add(ws, [num(v, 'geschwindigkeit'), num(v, 'anzahl')]);
  ws.commit();
  return finish(wb, out, chunks);
}

/** The workbook of a counter evaluation document. */
export async function tallimaxWorkbook(doc: Json): Promise<Buffer> {
  const info = numbers(doc, 'infolistTallimaxII', 8);
  const seq = list(doc, 'lSequenceTallimaxII');
  const freq = list(doc, 'lFrequencyTallimaxII');
  const days = list(doc, 'lDatasheetTallimaxII');
  const velocity = list(doc, 'lVelocityTallimaxII');
  const { wb, out, chunks } = writer();
  infoSheet(wb, doc, COUNTER_INFO, info);

  const classes = seq.length > 0 ? list(seq[0], 'vehicles').map((c) => str(c, 'vehicleClass')) : [];
  const perClass = (name: string) => classes.flatMap((c) => [`${c} ${name}`]);
  let ws = sheet(
    wb,
    'Hours',
    ['Hour', ...perClass('count'), ...perClass('mean'), ...perClass('max'), ...perClass('V85')],
    [18],
  );
  for (const s of seq) {
    const v = list(s, 'vehicles');
    add(
      ws,
      [when(s, 'date'), ...['anzahl', 'mid', 'max', 'v85'].flatMap((k) => v.map((c) => num(c, k)))],
      [0],
    );
  }
  ws.commit();

  const fClasses = freq.length > 0 ? list(freq[0], 'vehicles').map((c) => str(c, 'vehicleClass')) : [];
  ws = sheet(wb, 'Speed classes', ['Class', ...fClasses]);
  for (const f of freq) add(ws, [str(f, 'bereich'), ...list(f, 'vehicles').map((c) => num(c, 'count'))]);
  ws.commit();

  ws = sheet(wb, 'Days', ['Day', 'Section start', 'Section end', ...classes], [18, 18, 18]);
  for (const d of days)
    for (const s of list(d, 'lSections')) {
      const whole = list(s, 'lSequenceTallimaxII')[0];
      const v = whole ? list(whole, 'vehicles') : [];
      add(
        ws,
        [
          when(d, 'day'),
          when(s, 'abschnittStart'),
          when(s, 'abschnittStop'),
          ...v.map((c) => num(c, 'anzahl')),
        ],
        [0, 1, 2],
      );
    }
  ws.commit();

  ws = sheet(wb, 'Speeds', ['Speed', 'Share (%)', 'Cumulative (%)']);
  for (const v of velocity) add(ws, [num(v, 'geschwindigkeit'), num(v, 'anzahl'), num(v, 'prozent')]);
  ws.commit();
  return finish(wb, out, chunks);
}

/** A plain file name for the header: the document's name with unusual characters replaced. */
export function xlsxFilename(doc: Json, fallback: string): string {
  const raw = str(doc, 'filename').split(/[/\\]/).pop() ?? '';
  let name = raw.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  if (!name) name = fallback;
  return name.toLowerCase().endsWith('.xlsx') ? name : `${name}.xlsx`;
}
