/*
 * Checks the editor's rules on plain model objects, without rendering a component. Most cases
 * build a small entry, run one or more rule functions that change it in place, and compare the
 * resulting numbers; the steps within a case build on each other. The picture tests also look on
 * disk, so they need the project's asset folders. Kinds are made from their names through
 * `kindFromName`, which ties the expectations to that function as well.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  Spedix,
  SpedixGeneral,
  SpedixGeneralSecondColor5103,
  SpedixMainProperties,
  SpedixParamenterset,
  SpedixSymbolSwitch5103,
  SpedixUltra,
} from '../../models/spedix/spedix';
import { kindFromName } from '../../services/spedix/spedixKind';
import {
  bitmapIndex,
  editorTabKinds,
  onePrepare,
  oneSlide,
  oneStep,
  type PairAction,
  pairPrepare,
  pairSlide,
  pairStep,
  setPermanent,
  setSlot,
  speedSymbolPictures,
  toggleDisplay,
  toggleThreshold,
  toggleWeekday,
} from './editorRules';

/**
 * Builds a real model instance and overrides just the speeds, so its other fields keep the class
 * defaults.
 */
const pair = (on: number, off: number, vmm = 0) =>
  Object.assign(new SpedixSymbolSwitch5103(), { on, off, vmm });
const one = (value: number, vmm = 0) => Object.assign(new SpedixGeneralSecondColor5103(), { value, vmm });

describe('speed pair row', () => {
  // Columns after the name: top speed, `on`, `off`, `vmm`, the buttons pressed, then the wanted
  // `on` and `off`. In the first row 98 rises to 99, but `off` is already at top speed − 1 and
  // can't be pushed, so both end at 99.
  it.each<[string, number, number, number, number, PairAction[], number, number]>([
    ['SLIM upper up at the top', 100, 98, 99, 0, ['onUp'], 99, 99],
    ['SLIM upper up twice', 100, 98, 99, 0, ['onUp', 'onUp'], 99, 99],
    ['lower down, rule B', 200, 50, 51, 0, ['offDown'], 49, 50],
    ['lower down at vmm', 200, 5, 6, 5, ['offDown'], 5, 5],
    ['pair off: nothing changes', 200, 200, 200, 0, ['onUp', 'onDown', 'offUp', 'offDown'], 200, 200],
    ['upper down stops at vmm', 200, 11, 20, 10, ['onDown', 'onDown'], 10, 20],
    ['upper up pushes off, rule A', 200, 30, 31, 0, ['onUp'], 31, 32],
  ])('%s', (_name, max, on, off, vmm, actions, wantOn, wantOff) => {
    const e = pair(on, off, vmm);
    // All presses act on the same entry, so a repeated action shows whether the limit holds on the
    // second press.
    for (const a of actions) pairStep(e, a, max);
    expect([e.on, e.off]).toEqual([wantOn, wantOff]);
  });

  it('upper slider to 120.7 gives 120 and pushes off to 121; a slide to max is ignored', () => {
    const e = pair(100, 110, 10);
    pairSlide(e, 'on', 120.7, 200);
    expect([e.on, e.off]).toEqual([120, 121]);
    // 200 is not below the top speed, so the call returns before changing either end.
    pairSlide(e, 'off', 200, 200);
    expect(e.off).toBe(121);
    // 90.2 is cut to 90; `on` at 120 is then no longer below it and drops to 89.
    pairSlide(e, 'off', 90.2, 200);
    expect([e.on, e.off]).toEqual([89, 90]);
  });

  it('building locks an off pair and lifts on to vmm', () => {
    expect(pairPrepare(pair(200, 200), 200)).toBe(false);
    // `on` lies under `vmm` but is not the top speed, so the pair is usable and still gets
    // corrected.
    const low = pair(3, 50, 10);
    expect(pairPrepare(low, 200)).toBe(true);
    expect(low.on).toBe(10);
  });
});

describe('one-value row', () => {
  it('a threshold read as 250 on a 5103 is shown as 200 and locked; steps stay inside the scale', () => {
    const e = one(250, 10);
    expect(onePrepare(e, 200)).toBe(false);
    expect(e.value).toBe(200);
    // Neither step moves a value at the top speed: up needs less than 199, down needs at most 199.
    oneStep(e, true, 200);
    oneStep(e, false, 200);
    expect(e.value).toBe(200);
    // The first step reaches `vmm`, the second must have no effect.
    const f = one(11, 10);
    oneStep(f, false, 200);
    oneStep(f, false, 200);
    expect(f.value).toBe(10);
    // Cut to 198, so the first step up gives 199 and the second is refused.
    oneSlide(f, 198.9, 200);
    oneStep(f, true, 200);
    oneStep(f, true, 200);
    expect(f.value).toBe(199);
  });
});

describe('card switches', () => {
  it('blinking on a 5103 at 200 gives 199, off again 200', () => {
    const e = one(200);
    toggleThreshold(e, 200);
    expect(e.value).toBe(199);
    toggleThreshold(e, 200);
    expect(e.value).toBe(200);
  });

  it('a display read as 2 shows on; one change sets 1, the next 0', () => {
    // Any value other than 0 counts as on, yet only 1 toggles to 0; a 2 therefore needs two
    // changes to go off.
    const g = Object.assign(new SpedixGeneral(), { led: 2 });
    toggleDisplay(g);
    expect(g.led).toBe(1);
    toggleDisplay(g);
    expect(g.led).toBe(0);
  });

  it('a symbol switched off and on is max − 1 on both ends', () => {
    const e = pair(40, 60);
    setSlot(e, false, 200);
    expect([e.on, e.off]).toEqual([200, 200]);
    setSlot(e, true, 200);
    expect([e.on, e.off]).toEqual([199, 199]);
  });

  // 1400 lies outside both bitmap ranges, so it falls back to bitmap 0. It is above 1381, so
  // switching on leaves it alone, and not above 1849, so switching off does too.
  it.each([
    // kind, number, bitmap, permanent on → , off →
    ['flexa', 1400, 0, 1400, 1400],
    ['flexa', 1355, 5, 1955, 1355],
    ['flexamono', 1855, 5, 1855, 1255],
    ['flexamono', 1260, 10, 1860, 1260],
  ] as const)('%s %i shows bitmap %i; permanent on %i, off %i', (k, n, index, on, off) => {
    const kind = kindFromName(k);
    expect(bitmapIndex(n, kind)).toBe(index);
    const m = Object.assign(new SpedixMainProperties(), { symfont: [n] });
    setPermanent(m, 0, true);
    expect(m.symfont[0]).toBe(on);
    // Puts the number back, since the call before may have added 600, so that off is tested from
    // the same start.
    m.symfont[0] = n;
    setPermanent(m, 0, false);
    expect(m.symfont[0]).toBe(off);
  });

  it('ticking Sunday on Monday to Friday gives 63; clearing Monday keeps the others', () => {
    // 62 is bits 1 to 5. Setting bit 0 gives 63, and clearing bit 1 takes away 2, leaving 61.
    const g = Object.assign(new SpedixGeneral(), { eintage: 62 });
    toggleWeekday(g, 0, true);
    expect(g.eintage).toBe(63);
    toggleWeekday(g, 1, false);
    expect(g.eintage).toBe(61);
  });
});

/**
 * Three levels above this folder is the project root, which the picture paths are relative to.
 */
const root = join(import.meta.dirname, '..', '..', '..');

describe('pictures and colours', () => {
  // 409 checks that a zero tens digit still names a left picture; 399 and 510 lie just outside the
  // numbers that have one.
  it.each([
    ['5103', 430, ['LED/Sonderzeichen-l-3.jpg', 'LED/Sonderzeichen-r-0.jpg']],
    ['5103', 500, ['LED/Sonderzeichen-500.jpg']],
    ['5103', 510, []],
    ['5103', 409, ['LED/Sonderzeichen-l-0.jpg', 'LED/Sonderzeichen-r-9.jpg']],
    ['5103', 399, []],
    ['ultra', 499, ['LED/Sonderzeichen-l-9.jpg', 'LED/Sonderzeichen-r-9.jpg']],
    ['slim', 502, ['SLIM/502.jpg']],
    ['slim', 430, []],
  ] as const)('%s symbol %i', (k, n, want) => {
    expect(speedSymbolPictures(n, kindFromName(k))).toEqual(
      want.map((w) => `assets/graphics/spedix5103/${w}`),
    );
  });

  it.each(['5102', '5103', 'ultra', 'slim'] as const)(
    '%s: every picture a slot number names is shipped',
    (k) => {
      const names = new Set<string>();
      // The sweep goes well past the valid numbers on purpose, so a number that should give no
      // picture but names one is caught too.
      for (let n = 0; n <= 2000; n++) for (const p of speedSymbolPictures(n, kindFromName(k))) names.add(p);
      // Guards against an empty sweep, where the loop below would pass without checking anything.
      // The limit fits the smallest set: SLIM has exactly five pictures, 500 to 504.
      expect(names.size).toBeGreaterThan(4);
      for (const p of names) expect(existsSync(join(root, p)), p).toBe(true);
    },
  );

  it('5102 pictures', () => {
    expect(speedSymbolPictures(7, kindFromName('5102'))).toEqual([
      'assets/graphics/spedix5102/LED/7_LED.png',
    ]);
  });
});

describe('tabs', () => {
  // Only the first set gets entries, because `editorTabKinds` looks at no other; for the matrix
  // tab the mere presence of `ultra` counts.
  const model = (symbols: number, switches: number, ultra: boolean) => {
    const s = new Spedix();
    const set = new SpedixParamenterset();
    set.symbols.symbols = Array.from({ length: symbols }, () => new SpedixSymbolSwitch5103());
    set.switches.switches = Array.from({ length: switches }, () => new SpedixSymbolSwitch5103());
    s.parameterSets = [set, new SpedixParamenterset()];
    if (ultra) s.ultra = new SpedixUltra();
    return s;
  };
  // The wanted lists also fix the tab order. The last row shows that `orvotext` drops the general
  // tab, leaving the matrix alone.
  it.each([
    ['5103', 2, 0, false, ['general', 'symbols']],
    ['5103', 0, 3, false, ['general', 'switches']],
    ['ultra', 1, 1, true, ['general', 'symbols', 'switches', 'matrix']],
    ['orvotext', 0, 0, true, ['matrix']],
  ] as const)('%s with %i symbols, %i switches, matrix %s', (k, sy, sw, ultra, want) => {
    expect(editorTabKinds(model(sy, sw, ultra), kindFromName(k))).toEqual(want);
  });
});
