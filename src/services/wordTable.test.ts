/*
 * Checks the translation table asset from three sides: the file's own text and cells, what
 * LanguageService makes of it, and whether the keys looked up in the source exist in it. The table
 * tests share readTable, which decodes the file and splits it into rows of cells with the header
 * as row 0. The last group scans the source for literal getWord calls and compares them with the
 * first cells of those rows; keys built at run time escape that scan, so indirectKeys is checked
 * separately. The language service keeps its state in static fields, so its group sets up a
 * platform and undoes everything afterwards.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderWordTable, wordTable, wordTableAsset } from '../../scripts/wordTable';
import { setPlatform } from '../platform';
import { NodeFileStore } from '../platform/nodeFileStore';
import { LanguageService, languages } from './language';

const srcRoot = fileURLToPath(new URL('..', import.meta.url));
const names = languages.map(([, name]) => name);
/**
 * Index into a row of the table, where cell 0 is the key, so it is one higher than the position in
 * names.
 */
const englishColumn = names.indexOf('English') + 1;

// Words that are the same in English and another language because they are loanwords,
// abbreviations or simply the same word there: key -> languages allowed to match English.
const sameAsEnglish: Record<string, string[]> = {
  OK: names,
  Vmax: names,
  Terminal: ['Deutsch', 'Nederlands', 'Français', 'Svenska', 'Español', 'Polski', 'Slovenščina'],
  Matrix: ['Deutsch', 'Nederlands'],
  Support: ['Deutsch', 'Svenska'],
  Nein: ['Italiano', 'Español'],
  Gesamt: ['Français', 'Español'],
  Datum: ['Français'],
  Lizenzen: ['Français'],
  Perzentil: ['Italiano'],
  Passwort: ['Italiano'],
  Woche: ['Nederlands'],
  Permanent: ['Deutsch', 'Nederlands', 'Français', 'Svenska'],
  PLZ: ['Nederlands'],
  EMail: ['Nederlands', 'Italiano', 'Polski', 'Česky'],
  Vmin: names,
  Datei: ['Italiano'],
  Pro_Woche: ['Nederlands'],
  Api_Beschreibung: ['Français'],
  Api_Richtung: ['Français'],
  Api_Containername: ['Deutsch'],
};

// Keys the app looks up from data values or variables, which a scan for literal keys cannot see.
const indirectKeys = [
  'Fahrzeugklasse1',
  'Fahrzeugklasse2',
  'Fahrzeugklasse3',
  'Fahrzeugklasse4',
  'Fahrzeugklasse5',
  'Gesamt',
  'y',
  'Ankommend',
  'Abfahrend',
  'Beide_Richtungen',
];

function readTable(): { text: string; rows: string[][] } {
  // The fatal option makes invalid UTF-8 throw here instead of turning into replacement characters
  // that would pass as words.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(wordTableAsset));
  const lines = text.split('\n');
  // The file must end with a line feed. Splitting then leaves an empty last piece, which pop takes
  // away so that it does not count as a row.
  expect(lines.pop()).toBe('');
  return { text, rows: lines.map((line) => line.split('§')) };
}

/** Literal keys of getWord calls in a source text; keys built at run time are not literal and are skipped. */
function lookedUpKeys(source: string): string[] {
  const keys: string[] = [];
  // One group for each kind of quote. The template form refuses a dollar sign followed by an
  // opening brace, and a comma may follow the key, as in calls wrapped over several lines.
  const call =
    /\bgetWord\s*\(\s*(?:'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`((?:[^`\\$]|\\.|\$(?!\{))*)`)\s*,?\s*\)/g;
  for (const m of source.matchAll(call)) {
    const raw = m[1] ?? m[2] ?? m[3];
    // Drops the backslash of an escape, so it\'s in the source becomes the key it's.
    keys.push(raw.replace(/\\(.)/g, '$1'));
  }
  return keys;
}

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // Test files are left out because they hold sample calls, like the ones further down, whose
    // keys need not be in the table.
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(path);
  }
  return files;
}

describe('word table asset', () => {
  it('is the output of the generator', () => {
    expect(readTable().text).toBe(renderWordTable());
  });

  it('has the header, twelve cells per row, unique keys and a word in every cell', () => {
    const { text, rows } = readTable();
    // A carriage return would stick to the last cell of its row. The line-break escape inside
    // cells is written with backslashes and letters, so it does not match.
    expect(text).not.toMatch(/\r/);
    expect(rows[0]).toEqual(['Key', ...names]);
    const keys = new Set<string>();
    // Faults are collected rather than asserted one by one, so a single run names every bad cell.
    const faults: string[] = [];
    for (const [i, row] of rows.entries()) {
      if (row.length !== 12) faults.push(`row ${i} has ${row.length} cells`);
      // The header takes part in the length check only; its cells were compared above.
      if (i === 0) continue;
      const [key, ...words] = row;
      if (key.trim() === '') faults.push(`row ${i} has no key`);
      if (keys.has(key)) faults.push(`key ${key} appears twice`);
      keys.add(key);
      words.forEach((word, c) => {
        if (word.trim() === '') faults.push(`${key} has no word in ${names[c]}`);
        // Backslashes only ever start the \r\n line-break escape.
        if (word.replaceAll('\\r\\n', '').includes('\\'))
          faults.push(`${key} in ${names[c]}: stray backslash`);
      });
    }
    expect(faults).toEqual([]);
    // The set leaves out the header, so its size must equal the generator's number of entries.
    expect(keys.size).toBe(Object.keys(wordTable).length);
  });

  it('translates every word instead of copying English', () => {
    const copies: string[] = [];
    for (const row of readTable().rows.slice(1)) {
      const key = row[0];
      row.forEach((word, c) => {
        // Passes over the key cell, the English cell itself and words that differ from English.
        if (c === 0 || c === englishColumn || word !== row[englishColumn]) return;
        const language = names[c - 1];
        // A key without an entry in sameAsEnglish yields undefined and is reported, so each new
        // loanword has to be listed there.
        if (!sameAsEnglish[key]?.includes(language)) copies.push(`${key} in ${language}: ${word}`);
      });
    }
    expect(copies).toEqual([]);
  });

  it('answers the delete question with one lower-case letter in every language', () => {
    const row = readTable().rows.find(([key]) => key === 'y');
    expect(row).toBeDefined();
    for (const letter of row!.slice(1)) expect(letter).toMatch(/^[a-z]$/);
    expect(row![englishColumn]).toBe('y');
  });

  it('holds the keys that are looked up by data value', () => {
    const keys = new Set(readTable().rows.map(([key]) => key));
    expect(indirectKeys.filter((key) => !keys.has(key))).toEqual([]);
  });
});

describe('word table through the language service', () => {
  let dir: string;
  let restore: ReturnType<typeof setPlatform>;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'wordtable-'));
    mkdirSync(join(dir, 'data'));
    // The copy lies in a directory of its own, and the file store is pointed at it before any
    // language is loaded.
    writeFileSync(join(dir, 'data', 'LanguageNoSpace_8.csv'), readFileSync(wordTableAsset));
    restore = setPlatform({ files: new NodeFileStore(dir) });
  });

  afterAll(() => {
    setPlatform(restore);
    LanguageService.mapLanguage = new Map();
    LanguageService.listLanguages = [];
    rmSync(dir, { recursive: true, force: true });
  });

  it('loads every language of its header', async () => {
    for (const [code, name] of languages) {
      await LanguageService.setLanguageMap(name);
      expect(LanguageService.listLanguages).toEqual(names);
      expect(LanguageService.getWord('Key')).toBe(name);
      expect(LanguageService.getWord('Ja')).toBe(wordTable.Ja[code as keyof typeof wordTable.Ja]);
      // One more than the generator's entries because the header row is loaded as a word too: its
      // key is Key and its word the language name.
      expect(LanguageService.mapLanguage.size).toBe(Object.keys(wordTable).length + 1);
    }
  });
});

describe('source scan for looked-up keys', () => {
  it.each([
    ["LanguageService.getWord('Geraet_suchen')", ['Geraet_suchen']],
    ['getWord("No internet") + getWord(`Löschen`)', ['No internet', 'Löschen']],
    ["LanguageService.getWord(\n  'Daten_nach_Download_loeschen?',\n)", ['Daten_nach_Download_loeschen?']],
    ["getWord('it\\'s')", ["it's"]],
    // Keys made at run time are not literal keys.
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the text is source code holding a template literal
    ['getWord(key) + getWord(`Fahrzeugklasse${n}`) + getWord(row.name)', []],
  ])('finds the literal keys in %j', (source, keys) => {
    expect(lookedUpKeys(source)).toEqual(keys);
  });

  it('finds every key that the source looks up in the table', () => {
    const table = new Set(readTable().rows.map(([key]) => key));
    const missing = new Map<string, string[]>();
    for (const file of sourceFiles(srcRoot)) {
      for (const key of lookedUpKeys(readFileSync(file, 'utf8'))) {
        if (table.has(key)) continue;
        // Files are gathered under their key, so a key used in several places gives one line in
        // the report.
        missing.set(key, [...(missing.get(key) ?? []), relative(srcRoot, file)]);
      }
    }
    const report = [...missing].map(([key, files]) => `${key} (${[...new Set(files)].join(', ')})`);
    expect(report, 'keys looked up in src/ but missing from the word table').toEqual([]);
  });
});
