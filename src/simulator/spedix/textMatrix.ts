// The text pages and user bitmaps a text-matrix sign keeps, as the files it sends, and the
// properties it reports in its matrix menu.
import { blank, drawArrow, drawWarning, type Grid } from './drawings';
import { SeededRandom } from './random';

export interface MatrixRowSample {
  text: string;
  scroll: number;
}

export interface MatrixPageSample {
  rows: [MatrixRowSample, MatrixRowSample];
  colorCode: number;
}

export interface TextMatrixSample {
  pages: number;
  colours: number;
  /** Answer lines of the matrix menu's properties command (without the prompt). */
  properties: string;
  /** Page file, blank-padded. */
  text: Uint8Array;
  /** Bitmap file, blank-padded. */
  bitmaps: Uint8Array;
  /** What the files hold. */
  pageSamples: MatrixPageSample[];
  /** User bitmaps as drawn, 8 rows high; their columns in the file run right to left. */
  bitmapGrids: Grid[];
}

const PAGE_TEXTS: readonly [string, string][] = [
  ['LANGSAM', "'1' 30 '1'"],
  ['Danke', "'2'"],
  ['Achtung', 'Schule'],
  ["'127'", ''],
  ['Gute Fahrt', ''],
  ['', 'Baustelle'],
  ["'3' Stau '3'", 'Bitte langsam fahren'],
  ['SLOW', 'Kinder'],
];

/** Columns the sign needs for a text: about six per character, a bitmap's own width. */
function estimatedColumns(text: string, widths: number[]): number {
  let columns = 0;
  const re = /'(\d+)'|./g;
  for (const m of text.matchAll(re)) columns += m[1] !== undefined ? (widths[Number(m[1]) - 1] ?? 0) + 1 : 6;
  return columns;
}

function scrollFor(rng: SeededRandom, text: string, widths: number[]): number {
  const n = estimatedColumns(text, widths);
  if (n < 48) return 0;
  return (n < 72 ? 72 : 144) * (rng.chance(0.5) ? 1 : -1);
}

function userBitmaps(): Grid[] {
  const arrow = blank(8, 8);
  drawArrow(arrow, 'right', 1);
  // too small for the drawn face: an 8 × 8 smiley by hand
  const face = [
    '..####..',
    '.#....#.',
    '#.#..#.#',
    '#......#',
    '#.#..#.#',
    '#..##..#',
    '.#....#.',
    '..####..',
  ].map((row) => [...row].map((c) => (c === '#' ? 1 : 0)));
  const left = blank(7, 8);
  drawArrow(left, 'left', 1);
  const warning = blank(9, 8);
  drawWarning(warning, 1, 1);
  return [arrow, face, left, warning];
}

/** One column value: bit 7 the top dot. */
function columnValue(g: Grid, c: number): number {
  let v = 0;
  for (let r = 0; r < 8; r++) if (g[r][c] !== 0) v |= 1 << (7 - r);
  return v;
}

function padded(text: string, size: number): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length > size) throw new Error(`matrix file of ${bytes.length} bytes exceeds ${size}`);
  const out = new Uint8Array(size).fill(0x20);
  out.set(bytes);
  return out;
}

function rowFields(row: MatrixRowSample, emptyAsWord: string | null): string {
  if (row.text === '') return emptyAsWord ?? `2,  ,${row.scroll}`;
  const length = row.text.replace(/'\d+'/g, '#').length;
  return `${length},${row.text},${row.scroll}`;
}

/**
 * Builds the matrix of a sign with `pages` pages and `colours` colours; the files are padded to
 * the given sizes (a sign sends 2048 and 2048, offline sets hold 1024 and 3072).
 */
export function buildTextMatrix(
  seed: number,
  pages: number,
  colours: number,
  textSize = 2048,
  bitmapSize = 2048,
): TextMatrixSample {
  const rng = new SeededRandom(seed ^ 0x5a5a);
  const grids = userBitmaps();
  const widths = grids.map((g) => g[0].length);
  const codes = colours > 1 ? [1, 2, 17, 18] : [1, 17];
  const emptyWord = rng.pick(["'Leer'", "'Empty'", "'Leeg'", null]);
  const offset = rng.int(0, PAGE_TEXTS.length - 1);
  const samples: MatrixPageSample[] = [];
  let text = '';
  for (let i = 0; i < pages; i++) {
    const [t1, t2] = PAGE_TEXTS[(offset + i) % PAGE_TEXTS.length];
    const rows: [MatrixRowSample, MatrixRowSample] = [
      { text: t1, scroll: scrollFor(rng, t1, widths) },
      { text: t2, scroll: scrollFor(rng, t2, widths) },
    ];
    const colorCode = i === 0 ? codes[0] : rng.pick(codes);
    samples.push({ rows, colorCode });
    // the firmware writes an empty row either as two blanks or as its word for "empty"
    text += `${i + 1}. Textseite: ${rowFields(rows[0], emptyWord)},${rowFields(rows[1], emptyWord)},${colorCode}\r\n`;
  }

  let bitmapText = '';
  grids.forEach((g, n) => {
    const w = g[0].length;
    bitmapText += `${n + 1}. Bitmap(${w}):`;
    for (let c = w - 1, k = 0; c >= 0; c--, k++) {
      bitmapText += `${columnValue(g, c)},`;
      if (k % 6 === 5) bitmapText += '\r\n';
    }
    bitmapText += '\r\n';
  });

  const properties = `Seiten=${pages}\r\nZeilen=2\r\nSpalten=48\r\nZeilenhoehe=8\r\nFarben=${colours}\r\n`;
  return {
    pages,
    colours,
    properties,
    text: padded(text, textSize),
    bitmaps: padded(bitmapText, bitmapSize),
    pageSamples: samples,
    bitmapGrids: grids,
  };
}
