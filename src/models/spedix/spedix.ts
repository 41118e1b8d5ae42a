// Sign parameter model: plain records filled by the parameter codec and edited in place by the editor.

/** Display colour of a text page. */
export type SpedixUltraColor = 'yellow' | 'red';

/** Held time of day: 1 January 2000, local time, advanced by the given minutes. */
export function timeOfDay(minutes: number): Date {
  return new Date(2000, 0, 1, 0, minutes, 0, 0);
}

/** Display range, symbol slot or switch output: active from `on` to `off`. */
export class SpedixSymbolSwitch5103 {
  /** Switch output name in the sign's language; null for symbols and the display range. */
  name: string | null = null;
  on = 0;
  off = 0;
  vmm = 0;
}

/** One speed threshold; equal to `maxSpeed` means off. */
export class SpedixGeneralSecondColor5103 {
  value = 0;
  vmm = 0;
}

export class SpedixGeneral {
  display = new SpedixSymbolSwitch5103();
  blinkLed = new SpedixGeneralSecondColor5103();
  colorSwitch = new SpedixGeneralSecondColor5103();
  mixColor = new SpedixGeneralSecondColor5103();
  /** Number of display colours (1 to 3); read only. */
  farben = 1;
  /** 1 display on, 0 dark. */
  led = 1;
  /** Weekday mask, bit 0 Sunday … bit 6 Saturday. */
  eintage = 0;
  tein: Date = timeOfDay(0);
  taus: Date = timeOfDay(0);
}

export class SpedixSymbols {
  symbols: SpedixSymbolSwitch5103[] = [];
}

export class SpedixSwitches {
  switches: SpedixSymbolSwitch5103[] = [];
}

export class SpedixParamenterset {
  general = new SpedixGeneral();
  symbols = new SpedixSymbols();
  switches = new SpedixSwitches();
}

export class SpedixMainProperties {
  psets = 0;
  ledcode = 0;
  serno = '';
  bdir = 0;
  /** Picture number per symbol slot. */
  symfont: number[] = [];
  /** Top of every speed scale; not stored in the block. */
  maxSpeed = 200;
}

export class SpedixUltraRow {
  text = '';
  /** 0 still; otherwise the rendered width, positive scrolls right, negative left. */
  scroll = 0;
}

export class SpedixUltraPage {
  color: SpedixUltraColor = 'yellow';
  blink = false;
  /** 1 yellow, 2 red, 17 yellow blinking, 18 red blinking. */
  colorCode = 1;
  rows: SpedixUltraRow[] = [new SpedixUltraRow(), new SpedixUltraRow()];
}

export class SpedixUltra {
  colours = 1;
  pageCount = 4;
  pages: SpedixUltraPage[] = [];
  /** User bitmaps: column values as decimal text, leftmost column first. */
  bitmaps: string[][] = [];
}

export class Spedix {
  mainProperties = new SpedixMainProperties();
  parameterSets: SpedixParamenterset[] = [];
  ultra: SpedixUltra | null = null;
  /** FLEXA bitmaps: 32 entries of two planes of 28 four-digit hex columns; empty on other signs. */
  flexaSymbols: string[][][] = [];
}

/** A tab of the sign editor. */
export class MainScreen {
  /** The parameter set the tab shows. */
  index = 0;
  title = '';
  icon: unknown = null;
  content: unknown = null;
  /** False for tabs that hold for all sets (the text matrix). */
  perSet = true;
}
