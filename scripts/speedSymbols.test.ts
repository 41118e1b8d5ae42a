/*
 * Holds the picture files under assets/graphics against what speedSymbolFiles() draws now, so a
 * changed drawing needs the script run again, and decodes one JPEG to compare its lamps with the
 * dots.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { graphicsRoot, speedSymbolFiles } from './speedSymbols';

describe('shipped speed-symbol pictures', () => {
  const files = speedSymbolFiles();

  it('are what the script draws', () => {
    for (const [path, f] of Object.entries(files))
      expect(Buffer.from(readFileSync(join(graphicsRoot, path))).equals(Buffer.from(f.bytes())), path).toBe(
        true,
      );
  });

  it('are 56-pixel-high-ready lamp pictures whose lit dots match the drawing', () => {
    // a 5103 half: decode the JPEG and look at each dot's centre
    const f = files['spedix5103/LED/Sonderzeichen-l-7.jpg'];
    const img = jpeg.decode(readFileSync(join(graphicsRoot, 'spedix5103/LED/Sonderzeichen-l-7.jpg')));
    const scale = img.height / f.dots.height;
    const lit: number[] = [];
    const want: number[] = [];
    for (let y = 0; y < f.dots.height; y++)
      for (let x = 0; x < f.dots.width; x++) {
        // Four bytes per pixel, red first; the half dot aims at the centre. At scale 4, dot (3, 2)
        // is read at pixel (14, 10).
        const i = 4 * (Math.floor((y + 0.5) * scale) * img.width + Math.floor((x + 0.5) * scale));
        lit.push(img.data[i] > 128 ? 1 : 0);
        want.push(f.dots.get(x, y) ? 1 : 0);
      }
    expect(lit).toEqual(want);
    // Two blank pictures would also match.
    expect(want.filter(Boolean).length).toBeGreaterThan(20);
  });
});
