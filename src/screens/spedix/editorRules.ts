// What the sign editor's rows and cards do to the model, without drawing. A speed equal to the
// sign's top speed means "off", so the editors move values only between vmm and top − 1.

import type {
  Spedix,
  SpedixGeneral,
  SpedixGeneralSecondColor5103,
  SpedixMainProperties,
  SpedixSymbolSwitch5103,
} from '../../models/spedix/spedix';
import type { SpedixKind } from '../../services/spedix/spedixKind';

// ---- pair of speeds (display range, symbol, switch output) ----

/** On building a pair row: whether it is usable; an `on` below `vmm` is raised to `vmm`. */
export function pairPrepare(e: SpedixSymbolSwitch5103, max: number): boolean {
  const usable = e.on !== max;
  if (e.on < e.vmm) e.on = e.vmm;
  return usable;
}

/** Rule A, after `on` changed: `off` stays above `on` while it can. */
function ruleA(e: SpedixSymbolSwitch5103, max: number): void {
  if (e.on >= e.off && e.off < max - 1) e.off = e.on + 1;
}

/** Rule B, after `off` changed: `on` stays below `off`, never below `vmm`. */
function ruleB(e: SpedixSymbolSwitch5103): void {
  if (e.on >= e.off) e.on = e.vmm < e.off ? e.off - 1 : e.vmm;
}

export type PairAction = 'onUp' | 'onDown' | 'offUp' | 'offDown';

/** A button of a pair row; nothing happens while the pair is off. */
export function pairStep(e: SpedixSymbolSwitch5103, action: PairAction, max: number): void {
  if (e.on === max && e.off === max) return;
  switch (action) {
    case 'onUp':
      if (e.on < max - 1) {
        e.on++;
        ruleA(e, max);
      }
      break;
    case 'onDown':
      if (e.vmm + 1 <= e.on && e.on <= max - 1) {
        e.on--;
        ruleA(e, max);
      }
      break;
    case 'offUp':
      if (e.off < max - 1) {
        e.off++;
        ruleB(e);
      }
      break;
    case 'offDown':
      if (e.vmm + 1 <= e.off && e.off <= max - 1) {
        e.off--;
        ruleB(e);
      }
      break;
  }
}

/** A slider of a pair row moved to v. */
export function pairSlide(e: SpedixSymbolSwitch5103, which: 'on' | 'off', v: number, max: number): void {
  if (!(v < max)) return;
  if (which === 'on') {
    e.on = Math.trunc(v);
    ruleA(e, max);
  } else {
    e.off = Math.trunc(v);
    ruleB(e);
  }
}

// ---- one threshold ----

/** On building a one-value row: the value is held inside vmm … max; usable unless it is max. */
export function onePrepare(e: SpedixGeneralSecondColor5103, max: number): boolean {
  if (e.value < e.vmm) e.value = e.vmm;
  if (e.value > max) e.value = max;
  return e.value !== max;
}

export function oneStep(e: SpedixGeneralSecondColor5103, up: boolean, max: number): void {
  if (up) {
    if (e.value < max - 1) e.value++;
  } else if (e.vmm + 1 <= e.value && e.value <= max - 1) e.value--;
}

export function oneSlide(e: SpedixGeneralSecondColor5103, v: number, max: number): void {
  if (v < max) e.value = Math.trunc(v);
}

// ---- card switches ----

/** Threshold cards: on while below max; switching toggles between max and max − 1. */
export const thresholdOn = (e: SpedixGeneralSecondColor5103, max: number): boolean => e.value < max;
export function toggleThreshold(e: SpedixGeneralSecondColor5103, max: number): void {
  e.value = e.value < max ? max : max - 1;
}

/** Display card: on while `led` is not 0; a change sets 1 unless it was 1, else 0. */
export const displayOn = (g: SpedixGeneral): boolean => g.led !== 0;
export function toggleDisplay(g: SpedixGeneral): void {
  g.led = g.led !== 1 ? 1 : 0;
}

/** Symbol and switch cards: on while `on` differs from max. */
export const slotOn = (e: SpedixSymbolSwitch5103, max: number): boolean => e.on !== max;
export function setSlot(e: SpedixSymbolSwitch5103, on: boolean, max: number): void {
  e.on = on ? max - 1 : max;
  e.off = e.on;
}

/** FLEXA picture numbers above 1381 are permanent symbols. */
export const isPermanent = (n: number): boolean => n > 1381;
export function setPermanent(main: SpedixMainProperties, i: number, on: boolean): void {
  const n = main.symfont[i];
  if (on) {
    if (n <= 1381) main.symfont[i] = n + 600;
  } else if (n > 1849) main.symfont[i] = n - 600;
}

/** Which of the 32 FLEXA bitmaps a slot with picture number n shows. */
export function bitmapIndex(n: number, kind: SpedixKind): number {
  if (kind.isFlexaMono) {
    if (n >= 1250 && n <= 1281) return n - 1250;
    if (n >= 1850 && n <= 1881) return n - 1850;
    return 0;
  }
  if (n >= 1350 && n <= 1381) return n - 1350;
  if (n >= 1950 && n <= 1981) return n - 1950;
  return 0;
}

// ---- time plan ----

export function toggleWeekday(g: SpedixGeneral, bit: number, on: boolean): void {
  g.eintage = on ? g.eintage | (1 << bit) : g.eintage & ~(1 << bit);
}

/** Weekday boxes in five columns: Monday above Saturday, Tuesday above Sunday, then Wed, Thu, Fri. */
export const WEEKDAY_COLUMNS: readonly (readonly number[])[] = [[1, 6], [2, 0], [3], [4], [5]];

/** A chosen time of day as stored: 1 January 2000, local time. */
export const storedTime = (hour: number, minute: number): Date => new Date(2000, 0, 1, hour, minute, 0, 0);

// ---- pictures ----

/** The pictures of speed symbol n, left to right; empty for none. */
export function speedSymbolPictures(n: number, kind: SpedixKind): string[] {
  if (kind.isSlim) return n >= 500 && n <= 504 ? [`assets/graphics/spedix5103/SLIM/${n}.jpg`] : [];
  if (kind.is5103) {
    // below 400 the left character would be negative: there is no such picture
    if (n < 400) return [];
    if (n < 500) {
      const d = Math.trunc((n - 400) / 10);
      const e = (((n - 400) % 10) + 10) % 10;
      return [
        `assets/graphics/spedix5103/LED/Sonderzeichen-l-${d}.jpg`,
        `assets/graphics/spedix5103/LED/Sonderzeichen-r-${e}.jpg`,
      ];
    }
    if (n <= 503) return [`assets/graphics/spedix5103/LED/Sonderzeichen-${n}.jpg`];
    return [];
  }
  // 5102 pictures are numbered up to 504; a larger number has no picture
  if (kind.is5102) return n <= 504 ? [`assets/graphics/spedix5102/LED/${n}_LED.png`] : [];
  return [];
}

// ---- tabs ----

export type TabKind = 'general' | 'symbols' | 'switches' | 'matrix';

/**
 * The tabs of the editor. Symbols and switch outputs are tested on the first set, so every set has
 * the same number of tabs.
 */
export function editorTabKinds(spedix: Spedix, kind: SpedixKind): TabKind[] {
  const tabs: TabKind[] = [];
  const first = spedix.parameterSets[0];
  if (!kind.isOrvotext) tabs.push('general');
  if (first && first.symbols.symbols.length > 0) tabs.push('symbols');
  if (first && first.switches.switches.length > 0) tabs.push('switches');
  if (spedix.ultra) tabs.push('matrix');
  return tabs;
}
