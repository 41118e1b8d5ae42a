/*
 * Checks the shipped symbol libraries in three ways: the files equal what the generator returns
 * now, they lie in the folders that the app and the server's seeding use, and the app's own reader
 * and painter turn each line back into the drawing it was encoded from. The last check joins two
 * separate implementations of the format, so a mistake in either one shows as a differing grid.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { seedStorage } from '../server/storageFiles';
import { SqliteStore } from '../server/store/sqlite';
import { flexaSymbolDots, monoSymbolDots } from '../src/screens/spedix/flexa/paintSymbols';
import { parseLibrary } from '../src/screens/spedix/flexa/symbolFile';
import { flexaLibraries, flexaLibraryFiles } from '../src/services/flexaSymbols';
import { assetsRoot, type Dots, flexaLibrary, generatedFiles, monoLibrary } from './flexaLibraries';

/**
 * Two levels above graphics/flexa, which is the assets folder itself.
 */
const assets = join(assetsRoot, '..', '..');

/** The drawing the app's reader and painter make of a library line, dot by dot. */
function painted(
  line: string,
  width: number,
  height: number,
  paint: (b: string[][], w: number, h: number) => { x: number; y: number; r: number; color: string }[],
): number[][] {
  // The line holds one picture, so only the first entry is used.
  const [entry] = parseLibrary(line);
  const grid = Array.from({ length: height }, () => Array(width).fill(0));
  for (const d of paint(entry.bitmap, 2 * width, 2 * height)) {
    // Turns a dot's centre and radius back into grid indices. With r = 1 and x = 7, (7 - 1) / 2
    // gives column 3; rounding absorbs small fractions. Cells that no dot reaches stay 0.
    grid[Math.round((d.y - d.r) / (2 * d.r))][Math.round((d.x - d.r) / (2 * d.r))] = d.color === 'A' ? 1 : 2;
  }
  return grid;
}

/**
 * Rows first, then columns, as painted() builds its grid.
 */
const drawn = (d: Dots) =>
  Array.from({ length: d.height }, (_, y) => Array.from({ length: d.width }, (_, x) => d.get(x, y)));

describe('shipped FLEXA libraries', () => {
  it('are what the script draws', () => {
    for (const [path, bytes] of Object.entries(generatedFiles())) {
      expect(Buffer.from(readFileSync(join(assetsRoot, path))).equals(Buffer.from(bytes)), path).toBe(true);
    }
  });

  it('lie where the app installs them from and the server seeds them from', async () => {
    for (const lib of Object.values(flexaLibraries))
      for (const name of flexaLibraryFiles)
        expect(existsSync(join(assets, lib.assetFolder, name))).toBe(true);
    const store = SqliteStore.open(':memory:');
    try {
      const seeded = await seedStorage(store, assets);
      for (const lib of Object.values(flexaLibraries))
        for (const name of flexaLibraryFiles) expect(seeded).toContain(`${lib.cloudFolder}/${name}`);
    } finally {
      await store.close();
    }
  });

  it('show on the app exactly as drawn: FLEXA', () => {
    const text = new TextDecoder();
    for (const [file, entries] of Object.entries(flexaLibrary())) {
      // Line i belongs to entry i. The text ends with CR LF, so split leaves an empty last element
      // that the loop never reaches.
      const lines = text.decode(readFileSync(join(assetsRoot, 'flexa', file))).split('\r\n');
      entries.forEach(([name, d], i) => {
        // The third field gives rows before columns, while painted() takes the width first.
        expect(lines[i].split('_')[2], name).toBe('16;28');
        const dots = painted(lines[i], 28, 16, (b, w, h) => flexaSymbolDots(b, ['A', 'B'], w, h));
        expect(dots, `${file} ${name}`).toEqual(drawn(d));
      });
    }
  });

  it('show on the app exactly as drawn: FLEXA mono', () => {
    const text = new TextDecoder();
    for (const [file, entries] of Object.entries(monoLibrary())) {
      const lines = text.decode(readFileSync(join(assetsRoot, 'flexaMono', file))).split('\r\n');
      entries.forEach(([name, d], i) => {
        expect(lines[i].split('_')[2], name).toBe('28;32');
        // One colour only, so each painted dot reads as 1. That matches because the mono pictures
        // are drawn with 0 and 1 alone.
        const dots = painted(lines[i], 32, 28, (b, w, h) => monoSymbolDots(b, 'A', w, h));
        expect(dots, `${file} ${name}`).toEqual(drawn(d));
      });
    }
  });
});
