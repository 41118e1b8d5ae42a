// The text matrix editor's rules, apart from the screen: what typing, the arrows, the colour
// buttons and the bitmap chooser do to the model, and how the preview animates and paints.
import type { SpedixUltraPage, SpedixUltraRow } from '../../../models/spedix/spedix';
import { MatrixFunctions } from '../../../services/spedix/matrixFunctions';
import { type Dot, lampColors } from '../flexa/paintSymbols';

export const MATRIX_WIDTH = 48;
export const ANIMATION_MS = 70;

/** The text the row keeps: only characters 32 to 127. */
export function filterRowText(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c >= 32 && c <= 127) out += ch;
  }
  return out;
}

/** The characters of the text that the sign cannot show (and so are not sent), each once, in order. */
export function droppedCharacters(text: string): string[] {
  const kept = filterRowText(text);
  if (kept.length === text.length) return [];
  return [...new Set([...text].filter((ch) => filterRowText(ch) === ''))];
}

/** The row's rendering for the preview: always 48, 72 or 144 columns. */
export function renderRow(row: SpedixUltraRow, bitmaps: string[][]): string[] {
  return MatrixFunctions.convertTextToHex(row.text, bitmaps, MATRIX_WIDTH);
}

/**
 * An arrow press: a still row starts scrolling that way by its rendered width, a moving row stops
 * (whichever way it went). An empty row does nothing; returns whether the row changed.
 */
export function pressArrow(
  row: SpedixUltraRow,
  renderedColumns: number,
  direction: 'left' | 'right',
): boolean {
  if (row.text === '') return false;
  if (row.scroll !== 0) row.scroll = 0;
  else row.scroll = direction === 'left' ? -renderedColumns : renderedColumns;
  return true;
}

/** Which arrow lights up (orange) for the row's direction. */
export function arrowHighlight(scroll: number): { left: boolean; right: boolean } {
  return { left: scroll < 0, right: scroll > 0 };
}

/** The page colour buttons: 1 yellow, 2 red; a blinking page gets 17 or 18. */
export function setPageColour(page: SpedixUltraPage, colour: 1 | 2): void {
  page.color = colour === 1 ? 'yellow' : 'red';
  page.colorCode = (page.blink ? 16 : 0) + colour;
}

export function setPageBlink(page: SpedixUltraPage, blink: boolean): void {
  page.blink = blink;
  page.colorCode = (blink ? 16 : 0) + (page.color === 'red' ? 2 : 1);
}

export const pageLampColour = (page: SpedixUltraPage): string =>
  page.color === 'red' ? lampColors.red : lampColors.yellow;

/** The placeholder of bitmap b (counted from 0) appended to the row's text. */
export const appendBitmap = (text: string, b: number): string => `${text}'${b + 1}'`;

/**
 * The preview's clock: each 70 ms tick moves a scrolling row by one column (rotating the list in
 * place) and, on a blinking page, darkens the dots for 5 ticks of every 10.
 */
export class MatrixAnimation {
  tick = 0;
  colour: string;

  constructor(
    public columns: string[],
    public scroll: number,
    public pageColour: string,
    public blink: boolean,
  ) {
    this.colour = pageColour;
  }

  /** New rendering from a rebuild of the row; the tick counter runs on. */
  update(columns: string[], scroll: number, pageColour: string, blink: boolean): void {
    this.columns = columns;
    this.scroll = scroll;
    this.pageColour = pageColour;
    this.blink = blink;
    this.colour = blink && this.tick > 5 ? lampColors.black : pageColour;
  }

  step(): void {
    this.tick = this.tick === 10 ? 1 : this.tick + 1;
    const c = this.columns;
    if (c.length > 0) {
      if (this.scroll > 0) c.unshift(c.pop()!);
      else if (this.scroll < 0) c.push(c.shift()!);
    }
    this.colour = this.blink && this.tick > 5 ? lampColors.black : this.pageColour;
  }
}

/**
 * The dot painter of the matrix preview and the bitmap chooser: column values as 8 rows, bit 7 at
 * the top. The radius comes from the first count when the area is taller than wide, else from
 * the second; columns past the width are left out.
 */
export function painterDots(
  columns: readonly string[],
  color: string,
  countTall: number,
  countWide: number,
  w: number,
  h: number,
): Dot[] {
  const r = h > w ? w / countTall / 2 : w / countWide / 2;
  const dots: Dot[] = [];
  for (let i = 0; i < columns.length; i++) {
    const x = r + 2 * r * i;
    if (x > w) break;
    if (columns[i] === '') continue;
    const v = Number.parseInt(columns[i], 10);
    if (!Number.isFinite(v) || v < 0) continue;
    const bits = v.toString(2).padStart(8, '0');
    for (let j = 0; j < bits.length; j++) if (bits[j] === '1') dots.push({ x, y: r + 2 * r * j, r, color });
  }
  return dots;
}

/** The chooser's tiles: every bitmap with a lit column, by its index among all bitmaps. */
export function chooserTiles(bitmaps: string[][]): { index: number; countTall: number; countWide: number }[] {
  const tiles: { index: number; countTall: number; countWide: number }[] = [];
  bitmaps.forEach((columns, index) => {
    if (!columns.some((c) => c !== '0')) return;
    const n = columns.length;
    tiles.push({ index, countTall: n < 9 ? n : 8, countWide: n < 9 ? 8 : n });
  });
  return tiles;
}
