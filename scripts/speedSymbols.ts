// Draws the speed-symbol pictures of the 5102, 5103 and SLIM signs as the sign's LED dots:
// `npx tsx scripts/speedSymbols.ts`. A 5102 picture shows its number; a 5103 number below 500 is
// two characters, each half its own picture; 500 and up are the special pictures.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { arrow, Dots, face, lamps, textWidth, triangle } from './flexaLibraries';
import { png } from './png';

type Rgb = [number, number, number];
const AMBER: Rgb = [0xff, 0xb3, 0x00];
const GREEN: Rgb = [0x4c, 0xaf, 0x50];
const RED: Rgb = [0xf4, 0x43, 0x36];
/** Pixels per dot: the pictures are shown 56 high, so they stay sharp on dense screens too. */
const SCALE = 4;
const HEIGHT = 16;
/** A lamp's radius in dot sizes: a little smaller than the library pictures' lamps. */
const LAMP_RADIUS = 0.42;

/** 5102 numbers below 500 and the specials of every generation. */
export const NUMBERS_5102 = Array.from({ length: 500 }, (_, n) => n);
export const SPECIALS_5103 = [500, 501, 502, 503];
export const SPECIALS_SLIM = [500, 501, 502, 503, 504];

function pngOf(d: Dots, colours: Rgb[]): Uint8Array {
  const { width, height, data } = lamps(d, colours, SCALE, LAMP_RADIUS);
  const raw = new Uint8Array(height * (width * 4 + 1));
  const stride = width * 4;
  // filter "up" (2): rows of a dot picture repeat, so most bytes become 0 and deflate well
  for (let y = 0; y < height; y++) {
    const at = y * (stride + 1);
    raw[at] = 2;
    for (let i = 0; i < stride; i++)
      raw[at + 1 + i] = (data[y * stride + i] - (y > 0 ? data[(y - 1) * stride + i] : 0)) & 0xff;
  }
  return png(width, height, raw);
}

function jpegOf(d: Dots, colours: Rgb[]): Uint8Array {
  return new Uint8Array(jpeg.encode(lamps(d, colours, SCALE, LAMP_RADIUS), 90).data);
}

/** Text as large as the font allows in a drawing 16 dots high. */
function number(text: string, width: number): Dots {
  const d = new Dots(width, HEIGHT);
  const sx = textWidth(text, 2) <= width ? 2 : 1;
  return d.centred(1, text, 1, sx, 14);
}

/** The special pictures: 500 thanks, 501 slow down, 502 attention, 503 and 504 the two directions. */
export function special(n: number): { dots: Dots; colours: Rgb[] } {
  const d = new Dots(28, HEIGHT);
  switch (n) {
    case 500:
      return { dots: face(d, 1, true), colours: [GREEN] };
    case 501:
      return { dots: face(d, 1, false), colours: [RED] };
    case 502:
      triangle(d, 1, 2);
      d.centred(2, '!', 5, 1, 9);
      return { dots: d, colours: [RED, AMBER] };
    case 503:
      return { dots: arrow(d, 1, 2), colours: [AMBER] };
    default:
      return { dots: arrow(d, 1, 0), colours: [AMBER] };
  }
}

export const graphicsRoot = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'graphics');

/** Every picture by its path under assets/graphics, with the drawing it shows. */
export function speedSymbolFiles(): Record<string, { dots: Dots; bytes: () => Uint8Array }> {
  const out: Record<string, { dots: Dots; bytes: () => Uint8Array }> = {};
  const add = (path: string, dots: Dots, colours: Rgb[], encode: (d: Dots, c: Rgb[]) => Uint8Array) => {
    out[path] = { dots, bytes: () => encode(dots, colours) };
  };
  for (const n of NUMBERS_5102) add(`spedix5102/LED/${n}_LED.png`, number(String(n), 40), [AMBER], pngOf);
  for (const n of SPECIALS_5103) {
    const s = special(n);
    add(`spedix5102/LED/${n}_LED.png`, s.dots, s.colours, pngOf);
    add(`spedix5103/LED/Sonderzeichen-${n}.jpg`, s.dots, s.colours, jpegOf);
  }
  const s504 = special(504);
  add('spedix5102/LED/504_LED.png', s504.dots, s504.colours, pngOf);
  for (let k = 0; k <= 9; k++) {
    add(`spedix5103/LED/Sonderzeichen-l-${k}.jpg`, number(String(k), 14), [AMBER], jpegOf);
    add(`spedix5103/LED/Sonderzeichen-r-${k}.jpg`, number(String(k), 14), [AMBER], jpegOf);
  }
  for (const n of SPECIALS_SLIM) {
    const p = special(n);
    add(`spedix5103/SLIM/${n}.jpg`, p.dots, p.colours, jpegOf);
  }
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const files = speedSymbolFiles();
  for (const [path, f] of Object.entries(files)) {
    const full = join(graphicsRoot, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, f.bytes());
  }
  console.log(`${Object.keys(files).length} pictures written under ${graphicsRoot}`);
}
