// A lean XLSX writer for the evaluation workbooks: sheet XML built as strings, numbers inline,
// texts as inline strings, one fixed styles part, each part deflated once into a plain ZIP.
// The workbooks are small enough (a year of hours is a few MB of XML) to be built in memory.
import { createRequire } from 'node:module';
import { crc32, deflateRawSync } from 'node:zlib';

/** What a cell may hold; null is an empty cell that keeps its style, undefined no cell at all. */
export type Value = number | string | Date | null | undefined;

/** Number formats the workbooks use, with their ids in the styles part. */
const FORMATS: Record<string, number> = { '': 0, 'yyyy-mm-dd hh:mm': 164, '0': 1, '0.00': 2 };
const FORMAT_IDS = [0, 164, 1, 2];

/** How a cell looks apart from its number format. */
export const Look = {
  Plain: 0,
  /** An overview label: bold. */
  Label: 1,
  /** An overview value: right-aligned. */
  Right: 2,
  /** A header: bold white on the header colour, wrapped and centred vertically. */
  Head: 3,
  /** A total row: bold with a rule above. */
  Total: 4,
} as const;
export type Look = (typeof Look)[keyof typeof Look];
const LOOK_LIST: Look[] = [Look.Plain, Look.Label, Look.Right, Look.Head, Look.Total];

/** The cell style index of a look and a number format (see `cellXfs`). */
const xf = (look: Look, fmt: string): number => {
  const f = FORMATS[fmt];
  if (f === undefined) throw new Error(`No style for the number format ${fmt}`);
  return look * FORMAT_IDS.length + FORMAT_IDS.indexOf(f);
};

// Fonts, fills and borders: 0 the default, then bold, bold white; the header fill; the total rule.
const LOOKS: Record<Look, { attrs: string; alignment?: string }> = {
  [Look.Plain]: { attrs: 'fontId="0" fillId="0" borderId="0" xfId="0"' },
  [Look.Label]: { attrs: 'fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"' },
  [Look.Right]: {
    attrs: 'fontId="0" fillId="0" borderId="0" xfId="0" applyAlignment="1"',
    alignment: 'horizontal="right"',
  },
  [Look.Head]: {
    attrs: 'fontId="2" fillId="2" borderId="0" xfId="0" applyFont="1" applyFill="1" applyAlignment="1"',
    alignment: 'vertical="center" wrapText="1"',
  },
  [Look.Total]: { attrs: 'fontId="1" fillId="0" borderId="1" xfId="0" applyFont="1" applyBorder="1"' },
};

const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const CT = 'application/vnd.openxmlformats-officedocument';

function stylesXml(): string {
  const xfs: string[] = [];
  for (const look of LOOK_LIST)
    for (const id of FORMAT_IDS) {
      const { attrs, alignment } = LOOKS[look];
      const open = `<xf numFmtId="${id}" ${attrs}${id ? ' applyNumberFormat="1"' : ''}`;
      xfs.push(alignment ? `${open}><alignment ${alignment}/></xf>` : `${open}/>`);
    }
  return (
    `${XML}<styleSheet xmlns="${MAIN}">` +
    '<numFmts count="1"><numFmt numFmtId="164" formatCode="yyyy-mm-dd hh:mm"/></numFmts>' +
    '<fonts count="3"><font><color theme="1"/><family val="2"/><scheme val="minor"/><sz val="11"/><name val="Calibri"/></font>' +
    '<font><b/></font><font><b/><color rgb="FFFFFFFF"/></font></fonts>' +
    '<fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>' +
    '<fill><patternFill patternType="solid"><fgColor rgb="FF6B7D98"/></patternFill></fill></fills>' +
    '<borders count="2"><border><left/><right/><top/><bottom/><diagonal/></border>' +
    '<border><left/><right/><top style="medium"><color rgb="FF6B7D98"/></top><bottom/><diagonal/></border></borders>' +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    `<cellXfs count="${xfs.length}">${xfs.join('')}</cellXfs>` +
    '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
    '<dxfs count="0"/><tableStyles count="0" defaultTableStyle="TableStyleMedium2" defaultPivotStyle="PivotStyleLight16"/>' +
    '</styleSheet>'
  );
}

const INVALID = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/g;
const SPECIAL = /[&<>\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/;

/** Text for an element: escaped, without the characters XML cannot hold. */
function text(s: string): string {
  if (!SPECIAL.test(s)) return s;
  return s.replace(INVALID, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const attr = (s: string) => text(s).replace(/"/g, '&quot;');

/** The column letters of column n (1-based). */
function letters(n: number): string {
  let s = '';
  for (let c = n; c > 0; c = Math.floor((c - 1) / 26)) s = String.fromCharCode(65 + ((c - 1) % 26)) + s;
  return s;
}

const LETTERS: string[] = [];
const columnLetters = (n: number) => {
  if (n >= LETTERS.length) for (let i = LETTERS.length; i <= n; i++) LETTERS.push(letters(i));
  return LETTERS[n];
};

/** Days since 1899-12-30, as the sheets count dates (the wall-clock time of the Date in UTC). */
const serial = (d: Date) => 25569 + d.getTime() / 86_400_000;

/** A column: width and the number format of its cells. */
export interface Column {
  width: number;
  fmt?: string;
}

/** UTF-8 text appended to a growing buffer: cheaper than joining many strings and encoding them. */
class Bytes {
  private buf = Buffer.allocUnsafe(1 << 16);
  private length = 0;

  write(s: string): void {
    // At most three bytes per UTF-16 unit.
    if (this.length + 3 * s.length > this.buf.length) {
      const more = Buffer.allocUnsafe(Math.max(2 * this.buf.length, this.length + 3 * s.length));
      this.buf.copy(more, 0, 0, this.length);
      this.buf = more;
    }
    this.length += this.buf.write(s, this.length);
  }

  bytes(): Buffer {
    return this.buf.subarray(0, this.length);
  }
}

/** The style attribute of a cell style index; the default style goes without. */
const styleAttr = (s: number) => (s ? `" s="${s}"` : '"');

/** One worksheet being written: rows are appended in order. */
export class Sheet {
  private readonly out = new Bytes();
  private next = 1;
  /** Per look, the style index of each column's cells. */
  private readonly styles: number[][];
  /** Per look, each column's cell attributes after its reference, as written. */
  private readonly attrs: string[][];
  /** The same up to a number's value, and each column's reference up to the row number. */
  private readonly numbers: string[][];
  private readonly refs: string[];

  constructor(
    readonly name: string,
    private readonly columns: Column[],
    /** Whether the first row stays in view when scrolling. */
    private readonly frozenHeader: boolean,
  ) {
    this.styles = LOOK_LIST.map((look) => columns.map((c) => xf(look, c.fmt ?? '')));
    this.attrs = this.styles.map((row) => row.map(styleAttr));
    this.numbers = this.attrs.map((row) => row.map((a) => `${a}><v>`));
    this.refs = columns.map((_, i) => `<c r="${columnLetters(i + 1)}`);
    this.out.write(this.head());
  }

  /**
   * Appends a row, its cells in one look or a look each. A header row is styled as a whole
   * too, so that its colour runs across the sheet; `fmts` gives formats per cell in place of
   * the columns'.
   */
  add(
    values: readonly Value[],
    look: Look | readonly Look[] = Look.Plain,
    fmts?: readonly (string | undefined)[],
  ): void {
    const r = this.next++;
    if (values.length === 0) return;
    const rs = String(r);
    let xml = look === Look.Head ? `<row r="${rs}" s="${xf(look, '')}" customFormat="1">` : `<row r="${rs}">`;
    const same = typeof look === 'number' && !fmts ? this.numbers[look] : null;
    for (let i = 0; i < values.length; i++) {
      const v = values[i];
      // The common case first, in the fewest steps: a number in a column of the sheet.
      if (typeof v === 'number' && same !== null && i < same.length) {
        xml += `${this.refs[i]}${rs}${same[i]}${v}</v></c>`;
        continue;
      }
      if (v === undefined) continue;
      let a = same ? this.attrs[look as Look][i] : undefined;
      if (a === undefined) {
        const l = typeof look === 'number' ? look : (look[i] ?? Look.Plain);
        const f = fmts?.[i];
        a = styleAttr(f !== undefined ? xf(l, f) : (this.styles[l][i] ?? xf(l, '')));
      }
      const ref = `<c r="${columnLetters(i + 1)}${rs}${a}`;
      if (typeof v === 'number') xml += `${ref}><v>${v}</v></c>`;
      else if (typeof v === 'string') {
        const t = text(v);
        xml +=
          t !== t.trim()
            ? `${ref} t="inlineStr"><is><t xml:space="preserve">${t}</t></is></c>`
            : `${ref} t="inlineStr"><is><t>${t}</t></is></c>`;
      } else if (v instanceof Date) {
        const n = v.getTime();
        xml += Number.isNaN(n) ? `${ref}/>` : `${ref}><v>${serial(v)}</v></c>`;
      } else if (a !== '"') xml += `${ref}/>`;
    }
    this.out.write(`${xml}</row>`);
  }

  private head(): string {
    const view = this.frozenHeader
      ? '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft"/></sheetView></sheetViews>'
      : '';
    // Neighbouring columns alike are one range, as spreadsheet programs write them.
    let cols = '';
    for (let i = 0; i < this.columns.length; ) {
      let j = i;
      const c = this.columns[i];
      while (
        j + 1 < this.columns.length &&
        this.columns[j + 1].width === c.width &&
        this.columns[j + 1].fmt === c.fmt
      )
        j++;
      const s = this.styles[Look.Plain][i];
      cols += `<col min="${i + 1}" max="${j + 1}" width="${c.width}"${s ? ` style="${s}"` : ''} customWidth="1"/>`;
      i = j + 1;
    }
    return (
      `${XML}<worksheet xmlns="${MAIN}" xmlns:r="${REL}">${view}<sheetFormatPr defaultRowHeight="15"/>` +
      `${cols ? `<cols>${cols}</cols>` : ''}<sheetData>`
    );
  }

  /** The sheet's XML, once its rows are all added. */
  xml(): Buffer {
    this.out.write(
      '</sheetData><pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/></worksheet>',
    );
    return this.out.bytes();
  }
}

/** Sheet names may not hold []:*?/\ and are at most 31 characters. */
export function sheetName(name: string): string {
  return name.replace(/[[\]:*?/\\]/g, ' ').slice(0, 31);
}

/** A ZIP entry: its name and deflated bytes with the sizes and checksum of the original. */
interface Entry {
  name: Buffer;
  data: Buffer;
  size: number;
  crc: number;
}

function entry(name: string, content: string | Buffer): Entry {
  const raw = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  // The fastest level: sheet XML is repetitive enough that it still packs smaller than ExcelJS did.
  return {
    name: Buffer.from(name),
    data: deflateRawSync(raw, { level: 1 }),
    size: raw.length,
    crc: crc32(raw),
  };
}

/** The entries every workbook has alike, deflated once. */
let shared: { styles: Entry; theme: Entry } | null = null;

function sharedEntries(): { styles: Entry; theme: Entry } {
  if (!shared) {
    // The default theme of the sheets' fonts and colours, as the workbooks have always carried it.
    const theme = createRequire(import.meta.url)('exceljs/lib/xlsx/xml/theme1.js') as string;
    shared = { styles: entry('xl/styles.xml', stylesXml()), theme: entry('xl/theme/theme1.xml', theme) };
  }
  return shared;
}

/** The date and time of the ZIP headers, in their two 16-bit fields. */
function dosTime(d: Date): [time: number, date: number] {
  return [
    (d.getUTCHours() << 11) | (d.getUTCMinutes() << 5) | (d.getUTCSeconds() >> 1),
    ((d.getUTCFullYear() - 1980) << 9) | ((d.getUTCMonth() + 1) << 5) | d.getUTCDate(),
  ];
}

function zip(entries: Entry[], now: Date): Buffer {
  const [time, date] = dosTime(now);
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(e.crc, 14);
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt32LE(e.size, 22);
    local.writeUInt16LE(e.name.length, 26);
    local.writeUInt16LE(0, 28);
    parts.push(local, e.name, e.data);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(0, 8);
    c.writeUInt16LE(8, 10);
    c.writeUInt16LE(time, 12);
    c.writeUInt16LE(date, 14);
    c.writeUInt32LE(e.crc, 16);
    c.writeUInt32LE(e.data.length, 20);
    c.writeUInt32LE(e.size, 24);
    c.writeUInt16LE(e.name.length, 28);
    c.writeUInt32LE(offset, 42);
    central.push(c, e.name);
    offset += 30 + e.name.length + e.data.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, dir, end]);
}

/** The XLSX package of the sheets, in their order. */
export function workbook(sheets: Sheet[], creator: string, now = new Date()): Buffer {
  const { styles, theme } = sharedEntries();
  const n = sheets.map((_, i) => i + 1);
  const stamp = `${now.toISOString().slice(0, 19)}Z`;
  const parts: Entry[] = [
    entry(
      '[Content_Types].xml',
      `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        `<Override PartName="/xl/workbook.xml" ContentType="${CT}.spreadsheetml.sheet.main+xml"/>` +
        n
          .map(
            (i) =>
              `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="${CT}.spreadsheetml.worksheet+xml"/>`,
          )
          .join('') +
        `<Override PartName="/xl/theme/theme1.xml" ContentType="${CT}.theme+xml"/>` +
        `<Override PartName="/xl/styles.xml" ContentType="${CT}.spreadsheetml.styles+xml"/>` +
        '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
        '</Types>',
    ),
    entry(
      '_rels/.rels',
      `${XML}<Relationships xmlns="${PKG_REL}">` +
        `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/>` +
        `<Relationship Id="rId2" Type="${PKG_REL}/metadata/core-properties" Target="docProps/core.xml"/>` +
        '</Relationships>',
    ),
    entry(
      'docProps/core.xml',
      `${XML}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ` +
        'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" ' +
        'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
        `<dc:creator>${text(creator)}</dc:creator>` +
        `<dcterms:created xsi:type="dcterms:W3CDTF">${stamp}</dcterms:created>` +
        `<dcterms:modified xsi:type="dcterms:W3CDTF">${stamp}</dcterms:modified></cp:coreProperties>`,
    ),
    entry(
      'xl/workbook.xml',
      `${XML}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets>` +
        sheets
          .map((s, i) => `<sheet name="${attr(s.name)}" sheetId="${i + 1}" r:id="rId${i + 3}"/>`)
          .join('') +
        '</sheets></workbook>',
    ),
    entry(
      'xl/_rels/workbook.xml.rels',
      `${XML}<Relationships xmlns="${PKG_REL}">` +
        `<Relationship Id="rId1" Type="${REL}/styles" Target="styles.xml"/>` +
        `<Relationship Id="rId2" Type="${REL}/theme" Target="theme/theme1.xml"/>` +
        n
          .map(
            (i) =>
              `<Relationship Id="rId${i + 2}" Type="${REL}/worksheet" Target="worksheets/sheet${i}.xml"/>`,
          )
          .join('') +
        '</Relationships>',
    ),
    styles,
    theme,
    ...sheets.map((s, i) => entry(`xl/worksheets/sheet${i + 1}.xml`, s.xml())),
  ];
  return zip(parts, now);
}
