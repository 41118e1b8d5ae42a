// Where the dots of a FLEXA bitmap fall in a drawing area. Kept apart from the canvas so the
// geometry can be checked without a screen.
import { green, red, yellow } from '@mui/material/colors';
import type { FlexaBitmap } from './symbolFile';

export interface Dot {
  x: number;
  y: number;
  r: number;
  color: string;
}

/** The toolkit's standard colours, as the sign's lamps are shown. */
export const lampColors = {
  yellow: yellow[500],
  red: red[500],
  green: green[500],
  white: '#ffffff',
  black: '#000000',
} as const;

/** First and second colour of a FLEXA sign by its LED code. */
export function ledcodeToColorsFlexa(code: number): [string, string] {
  if (code === 1) return [lampColors.yellow, lampColors.yellow];
  if (code === 5) return [lampColors.yellow, lampColors.red];
  if (code === 6) return [lampColors.green, lampColors.red];
  return [lampColors.white, lampColors.red];
}

const hex16 = (s: string | undefined): number => {
  const v = Number.parseInt(s ?? '', 16);
  return Number.isFinite(v) ? v & 0xffff : 0;
};

/**
 * A FLEXA bitmap (28 columns, 16 rows): the first stored column is the leftmost, bit 0 the top row;
 * a dot set in plane 1 shows the second colour, over the first.
 */
export function flexaSymbolDots(bitmap: FlexaBitmap, colors: [string, string], w: number, h: number): Dot[] {
  const r = h > w ? w / 32 / 2 : h / 16 / 2;
  const p0 = [...(bitmap[0] ?? [])].reverse();
  const p1 = [...(bitmap[1] ?? [])].reverse();
  const dots: Dot[] = [];
  for (let i = 0; i < 28; i++) {
    if (!p0[i]) continue;
    const a = hex16(p0[i]);
    const b = hex16(p1[i]);
    for (let j = 0; j < 16; j++) {
      const x = r + 2 * r * i;
      const y = r + 2 * r * j;
      if (a & (1 << j)) dots.push({ x, y, r, color: colors[0] });
      if (b & (1 << j)) dots.push({ x, y, r, color: colors[1] });
    }
  }
  return dots;
}

/**
 * A FLEXA mono bitmap (32 columns, 28 rows): entry i of the model is row i from the top; plane 0
 * holds the even columns and plane 1 the odd ones, bit 0 leftmost.
 */
export function monoSymbolDots(bitmap: FlexaBitmap, color: string, w: number, h: number): Dot[] {
  const r = h > w ? w / 32 / 2 : h / 28 / 2;
  const p0 = bitmap[0] ?? [];
  const p1 = bitmap[1] ?? [];
  const dots: Dot[] = [];
  for (let i = 0; i < 28; i++) {
    if (!p0[i]) continue;
    const a = hex16(p0[i]);
    const b = hex16(p1[i]);
    const y = r + 2 * r * i;
    for (let j = 0; j < 16; j++) {
      if (a & (1 << j)) dots.push({ x: r + 4 * r * j, y, r, color });
      if (b & (1 << j)) dots.push({ x: 3 * r + 4 * r * j, y, r, color });
    }
  }
  return dots;
}
