/*
 * Writes small word tables into a temporary folder, loads them through LanguageService and checks
 * words, language list and notifications. The service keeps its state in static members, so map
 * and list are emptied before each test. The failure tests first load a good table and then
 * replace the file, which makes visible what a failed load changes and what it leaves alone.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Platform, setPlatform } from '../platform';
import { NodeFileStore } from '../platform/nodeFileStore';
import { LanguageService, languages } from './language';

let dir: string;
let previous: Partial<Platform>;

const writeTable = async (text: string) => {
  await mkdir(join(dir, 'data'), { recursive: true });
  await writeFile(join(dir, 'data', 'LanguageNoSpace_8.csv'), text, 'utf8');
};

/**
 * The doubled backslashes put the characters \r\n into the file as text; only the join makes real
 * line ends. "Leer§§§" still splits into four cells, the last three empty.
 */
const table = [
  'Key§Deutsch§English§Français',
  'Ja§Ja§Yes§Oui',
  'Passwort_reset_text§Zeile 1\\r\\nZeile 2§Line 1\\r\\nLine 2§Ligne 1\\r\\nLigne 2',
  'Leer§§§',
].join('\n');

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvo-lang-'));
  previous = setPlatform({ files: new NodeFileStore(dir) });
  LanguageService.mapLanguage = new Map();
  LanguageService.listLanguages = [];
});
afterEach(async () => {
  setPlatform(previous);
  await rm(dir, { recursive: true, force: true });
});

describe('setLanguageMap', () => {
  it('loads the column of the language, the header row mapping to the own display name', async () => {
    await writeTable(table);
    await LanguageService.setLanguageMap('Français');
    expect(LanguageService.getWord('Ja')).toBe('Oui');
    // The header is stored like any other row, so its first cell "Key" maps to the name in the
    // chosen column.
    expect(LanguageService.getWord('Key')).toBe('Français');
    // An empty cell is a word of its own: getWord falls back to the key only when the map has no
    // entry.
    expect(LanguageService.getWord('Leer')).toBe('');
    expect(LanguageService.listLanguages).toEqual(['Deutsch', 'English', 'Français']);
  });

  it('turns the written \\r\\n escape into a real line break', async () => {
    await writeTable(table);
    await LanguageService.setLanguageMap('Deutsch');
    expect(LanguageService.getWord('Passwort_reset_text')).toBe('Zeile 1\r\nZeile 2');
  });

  it.each([
    ['LF', '\n'],
    ['CR LF', '\r\n'],
    ['CR', '\r'],
  ])('reads a table with %s line ends', async (_name, eol) => {
    // The extra line end yields an empty last line, which parseWordTable drops; kept, it would
    // count as a row with too few cells and make the load fail.
    await writeTable(table.split('\n').join(eol) + eol);
    await LanguageService.setLanguageMap('English');
    expect(LanguageService.getWord('Ja')).toBe('Yes');
    expect(LanguageService.getWord('Leer')).toBe('');
  });

  it('loads English for an empty name', async () => {
    await writeTable(table);
    await LanguageService.setLanguageMap('');
    expect(LanguageService.getWord('Ja')).toBe('Yes');
  });

  it('offers exactly the languages of a two-language header', async () => {
    await writeTable('Key§Deutsch§English\nJa§Ja§Yes\n');
    await LanguageService.setLanguageMap('Deutsch');
    expect(LanguageService.listLanguages).toEqual(['Deutsch', 'English']);
  });

  it('fails for a language the header lacks, after the list was replaced, keeping the old words', async () => {
    await writeTable(table);
    await LanguageService.setLanguageMap('Deutsch');
    await writeTable('Key§English§Svenska\nJa§Yes§Ja\n');
    // The list is taken from the header before parseWordTable throws, while the map is assigned
    // only after it has returned.
    await expect(LanguageService.setLanguageMap('Deutsch')).rejects.toThrow();
    expect(LanguageService.listLanguages).toEqual(['English', 'Svenska']);
    expect(LanguageService.getWord('Ja')).toBe('Ja');
    // This is the telling check: "Ja" would also come back from an empty map as its own key, but
    // "Deutsch" can only stem from the earlier load.
    expect(LanguageService.getWord('Key')).toBe('Deutsch');
  });

  it('fails as a whole on a row shorter than the column, keeping the old words', async () => {
    await writeTable(table);
    await LanguageService.setLanguageMap('English');
    // Français is column 3 and the last row has just three cells, so it throws. The "Oui" already
    // read sits in a local map that is discarded.
    await writeTable('Key§Deutsch§English§Français\nJa§Ja§Yes§Oui\nKurz§Kurz§Short\n');
    await expect(LanguageService.setLanguageMap('Français')).rejects.toThrow();
    expect(LanguageService.getWord('Ja')).toBe('Yes');
  });

  it('fails when the table file is missing, and keeps the map on an empty file', async () => {
    await expect(LanguageService.setLanguageMap('English')).rejects.toThrow();
    await writeTable(table);
    await LanguageService.setLanguageMap('English');
    // Empty text splits into one empty line, which is dropped; parseWordTable then returns null
    // and setLanguageMap ends before changing the map.
    await writeTable('');
    await LanguageService.setLanguageMap('Deutsch');
    expect(LanguageService.getWord('Ja')).toBe('Yes');
  });

  it('tells subscribers after a load, not after a failed one', async () => {
    let calls = 0;
    const off = LanguageService.subscribe(() => calls++);
    await writeTable(table);
    await LanguageService.setLanguageMap('English');
    await expect(LanguageService.setLanguageMap('Klingon')).rejects.toThrow();
    off();
    await LanguageService.setLanguageMap('Deutsch');
    // Only the first load counts: the unknown language throws before the listeners are called, and
    // the last load comes after off().
    expect(calls).toBe(1);
  });
});

describe('word look-up and language names', () => {
  it('gives the key itself for a word the table lacks', () => {
    LanguageService.mapLanguage = new Map([['Ja', 'Yes']]);
    expect(LanguageService.getWord('Geraet_suchen')).toBe('Geraet_suchen');
    expect(LanguageService.getWord('')).toBe('');
  });

  it('maps the eleven codes to their display names and back', () => {
    // Pins the order as well as the codes, since languages is meant to follow the word table.
    expect(languages.map(([c]) => c)).toEqual([
      'de',
      'en',
      'nl',
      'fr',
      'sv',
      'fi',
      'it',
      'es',
      'pl',
      'sl',
      'cs',
    ]);
    for (const [code, name] of languages) {
      expect(LanguageService.getLanguage(code)).toBe(name);
      expect(LanguageService.getLanguageCode(name)).toBe(code);
    }
  });

  // Codes are compared exactly, so upper-case "DE" is unknown and falls back like null or an empty
  // string.
  it.each([['pt'], [''], [null], [undefined], ['DE']])('gives English for the code %s', (code) => {
    expect(LanguageService.getLanguage(code)).toBe('English');
  });

  it.each([['Português'], [''], [null], ['deutsch']])('gives "en" for the name %s', (name) => {
    expect(LanguageService.getLanguageCode(name)).toBe('en');
  });
});
