// Draws the shipped FLEXA symbol libraries (assets/graphics/flexa/{flexa,flexaMono}/*.txt) and the
// four tab pictures of the library screen: `npx tsx scripts/flexaLibraries.ts` (add --show for an
// ASCII view of every bitmap). The pictures are drawn as the sign shows them and encoded the way the
// sign stores them, without the app's reader, so a fault in one is not mirrored in the other.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { png } from './png';

/** A drawing in sign dots: 0 dark, 1 first colour, 2 second colour. */
export class Dots {
  readonly px: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.px = new Uint8Array(width * height);
  }
  get(x: number, y: number): number {
    return x >= 0 && y >= 0 && x < this.width && y < this.height ? this.px[y * this.width + x] : 0;
  }
  set(x: number, y: number, c: number): void {
    if (x >= 0 && y >= 0 && x < this.width && y < this.height) this.px[y * this.width + x] = c;
  }
  /** Sets every dot whose centre passes the test. */
  fill(c: number, inside: (x: number, y: number) => boolean): this {
    for (let y = 0; y < this.height; y++)
      for (let x = 0; x < this.width; x++) if (inside(x + 0.5, y + 0.5)) this.set(x, y, c);
    return this;
  }
  polygon(c: number, points: [number, number][]): this {
    return this.fill(c, (x, y) => {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    });
  }
  ring(c: number, cx: number, cy: number, inner: number, outer: number): this {
    return this.fill(c, (x, y) => {
      const d = Math.hypot(x - cx, y - cy);
      return d >= inner && d <= outer;
    });
  }
  /** A stroke along the points, `width` dots wide. */
  stroke(c: number, width: number, points: [number, number][]): this {
    return this.fill(c, (x, y) => {
      for (let i = 1; i < points.length; i++) {
        if (segmentDistance(x, y, points[i - 1], points[i]) <= width / 2) return true;
      }
      return false;
    });
  }
  /** Text in the 7-dot font, `sx` dots per font column and `height` dots high; `bold` widens strokes. */
  text(c: number, s: string, x: number, y: number, sx = 1, height = 7, bold = false): this {
    let cx = x;
    for (const ch of s) {
      const glyph = FONT[ch];
      if (!glyph) throw new Error(`no glyph for ${ch}`);
      for (let dy = 0; dy < height; dy++) {
        const row = glyph[Math.floor((dy * 7) / height)];
        for (let gx = 0; gx < row.length; gx++) {
          if (row[gx] !== '#') continue;
          for (let dx = 0; dx < sx + (bold ? 1 : 0); dx++) this.set(cx + gx * sx + dx, y + dy, c);
        }
      }
      cx += (glyph[0].length + (bold ? 1 : 0)) * sx + 1;
    }
    return this;
  }
  /** Text centred across the drawing, top at y. */
  centred(c: number, s: string, y: number, sx = 1, height = 7, bold = false): this {
    return this.text(c, s, Math.floor((this.width - textWidth(s, sx, bold)) / 2), y, sx, height, bold);
  }
}

function segmentDistance(x: number, y: number, [ax, ay]: [number, number], [bx, by]: [number, number]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

// A proportional font 7 dots high, enough for figures and the words drawn here.
const FONT: Record<string, string[]> = {
  '0': ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  '1': ['..#', '.##', '#.#', '..#', '..#', '..#', '..#'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['####.', '....#', '....#', '.###.', '....#', '....#', '####.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['####', '#...', '#...', '###.', '#...', '#...', '####'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.###.'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#...', '#...', '#...', '#...', '#...', '#...', '####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '##.##', '#...#'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
  '!': ['#', '#', '#', '#', '#', '.', '#'],
};

export function textWidth(s: string, sx = 1, bold = false): number {
  let w = 0;
  for (const ch of s) w += (FONT[ch][0].length + (bold ? 1 : 0)) * sx + 1;
  return w - 1;
}

const hex4 = (v: number) => v.toString(16).padStart(4, '0');

/**
 * A FLEXA bitmap (16 rows, 28 columns) as the sign stores it: per plane the columns from the left,
 * each a 16-bit value whose bit 0 is the top dot. A dot of the second colour sets plane 1 only.
 */
export function flexaLine(d: Dots, name: string): string {
  if (d.width !== 28 || d.height !== 16) throw new Error('FLEXA bitmaps are 28 by 16');
  const plane = (colour: number) => {
    const columns: string[] = [];
    for (let x = 0; x < 28; x++) {
      let v = 0;
      for (let y = 0; y < 16; y++) if (d.get(x, y) === colour) v |= 1 << y;
      columns.push(hex4(v));
    }
    return columns.join(';');
  };
  return `${plane(1)}_${plane(2)}_16;28_${name}`;
}

/**
 * A FLEXA mono bitmap (28 rows, 32 columns) as the sign stores it: one entry per row, the bottom
 * row first; plane 0 holds the even columns and plane 1 the odd ones, bit 0 leftmost.
 */
export function monoLine(d: Dots, name: string): string {
  if (d.width !== 32 || d.height !== 28) throw new Error('FLEXA mono bitmaps are 32 by 28');
  const plane = (odd: number) => {
    const rows: string[] = [];
    for (let y = 27; y >= 0; y--) {
      let v = 0;
      for (let j = 0; j < 16; j++) if (d.get(2 * j + odd, y) !== 0) v |= 1 << j;
      rows.push(hex4(v));
    }
    return rows.join(';');
  };
  return `${plane(0)}_${plane(1)}_28;32_${name}`;
}

// ---- the pictures ---------------------------------------------------------------------------------

const flexa = () => new Dots(28, 16);
const mono = () => new Dots(32, 28);

function speed(d: Dots, c: number, n: number): Dots {
  const s = String(n);
  if (d.height === 16) {
    // Two figures at double size; three narrower and bold.
    if (s.length === 2) d.centred(c, s, 1, 2, 14);
    else d.centred(c, s, 1, 1, 14, true);
  } else {
    d.ring(c, 16, 14, 11.6, 14);
    d.centred(c, s, 7, 1, 14, s.length === 2);
  }
  return d;
}

export function face(d: Dots, c: number, happy: boolean): Dots {
  const cy = d.height / 2;
  const cx = d.width / 2;
  const r = d.height / 2 - 0.2;
  const t = d.height > 16 ? 2 : 1.3;
  d.ring(c, cx, cy, r - t, r);
  const eye = r * 0.38;
  const er = d.height > 16 ? 1.8 : 1.1;
  d.fill(c, (x, y) => Math.hypot(x - (cx - eye), y - (cy - eye * 0.9)) <= er);
  d.fill(c, (x, y) => Math.hypot(x - (cx + eye), y - (cy - eye * 0.9)) <= er);
  const mouth: [number, number][] = [];
  for (let k = 0; k <= 8; k++) {
    const a = Math.PI * (0.2 + 0.6 * (k / 8));
    const mr = r * 0.55;
    mouth.push(
      happy
        ? [cx + mr * Math.cos(a), cy + mr * Math.sin(a) - r * 0.05]
        : [cx + mr * Math.cos(a), cy + r * 0.85 - mr * Math.sin(a)],
    );
  }
  d.stroke(c, t, mouth);
  return d;
}

/** An arrow pointing right across the drawing, turned by quarter turns (0 right, 1 down, 2 left, 3 up). */
export function arrow(d: Dots, c: number, quarter: number): Dots {
  const w = d.width;
  const h = d.height;
  const vertical = quarter % 2 === 1;
  const len = vertical ? h : w;
  const span = vertical ? w : h;
  const head = vertical ? span * 0.7 : span;
  const headLength = Math.min(len * 0.5, head * 0.75);
  const shaft = head * 0.4;
  const m = span / 2;
  const pts: [number, number][] = [
    [0.5, m - shaft / 2],
    [len - headLength, m - shaft / 2],
    [len - headLength, m - head / 2],
    [len - 0.3, m],
    [len - headLength, m + head / 2],
    [len - headLength, m + shaft / 2],
    [0.5, m + shaft / 2],
  ];
  const turned = pts.map(([a, b]): [number, number] => {
    if (quarter === 0) return [a, b];
    if (quarter === 2) return [w - a, b];
    if (quarter === 1) return [b, a];
    return [b, h - a];
  });
  return d.polygon(c, turned);
}

function check(d: Dots, c: number): Dots {
  const w = d.width;
  const h = d.height;
  const t = h > 16 ? 4 : 2.6;
  return d.stroke(c, t, [
    [w * 0.22, h * 0.52],
    [w * 0.42, h * 0.82],
    [w * 0.8, h * 0.15],
  ]);
}

function cross(d: Dots, c: number): Dots {
  const w = d.width;
  const h = d.height;
  const t = h > 16 ? 4 : 2.6;
  const s = h * 0.38;
  d.stroke(c, t, [
    [w / 2 - s, h / 2 - s],
    [w / 2 + s, h / 2 + s],
  ]);
  return d.stroke(c, t, [
    [w / 2 + s, h / 2 - s],
    [w / 2 - s, h / 2 + s],
  ]);
}

function heart(d: Dots, c: number): Dots {
  const s = d.height / 2.3;
  return d.fill(c, (x, y) => {
    const u = (x - d.width / 2) / s;
    const v = 0.1 - (y - d.height / 2) / s;
    return (u * u + v * v - 1) ** 3 - u * u * v * v * v <= 0;
  });
}

/** A triangle on its base (or its tip when `down`), `t` dots thick, with an optional sign inside. */
export function triangle(d: Dots, c: number, t: number, down = false): Dots {
  const w = d.width;
  const h = d.height;
  const half = Math.min(w / 2 - 0.3, (h - 0.6) / Math.sqrt(3));
  const cx = w / 2;
  const top = down ? h - 0.3 : 0.3;
  const base = down ? 0.3 : h - 0.3;
  const outer: [number, number][] = [
    [cx, top],
    [cx + half, base],
    [cx - half, base],
  ];
  d.polygon(c, outer);
  // The inner triangle shares the centre of the incircle, so the border is even on every side.
  const inr = Math.abs(base - top) * (half / (half + Math.hypot(half, base - top)));
  const icy = base + (down ? inr : -inr);
  const k = (inr - t) / inr;
  return d.polygon(
    0,
    outer.map(([x, y]): [number, number] => [cx + (x - cx) * k, icy + (y - icy) * k]),
  );
}

function exclamation(d: Dots, c: number, cx: number, top: number, bottom: number, t: number): Dots {
  d.fill(c, (x, y) => Math.abs(x - cx) <= t / 2 && y >= top && y <= bottom - t * 1.6);
  return d.fill(c, (x, y) => Math.abs(x - cx) <= t / 2 && y >= bottom - t && y <= bottom);
}

function noEntry(d: Dots, bar: number, disc: number): Dots {
  const r = d.height / 2 - 0.1;
  const cx = d.width / 2;
  const cy = d.height / 2;
  d.fill(disc, (x, y) => Math.hypot(x - cx, y - cy) <= r);
  const bh = d.height > 16 ? 3 : 2;
  return d.fill(bar, (x, y) => Math.abs(y - cy) <= bh && Math.abs(x - cx) <= r * 0.72);
}

/** Words centred, one line each: as tall as fits, with a gap of two dots between lines. */
function words(d: Dots, c: number, lines: string[]): Dots {
  const lineHeight =
    lines.length === 1
      ? d.height > 16
        ? 18
        : 14
      : Math.min(11, Math.floor((d.height - 2) / lines.length) - 1);
  const total = lines.length * lineHeight + (lines.length - 1) * 2;
  let y = Math.floor((d.height - total) / 2);
  for (const line of lines) {
    d.centred(c, line, y, 1, lineHeight);
    y += lineHeight + 2;
  }
  return d;
}

/** The library files of one kind: file name → named pictures. */
export type Library = Record<string, [string, Dots][]>;

export function flexaLibrary(): Library {
  const speeds = [20, 30, 40, 50, 60, 70, 80, 100, 120];
  return {
    'Speed.txt': [
      ...speeds.map((n): [string, Dots] => [`${n}`, speed(flexa(), 1, n)]),
      ['30 rot', speed(flexa(), 2, 30)],
      ['50 rot', speed(flexa(), 2, 50)],
    ],
    'Symbol.txt': [
      ['Smiley', face(flexa(), 1, true)],
      ['Traurig', face(flexa(), 2, false)],
      ['Pfeil links', arrow(flexa(), 1, 2)],
      ['Pfeil rechts', arrow(flexa(), 1, 0)],
      ['Pfeil oben', arrow(flexa(), 1, 3)],
      ['Pfeil unten', arrow(flexa(), 1, 1)],
      ['Haken', check(flexa(), 1)],
      ['Kreuz', cross(flexa(), 2)],
      ['Herz', heart(flexa(), 2)],
    ],
    'Text.txt': [
      ['STOP', words(flexa(), 2, ['STOP'])],
      ['SLOW', words(flexa(), 1, ['SLOW'])],
      ['DANKE', words(flexa(), 1, ['DANKE'])],
      ['ZONE 30', words(flexa(), 1, ['ZONE', '30'])],
      ['LANGSAM', words(flexa(), 2, ['LANG', 'SAM'])],
      ['STAU', words(flexa(), 2, ['STAU'])],
    ],
    'Warning.txt': [
      ['Achtung', exclamationTriangle(flexa())],
      ['Einfahrt verboten', noEntry(flexa(), 1, 2)],
      ['Vorfahrt achten', triangle(flexa(), 2, 2, true)],
      ['Gefahr', triangle(flexa(), 2, 2)],
    ],
  };
}

function exclamationTriangle(d: Dots): Dots {
  const mono = d.height > 16;
  triangle(d, mono ? 1 : 2, mono ? 2.6 : 1.6);
  const top = d.height * (mono ? 0.3 : 0.38);
  return exclamation(d, 1, d.width / 2, top, d.height - (mono ? 4.5 : 2.6), mono ? 2 : 1);
}

export function monoLibrary(): Library {
  const speeds = [20, 30, 40, 50, 60, 70, 80, 100, 120];
  return {
    'Speed.txt': speeds.map((n): [string, Dots] => [`${n}`, speed(mono(), 1, n)]),
    'Symbol.txt': [
      ['Smiley', face(mono(), 1, true)],
      ['Traurig', face(mono(), 1, false)],
      ['Pfeil links', arrow(mono(), 1, 2)],
      ['Pfeil rechts', arrow(mono(), 1, 0)],
      ['Pfeil oben', arrow(mono(), 1, 3)],
      ['Pfeil unten', arrow(mono(), 1, 1)],
      ['Haken', check(mono(), 1)],
      ['Kreuz', cross(mono(), 1)],
      ['Herz', heart(mono(), 1)],
    ],
    'Text.txt': [
      ['STOP', words(mono(), 1, ['STOP'])],
      ['SLOW DOWN', words(mono(), 1, ['SLOW', 'DOWN'])],
      ['DANKE', words(mono(), 1, ['DANKE'])],
      ['ZONE 30', words(mono(), 1, ['ZONE', '30'])],
      ['LANGSAM', words(mono(), 1, ['LANG', 'SAM'])],
      ['STAU', words(mono(), 1, ['STAU'])],
    ],
    'Warning.txt': [
      ['Achtung', exclamationTriangle(mono())],
      ['Einfahrt verboten', noEntry(mono(), 0, 1)],
      ['Vorfahrt achten', triangle(mono(), 1, 3, true)],
      ['Gefahr', triangle(mono(), 1, 3)],
    ],
  };
}

/** The file text: one line per picture, each ended by CR LF. */
export function libraryText(entries: [string, Dots][], encode: (d: Dots, name: string) => string): string {
  return entries.map(([name, d]) => `${encode(d, name)}\r\n`).join('');
}

export function show(d: Dots): string {
  const rows: string[] = [];
  for (let y = 0; y < d.height; y++) {
    let r = '';
    for (let x = 0; x < d.width; x++) r += ['.', '#', 'o'][d.get(x, y)];
    rows.push(r);
  }
  return rows.join('\n');
}

// ---- tab pictures ---------------------------------------------------------------------------------

/**
 * RGBA pixels of the drawing, each dot a round lamp on black, `scale` pixels per dot; a lamp's
 * radius is `radius` times the scale.
 */
export function lamps(
  d: Dots,
  colours: [number, number, number][],
  scale: number,
  radius = 0.45,
): { width: number; height: number; data: Uint8Array } {
  const width = d.width * scale;
  const height = d.height * scale;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const c = d.get(Math.floor(x / scale), Math.floor(y / scale));
      const fx = (x % scale) + 0.5 - scale / 2;
      const fy = (y % scale) + 0.5 - scale / 2;
      const rgb = c !== 0 && Math.hypot(fx, fy) <= scale * radius ? colours[c - 1] : [0, 0, 0];
      data.set([rgb[0], rgb[1], rgb[2], 255], (y * width + x) * 4);
    }
  return { width, height, data };
}

/** A PNG of the drawing: dots as round lamps on black, `scale` pixels per dot. */
export function dotsPng(d: Dots, colours: [number, number, number][], scale: number): Uint8Array {
  const { width: w, height: h, data } = lamps(d, colours, scale);
  const stride = w * 4;
  const raw = new Uint8Array(h * (stride + 1));
  for (let y = 0; y < h; y++) raw.set(data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return png(w, h, raw);
}

const YELLOW: [number, number, number] = [0xff, 0xeb, 0x3b];
const RED: [number, number, number] = [0xf4, 0x43, 0x36];

/** The tab pictures of the library screen, drawn from the first bitmaps of the tabs. */
export function tabPictures(): Record<string, Uint8Array> {
  const lib = flexaLibrary();
  const pick = (file: string, name: string) => lib[file].find(([n]) => n === name)![1];
  return {
    'App_50.png': dotsPng(pick('Speed.txt', '50'), [YELLOW, RED], 4),
    'App_Smiley.png': dotsPng(pick('Symbol.txt', 'Smiley'), [YELLOW, RED], 4),
    'App_ABC.png': dotsPng(new Dots(28, 16).centred(1, 'ABC', 1, 1, 14), [YELLOW, RED], 4),
    'App_Warning.png': dotsPng(pick('Warning.txt', 'Achtung'), [YELLOW, RED], 4),
  };
}

export const assetsRoot = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'graphics', 'flexa');

/** Every generated file by its path under assetsRoot. */
export function generatedFiles(): Record<string, Uint8Array> {
  const out: Record<string, Uint8Array> = {};
  const enc = new TextEncoder();
  for (const [name, entries] of Object.entries(flexaLibrary()))
    out[`flexa/${name}`] = enc.encode(libraryText(entries, flexaLine));
  for (const [name, entries] of Object.entries(monoLibrary()))
    out[`flexaMono/${name}`] = enc.encode(libraryText(entries, monoLine));
  for (const [name, bytes] of Object.entries(tabPictures())) out[name] = bytes;
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--show')) {
    for (const [kind, lib] of [
      ['flexa', flexaLibrary()],
      ['flexaMono', monoLibrary()],
    ] as const)
      for (const [file, entries] of Object.entries(lib))
        for (const [name, d] of entries) console.log(`${kind}/${file} ${name}\n${show(d)}\n`);
  }
  for (const [path, bytes] of Object.entries(generatedFiles())) {
    const full = join(assetsRoot, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, bytes);
    console.log(`${path}: ${bytes.length} bytes`);
  }
}
