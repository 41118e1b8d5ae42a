/*
 * Holds splitBitmapEntries to the plain regular expression it stands in for: each text is cut by
 * both and the pieces must be equal, first for chosen heads, whole and broken, then for generated
 * ones. The last case goes through the parser with a long run of digits, the input on which the
 * pattern backtracks.
 */
import { describe, expect, it } from 'vitest';
import { splitBitmapEntries } from './bitmapFile';
import { ParameterParser } from './parameterParser';

/**
 * The unescaped dot stands for any one character except a line end, even a digit: in "12
 * Bitmap(3):" the number is 1 and the 2 fills the dot.
 */
const byPattern = (text: string) => text.split(/\d+. Bitmap[(]\d+[)]:/);

describe('splitBitmapEntries', () => {
  it.each([
    '1. Bitmap(5):1,2,3,4,5,2. Bitmap(2):9,8,',
    '12 Bitmap(3):1,2,3,',
    '5 Bitmap(3):1,',
    '1x Bitmap(3):7,1\n Bitmap(2):8,',
    '1. Bitmap(3):',
    '1. Bitmap():1,',
    '1. Bitmap(3)1,',
    '99. Bitmap(12):1,2,10. Bitmap(1):3,',
    'vorher,1. Bitmap(1):0,123. Bitmap(1):4,',
    '1.1. Bitmap(2):1,2,',
    '',
    '1'.repeat(300),
    `${'1'.repeat(300)}. Bitmap(1):5,`,
  ])('%j is cut as the pattern cuts it', (text) => {
    expect(splitBitmapEntries(text)).toEqual(byPattern(text));
  });

  it('agrees with the pattern on a thousand generated texts', () => {
    const tokens = [
      '1',
      '23',
      '.',
      ' ',
      ' Bitmap(',
      ')',
      '):',
      ',',
      '\n',
      'x',
      '4. Bitmap(2):',
      '12 Bitmap(3):',
    ];
    // The fixed seed yields the same thousand texts on every run, so a failure can be repeated.
    let x = 17;
    let cut = 0;
    for (let n = 0; n < 1000; n++) {
      let text = '';
      for (let k = 0; k < 12; k++) {
        x = (x * 1103515245 + 12345) >>> 0;
        text += tokens[(x >>> 16) % tokens.length];
      }
      const pieces = byPattern(text);
      if (pieces.length > 1) cut++;
      expect(splitBitmapEntries(text)).toEqual(pieces);
    }
    // most texts hold heads, some broken ones
    expect(cut).toBeGreaterThan(500);
  });

  it('a bitmap file of 65,536 digits is read as one entry', () => {
    const file = new TextEncoder().encode('1'.repeat(65536));
    const ultra = ParameterParser._getTextBitmapULTRA([new Uint8Array(0), file, [0, 2, 48, 1]]);
    expect(ultra.bitmaps).toHaveLength(1);
    // no comma: the one column is dropped as the empty text after a final comma would be
    expect(ultra.bitmaps[0]).toEqual([]);
  });
});
