// The parameter memory of a simulated sign, built from the sign's side: its own memory map, a
// plausible configuration, and device-specific filler in every byte the map does not describe.
import { blank, drawArrow, drawFace, drawFrame, drawText, drawWarning, type Grid } from './drawings';
import { SeededRandom } from './random';

export type SignModel = '5102' | '5103' | 'slim' | 'ultra' | 'orvotext' | 'flexa' | 'flexamono';

/** Where the firmware keeps each setting. */
export interface MemoryMap {
  size: number;
  sets: number;
  slots: number;
  groups: number;
  serialAt: number;
  serialWidth: number;
  namesAt: number;
  nameWidth: number;
  numbersAt: number;
  groupCountsAt: number;
  languageAt: number;
  coloursAt: number;
  setsInUseAt: number;
  lowestAt: number;
  slotCountAt: number;
  picturesAt: number;
  ledCodeAt: number;
  hoursAt: number;
  bothWaysAt: number;
  vminAt: number;
  vmaxAt: number;
  vblinkAt: number;
  vcolourAt: number;
  vmixAt: number;
  symbolPairsAt: number;
  switchPairsAt: number;
  displayOnAt: number;
  weekdaysAt: number;
  startAt: number;
  endAt: number;
  bitmapsAt?: number;
}

const CLASSIC_MAP: MemoryMap = {
  size: 2048,
  sets: 5,
  slots: 8,
  groups: 3,
  serialAt: 15,
  serialWidth: 16,
  namesAt: 184,
  nameWidth: 40,
  numbersAt: 665,
  groupCountsAt: 701,
  languageAt: 721,
  coloursAt: 726,
  setsInUseAt: 730,
  lowestAt: 731,
  slotCountAt: 757,
  picturesAt: 978,
  ledCodeAt: 1009,
  hoursAt: 1012,
  bothWaysAt: 1025,
  vminAt: 1027,
  vmaxAt: 1032,
  vblinkAt: 1037,
  vcolourAt: 1042,
  vmixAt: 1047,
  symbolPairsAt: 1057,
  switchPairsAt: 1137,
  displayOnAt: 1258,
  weekdaysAt: 1263,
  startAt: 1268,
  endAt: 1278,
};

const FLEXA_MAP: MemoryMap = {
  size: 14336,
  sets: 8,
  slots: 32,
  groups: 4,
  serialAt: 24,
  serialWidth: 23,
  namesAt: 248,
  nameWidth: 28,
  numbersAt: 588,
  groupCountsAt: 624,
  languageAt: 657,
  coloursAt: 651,
  setsInUseAt: 655,
  lowestAt: 656,
  slotCountAt: 700,
  picturesAt: 3006,
  ledCodeAt: 705,
  hoursAt: 712,
  bothWaysAt: 3070,
  vminAt: 2206,
  vmaxAt: 2214,
  vblinkAt: 2222,
  vcolourAt: 2230,
  vmixAt: 2238,
  symbolPairsAt: 2254,
  switchPairsAt: 2766,
  displayOnAt: 2958,
  weekdaysAt: 2966,
  startAt: 2974,
  endAt: 2990,
  bitmapsAt: 3072,
};

/** Switch outputs in German, English, Dutch and French (the sign's language byte picks one). */
const SWITCH_NAMES: readonly string[][] = [
  ['Blitzer', 'Flash', 'Flitser', 'Flash'],
  ['Relais', 'Relay', 'Relais', 'Relais'],
  ['Warnlicht', 'Warning light', 'Waarschuwing', 'Alerte'],
  ['Schranke', 'Barrier', 'Slagboom', 'Barrière'],
  ['Kamera', 'Camera', 'Camera', 'Caméra'],
  ['Ampel', 'Traffic light', 'Verkeerslicht', 'Feu'],
  ['Zähler', 'Counter', 'Teller', 'Compteur'],
  ['Sirene', 'Siren', 'Sirene', 'Sirène'],
];

/** Weekday masks (bit 0 Sunday) and times of the sets a sign is usually given. */
const TIME_PLANS: readonly { days: number; start: number; end: number; dark?: boolean }[] = [
  { days: 0b0111110, start: 6 * 60, end: 22 * 60 }, // working days
  { days: 0b1000001, start: 8 * 60, end: 20 * 60 }, // weekend
  { days: 0b1111111, start: 22 * 60, end: 24 * 60, dark: true }, // every night until midnight
  { days: 0b0111110, start: 7 * 60 + 15, end: 8 * 60 + 30 }, // school start
  { days: 0b0011110, start: 12 * 60 + 45, end: 13 * 60 + 30 }, // school end, Monday to Thursday
  { days: 0b0100000, start: 12 * 60, end: 14 * 60 + 15 }, // Friday noon
  { days: 0b1111111, start: 0, end: 6 * 60, dark: true }, // early morning
  { days: 0b0000001, start: 10 * 60 + 30, end: 18 * 60 }, // Sunday
];

export interface SignSetDescription {
  vmin: number;
  vmax: number;
  vblk: number;
  vcol: number;
  vmix: number;
  led: number;
  eintage: number;
  startMinutes: number;
  endMinutes: number;
  /** On and off speed of every symbol slot. */
  symbols: [number, number][];
  /** On and off speed of every present switch output, in position order. */
  switches: [number, number][];
}

/** What the sign was configured with, in the sign's own terms. */
export interface SignDescription {
  model: SignModel;
  serial: string;
  ledCode: number;
  bothWays: number;
  setsInUse: number;
  colours: number;
  lowest: number;
  language: number;
  operatingHours: number;
  /** Picture numbers as stored, one per slot. */
  pictures: number[];
  groupCounts: number[];
  /** Present switch positions, numbered across the groups. */
  positions: number[];
  /** Name of each present switch output in the sign's language, its number appended. */
  switchNames: string[];
  /** The sets in use. */
  sets: SignSetDescription[];
  /** FLEXA bitmaps as drawn: 32 grids (28 × 16 colour, 32 × 28 mono); none on other signs. */
  bitmaps: Grid[];
}

/** The memory map of the model's firmware. */
export function memoryMapOf(model: SignModel): Readonly<MemoryMap> {
  return isFlexaModel(model) ? FLEXA_MAP : CLASSIC_MAP;
}

export const isFlexaModel = (m: SignModel) => m === 'flexa' || m === 'flexamono';

function latin1(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0) & 0xff);
}

/** The name field: texts separated by form feeds, closed by a zero; languages dropped until it fits. */
function nameField(texts: string[], width: number): { bytes: number[]; texts: string[] } {
  let kept = texts.slice();
  for (;;) {
    const bytes: number[] = [];
    kept.forEach((t, i) => {
      if (i > 0) bytes.push(12);
      bytes.push(...latin1(t));
    });
    bytes.push(0);
    if (bytes.length <= width - 1 || kept.length === 1) {
      return { bytes: bytes.slice(0, width - 1), texts: kept };
    }
    kept = kept.slice(0, -1);
  }
}

function limitFor(rng: SeededRandom, maxSpeed: number): number {
  return maxSpeed <= 100 ? rng.pick([30, 40, 50]) : rng.pick([30, 50, 60, 70, 80, 100]);
}

function flexaPictures(rng: SeededRandom, mono: boolean, slots: number): number[] {
  const base = mono ? 1250 : 1350;
  const permanent = mono ? 1850 : 1950;
  const pictures: number[] = [];
  for (let i = 0; i < slots; i++) {
    const bitmap = i % 32;
    if (i > 0 && rng.chance(0.15)) pictures.push(permanent + bitmap);
    else pictures.push(base + bitmap);
  }
  // the colour firmware keeps one slot in its alternative numbering
  if (!mono && slots > 5) pictures[5] = 1550 + 5;
  return pictures;
}

function classicPictures(rng: SeededRandom, slots: number, model: SignModel): number[] {
  // a SLIM shows only its own pictures 500 to 504
  if (model === 'slim') return Array.from({ length: slots }, (_, i) => 500 + (i % 5));
  // a 5103 numbers its two-character pictures from 400 (400 + 10·left + right)
  const lowest = model === '5102' ? 1 : 400;
  const pictures: number[] = [];
  for (let i = 0; i < slots; i++) pictures.push(rng.chance(0.3) ? rng.int(500, 504) : rng.int(lowest, 499));
  return pictures;
}

/** Drawings for the 32 bitmaps of a FLEXA sign; the rest of its memory is blank. */
function flexaDrawings(mono: boolean): Grid[] {
  const w = mono ? 32 : 28;
  const h = mono ? 28 : 16;
  const sx = 2;
  const sy = mono ? 3 : 2;
  const two = mono ? 1 : 2; // a mono sign draws everything in its one colour
  const grids: Grid[] = [];
  const speed = (n: string) => {
    const g = blank(w, h);
    drawFrame(g, two);
    drawText(g, n, sx, sy, 1);
    return g;
  };
  grids.push(speed('30'), speed('50'));
  let g = blank(w, h);
  drawArrow(g, 'left', 1);
  grids.push(g);
  g = blank(w, h);
  drawArrow(g, 'right', two);
  grids.push(g);
  g = blank(w, h);
  drawFace(g, true, 1);
  grids.push(g);
  g = blank(w, h);
  drawFace(g, false, two);
  grids.push(g);
  g = blank(w, h);
  drawWarning(g, two, 1);
  grids.push(g);
  grids.push(speed('80'));
  g = blank(w, h);
  drawText(g, '!', sx, sy, two);
  grids.push(g);
  while (grids.length < 32) grids.push(blank(w, h));
  return grids;
}

/** Stores a colour bitmap (28 columns × 16 rows): column by column, top row in bit 0. */
function storeColourBitmap(block: Uint8Array, at: number, g: Grid): void {
  for (let plane = 0; plane < 2; plane++) {
    let any = false;
    for (let c = 0; c < 28; c++) {
      let v = 0;
      for (let r = 0; r < 16; r++) {
        const colour = g[r][c];
        // plane 0 carries the first colour, plane 1 the second (which wins where both are set)
        if ((plane === 0 && colour === 1) || (plane === 1 && colour === 2)) v |= 1 << r;
      }
      block[at + 57 * plane + 2 * c] = v >> 8;
      block[at + 57 * plane + 2 * c + 1] = v & 0xff;
      if (v !== 0) any = true;
    }
    block[at + 57 * plane + 56] = any ? 17 + plane : 0;
  }
}

/** Stores a mono bitmap (32 columns × 28 rows): one row per stored pair, bottom row first. */
function storeMonoBitmap(block: Uint8Array, at: number, g: Grid): void {
  const any = [false, false];
  for (let row = 0; row < 28; row++) {
    const k = 27 - row;
    for (let plane = 0; plane < 2; plane++) {
      let v = 0;
      for (let j = 0; j < 16; j++) if (g[row][2 * j + plane] !== 0) v |= 1 << j;
      block[at + 57 * plane + 2 * k] = v >> 8;
      block[at + 57 * plane + 2 * k + 1] = v & 0xff;
      if (v !== 0) any[plane] = true;
    }
  }
  block[at + 56] = any[0] ? 17 : 0;
  block[at + 113] = any[1] ? 18 : 0;
}

/**
 * The dots the sign lights for bitmap n of a block: rows of 0 (dark), 1 (first colour) and 2
 * (second colour, which wins where both planes are set); a mono sign lights 1 only.
 */
export function shownBitmap(block: Uint8Array | number[], model: SignModel, n: number): Grid {
  const at = flexaBitmapAt(memoryMapOf(model).bitmapsAt ?? 0, n);
  const word = (k: number) => ((block[k] ?? 0) << 8) | (block[k + 1] ?? 0);
  if (model === 'flexamono') {
    const g = blank(32, 28);
    for (let k = 0; k < 28; k++)
      for (let plane = 0; plane < 2; plane++) {
        const v = word(at + 57 * plane + 2 * k);
        for (let j = 0; j < 16; j++) if (v & (1 << j)) g[27 - k][2 * j + plane] = 1;
      }
    return g;
  }
  const g = blank(28, 16);
  for (let c = 0; c < 28; c++) {
    const first = word(at + 2 * c);
    const second = word(at + 57 + 2 * c);
    for (let r = 0; r < 16; r++) g[r][c] = second & (1 << r) ? 2 : first & (1 << r) ? 1 : 0;
  }
  return g;
}

export function flexaBitmapAt(bitmapsAt: number, n: number): number {
  return bitmapsAt + 2 + 1024 * Math.floor(n / 8) + 114 * (n % 8);
}

/** Builds the parameter block a sign of the model sends, and what it was configured with. */
export function buildParameterBlock(
  model: SignModel,
  seed: number,
): { block: Uint8Array; description: SignDescription } {
  const rng = new SeededRandom(seed);
  const flexa = isFlexaModel(model);
  const map = flexa ? FLEXA_MAP : CLASSIC_MAP;
  const block = new Uint8Array(map.size);
  // calibration tables, counters and spare memory the app does not know: noise of the sign's own
  for (let i = 0; i < block.length; i++) block[i] = rng.byte();

  const maxSpeed = model === 'slim' ? 100 : 200;
  const off = maxSpeed;

  // head: model mark and firmware generation, then the firmware version text
  block[0] = model === 'slim' ? 81 : flexa ? 70 : 80;
  block[1] = model === '5102' ? rng.int(1, 3) : rng.int(4, 9);
  const version = `V${rng.int(1, 5)}.${String(rng.int(0, 99)).padStart(2, '0')}`;
  latin1(version).forEach((c, i) => {
    block[2 + i] = c;
  });

  const prefix = {
    '5102': 'S2',
    '5103': 'S3',
    slim: 'SL',
    ultra: 'SU',
    orvotext: 'OT',
    flexa: 'FX',
    flexamono: 'FM',
  }[model];
  const serial = `${prefix}${rng.int(18, 26)}-${String(rng.int(0, 99999)).padStart(5, '0')}${flexa ? `-${rng.int(100, 999)}` : ''}`;
  for (let i = 0; i < map.serialWidth + 1; i++) block[map.serialAt + i] = 0;
  latin1(serial).forEach((c, i) => {
    block[map.serialAt + i] = c;
  });

  const colours = flexa
    ? model === 'flexa'
      ? rng.int(2, 3)
      : 1
    : model === 'slim'
      ? rng.int(1, 2)
      : rng.int(2, 3);
  const setsInUse = flexa ? rng.int(4, 8) : rng.int(3, 5);
  const lowest = rng.pick([3, 5, 10]);
  const language = rng.int(0, 3);
  const slots = flexa ? rng.pick([16, 24, 32]) : rng.int(4, 8);
  const ledCode = flexa ? rng.pick([1, 5, 6, 9]) : rng.pick([5, 6, 13, 21]);
  const operatingHours = rng.int(100, 90000);
  const bothWays = rng.int(0, 1);
  block[map.coloursAt] = colours;
  block[map.setsInUseAt] = setsInUse;
  block[map.lowestAt] = lowest;
  block[map.languageAt] = language;
  block[map.slotCountAt] = slots;
  block[map.ledCodeAt] = ledCode;
  for (let i = 0; i < 4; i++) block[map.hoursAt + i] = (operatingHours >>> (8 * i)) & 0xff;
  block[map.bothWaysAt] = bothWays;

  const pictures = flexa
    ? flexaPictures(rng, model === 'flexamono', slots)
    : classicPictures(rng, slots, model);
  pictures.forEach((n, i) => {
    block[map.picturesAt + 2 * i] = n & 0xff;
    block[map.picturesAt + 2 * i + 1] = n >> 8;
  });

  // switch outputs: groups of four positions, the fitted outputs first in each group
  const patterns = flexa
    ? [
        [4, 4, 0, 0],
        [3, 0, 2, 0],
        [2, 1, 1, 0],
        [4, 2, 4, 0],
      ]
    : [
        [3, 0, 2],
        [4, 2, 0],
        [2, 2, 2],
        [4, 4, 4],
        [1, 0, 0],
      ];
  const groupCounts = rng.pick(patterns);
  groupCounts.forEach((n, g) => {
    block[map.groupCountsAt + g] = n;
  });
  const positions: number[] = [];
  groupCounts.forEach((n, g) => {
    for (let k = 0; k < n; k++) positions.push(4 * g + k);
  });
  const switchNames: string[] = [];
  let relays = 0;
  positions.forEach((p, k) => {
    const texts = SWITCH_NAMES[(k + rng.int(0, 1)) % SWITCH_NAMES.length];
    const field = nameField(texts, map.nameWidth);
    const at = map.namesAt + p * map.nameWidth;
    for (let i = 0; i < map.nameWidth; i++) block[at + i] = 0;
    field.bytes.forEach((b, i) => {
      block[at + i] = b;
    });
    const number = texts[0] === 'Relais' ? ++relays : 0;
    block[map.numbersAt + p] = number;
    const shown = language < field.texts.length ? field.texts[language] : field.texts[0];
    switchNames.push(number > 0 ? `${shown} ${number}` : shown);
  });

  // parameter sets: every set the memory has room for holds values, the first ones are in use
  const sets: SignSetDescription[] = [];
  const plans = TIME_PLANS.slice();
  for (let s = 0; s < map.sets; s++) {
    // the first three sets are the usual day, weekend and night plans, the others vary
    const plan = plans[s < 3 ? s : (s + rng.int(0, 1)) % plans.length];
    const limit = limitFor(rng, maxSpeed);
    const vmin = Math.max(lowest, rng.pick([5, 10, 15]));
    const vmax = maxSpeed <= 100 ? rng.int(80, 99) : rng.int(120, 199);
    const vblk = rng.chance(0.7) ? limit + rng.pick([10, 15, 20]) : off;
    const vcol = limit + 1;
    const vmix = colours >= 3 ? Math.max(vmin, limit - 5) : off;
    const led = plan.dark ? 0 : 1;
    const shift = rng.pick([0, 0, 15, 30]);
    const startMinutes = plan.start + (plan.start + shift < plan.end ? shift : 0);
    const endMinutes = plan.end;
    const symbols: [number, number][] = [];
    for (let i = 0; i < slots; i++) {
      symbols.push(rng.chance(0.4) ? [off, off] : [Math.min(maxSpeed - 1, limit + 1 + 5 * (i % 3)), vmax]);
    }
    const switches: [number, number][] = positions.map((_, k) =>
      rng.chance(0.3) ? [off, off] : [limit + 10 * (k % 3), Math.min(maxSpeed - 1, limit + 40)],
    );
    block[map.vminAt + s] = vmin;
    block[map.vmaxAt + s] = vmax;
    block[map.vblinkAt + s] = vblk;
    block[map.vcolourAt + s] = vcol;
    block[map.vmixAt + s] = vmix;
    block[map.displayOnAt + s] = led;
    block[map.weekdaysAt + s] = plan.days;
    block[map.startAt + 2 * s] = startMinutes & 0xff;
    block[map.startAt + 2 * s + 1] = startMinutes >> 8;
    block[map.endAt + 2 * s] = endMinutes & 0xff;
    block[map.endAt + 2 * s + 1] = endMinutes >> 8;
    symbols.forEach(([on, of], i) => {
      block[map.symbolPairsAt + 2 * map.slots * s + 2 * i] = on;
      block[map.symbolPairsAt + 2 * map.slots * s + 2 * i + 1] = of;
    });
    switches.forEach(([on, of], k) => {
      block[map.switchPairsAt + 24 * s + 2 * positions[k]] = on;
      block[map.switchPairsAt + 24 * s + 2 * positions[k] + 1] = of;
    });
    if (s < setsInUse) {
      sets.push({
        vmin,
        vmax,
        vblk,
        vcol,
        vmix,
        led,
        eintage: plan.days,
        startMinutes,
        endMinutes,
        symbols,
        switches,
      });
    }
  }

  let bitmaps: Grid[] = [];
  if (map.bitmapsAt !== undefined) {
    bitmaps = flexaDrawings(model === 'flexamono');
    bitmaps.forEach((g, n) => {
      const at = flexaBitmapAt(map.bitmapsAt as number, n);
      if (model === 'flexamono') storeMonoBitmap(block, at, g);
      else storeColourBitmap(block, at, g);
    });
  }

  return {
    block,
    description: {
      model,
      serial,
      ledCode,
      bothWays,
      setsInUse,
      colours,
      lowest,
      language,
      operatingHours,
      pictures,
      groupCounts,
      positions,
      switchNames,
      sets,
      bitmaps,
    },
  };
}
