/*
 * Checks the dot geometry as plain arrays, without a canvas. The drawing tests start from zeroed
 * planes, set a few hex words and compare the dots with worked-out positions. Their drawing sizes
 * give a whole-number radius, so coordinates compare exactly.
 */
import { describe, expect, it } from 'vitest';
import { flexaSymbolDots, lampColors, ledcodeToColorsFlexa, monoSymbolDots } from './paintSymbols';

/**
 * Builds a new array per call, because the tests overwrite entries in place.
 */
const zeros = () => Array<string>(28).fill('0000');

describe('FLEXA painting', () => {
  it.each([
    [1, lampColors.yellow, lampColors.yellow],
    [5, lampColors.yellow, lampColors.red],
    [6, lampColors.green, lampColors.red],
    [3, lampColors.white, lampColors.red],
    [0, lampColors.white, lampColors.red],
  ])('ledcode %i gives its colour pair', (code, first, second) => {
    expect(ledcodeToColorsFlexa(code)).toEqual([first, second]);
  });

  it('puts the first stored column at the left, bit 0 at the top, plane 1 over plane 0', () => {
    // Model order is the stored order reversed: model column 27 is stored first.
    const p0 = zeros();
    const p1 = zeros();
    p0[27] = '8001';
    p1[27] = '0001';
    p0[0] = '0100';
    // The radius is 64 / 16 / 2 = 2. '0100' is bit 8 of drawn column 27, so x = 2 + 4 * 27 = 110
    // and y = 2 + 4 * 8 = 34.
    const dots = flexaSymbolDots([p0, p1], ['F', 'S'], 112, 64);
    expect(dots).toEqual([
      { x: 2, y: 2, r: 2, color: 'F' },
      { x: 2, y: 2, r: 2, color: 'S' },
      { x: 2, y: 62, r: 2, color: 'F' },
      { x: 110, y: 34, r: 2, color: 'F' },
    ]);
  });

  it('takes the radius from the width when the area is taller than wide', () => {
    const p0 = zeros();
    p0[27] = '0001';
    // 64 / 32 / 2 = 1; the height would give 3.125.
    expect(flexaSymbolDots([p0, zeros()], ['F', 'S'], 64, 100)[0].r).toBe(1);
  });

  it('FLEXA mono: row from the top in model order, plane 0 even and plane 1 odd columns', () => {
    const p0 = zeros();
    const p1 = zeros();
    p0[0] = '0001';
    p1[0] = '8000';
    p0[27] = '0002';
    // With radius 1, bit 15 of plane 1 lands at x = 3 + 4 * 15 = 63.
    const dots = monoSymbolDots([p0, p1], 'Y', 64, 56);
    expect(dots.map((d) => [d.x, d.y])).toEqual([
      [1, 1],
      [63, 1],
      [5, 55],
    ]);
  });

  it('skips empty and unreadable columns instead of failing', () => {
    const p0 = zeros();
    p0[27] = '';
    p0[26] = 'zz!!';
    // An empty entry is skipped outright, while 'zz!!' parses to NaN and counts as 0.
    expect(flexaSymbolDots([p0, zeros()], ['F', 'S'], 112, 64)).toEqual([]);
    expect(flexaSymbolDots([], ['F', 'S'], 112, 64)).toEqual([]);
  });
});
