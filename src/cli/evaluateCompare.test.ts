/*
 * Runs the comparison of two generated measurement files through the command line and checks exit
 * code, output streams, JSON and PDF. Two sign files from different weeks and one counter file are
 * made once and shared by the tests, which only read them. Expected values are not written out as
 * numbers: they come from evaluating each file alone or from the two documents inside the
 * comparison itself. The PDF test needs the programs pdfinfo and pdftotext on the path.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { platform, setPlatform } from '../platform';
import { LanguageService } from '../services/language';
import { generateCounterFile, generateSignFile } from '../simulator/measurement/generators';
import { evaluateKit } from './evaluateTestKit';

const { dir, cli, file } = evaluateKit('evaluate-compare-');
const saved = { assets: platform.assets, files: platform.files };

// A comparison with --pdf replaces the platform ports and loads a word table, both module-wide
// state. The ports saved at the top go back in and the table is emptied.
afterAll(() => {
  setPlatform(saved);
  LanguageService.mapLanguage = new Map();
});

const before = file('vorher.kmx', generateSignFile({ days: 7, start: new Date(2024, 4, 6) }));
/**
 * Months count from 0, so the two files start on 6 May and 3 June 2024, both Mondays. The 500
 * vehicles per day set here are what make the daily count fall against the first file, which a
 * later check relies on.
 */
const after = file(
  'nachher.kmx',
  generateSignFile({ days: 7, seed: 4, vehiclesPerDay: 500, start: new Date(2024, 5, 3) }),
);
const counter = file('zaehl.kmx', generateCounterFile({ days: 6, start: new Date(2024, 4, 6) }));

describe('evaluate --compare', () => {
  it('holds both documents byte for byte as --json writes them, and B − A of the figures', async () => {
    const options = ['--tempolimit', '40', '--wochentage', 'workdays'];
    // Evaluates one file by itself with the shared options. The random name keeps the second call
    // from overwriting the first one's output.
    const alone = async (f: string, extra: string[] = []) => {
      const out = join(dir, `alone-${Math.random()}.json`);
      expect((await cli([f, ...options, ...extra, '--json', out])).code).toBe(0);
      return readFileSync(out, 'utf8');
    };
    const a = await alone(before, ['--start', '2024-05-07T00:00']);
    // No --start here: in a comparison the --start option applies to the first file only, and the
    // second runs over its whole period unless --compare-start is given.
    const b = await alone(after);
    const out = join(dir, 'cmp.json');
    const r = await cli([
      before,
      ...options,
      '--start',
      '2024-05-07T00:00',
      '--compare',
      after,
      '--json',
      out,
    ]);
    expect(r).toMatchObject({ code: 0, err: '', out: '' });
    const text = readFileSync(out, 'utf8');
    // A single evaluation ends its JSON with a newline that the embedded copy lacks, hence
    // trimEnd. The text is compared before parsing, so a change of indentation or key order also
    // fails.
    expect(
      text.startsWith(`{\n "vorher": ${a.trimEnd()},\n "nachher": ${b.trimEnd()},\n "differenz": {`),
    ).toBe(true);
    const j = JSON.parse(text);
    const ia = JSON.parse(a).infolistSpedix5102;
    const ib = JSON.parse(b).infolistSpedix5102;
    expect(Object.keys(j)).toEqual(['vorher', 'nachher', 'differenz']);
    // Maps each key of the difference to the index of the same figure in infolistSpedix5102, so
    // v85 must equal ib[9] - ia[9]. The order matters too, as the keys are compared as a list.
    const positions = { v85: 9, v50: 10, vd: 7, vmax: 8, fahrzeugeProTag: 2, anteilUeberTempolimit: 1 };
    expect(Object.keys(j.differenz)).toEqual(Object.keys(positions));
    for (const [k, p] of Object.entries(positions)) expect(j.differenz[k]).toBeCloseTo(ib[p] - ia[p], 9);
    expect(j.differenz.fahrzeugeProTag).toBeLessThan(0);
  });

  it.each([
    ['a sign file with itself', before, []],
    [
      'a counter file with itself over the same period',
      counter,
      ['--compare-start', '2024-05-07T00:00', '--compare-ende', '2024-05-09T00:00'],
    ],
  ])('gives zeros for %s', async (_name, f, second) => {
    // The compare options limit only the second side, so the first needs the same two days through
    // --start and --ende. Otherwise six days would stand against two and the differences need not
    // be zero.
    const period = second.length ? ['--start', '2024-05-07T00:00', '--ende', '2024-05-09T00:00'] : [];
    const r = await cli([f, ...period, '--compare', f, ...second]);
    expect(r.code).toBe(0);
    const j = JSON.parse(r.out);
    expect(Object.values(j.differenz)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(j.vorher).toEqual(j.nachher);
  });

  it('takes the counter figures of its whole period and FILE2 over its whole period', async () => {
    const r = await cli([
      counter,
      '--start',
      '2024-05-06T00:00',
      '--ende',
      '2024-05-08T00:00',
      '--compare',
      counter,
    ]);
    expect(r.code).toBe(0);
    const { vorher, nachher, differenz } = JSON.parse(r.out);
    expect(nachher.start).toBe('2024-05-06T00:00:00.000');
    // The first side is cut to two days, yet the second still has all six generated ones: its
    // period is not inherited.
    expect(nachher.lDatasheetTallimaxII).toHaveLength(6);
    // Picks the last vehicles entry of the last sequence, the one whose v85 and max the difference
    // is built from for counter files.
    const g = (d: { lSequenceTallimaxII: { vehicles: { v85: number; max: number }[] }[] }) =>
      d.lSequenceTallimaxII.at(-1)!.vehicles.at(-1)!;
    expect(differenz.v85).toBe(g(nachher).v85 - g(vorher).v85);
    expect(differenz.vmax).toBe(g(nachher).max - g(vorher).max);
    expect(differenz.fahrzeugeProTag).toBeCloseTo(
      nachher.infolistTallimaxII[4] - vorher.infolistTallimaxII[4],
      9,
    );
  });

  // Code 2 is for arguments refused before any file is read, code 1 for files that cannot be
  // evaluated or do not match.
  it.each([
    [[before, '--compare', counter], 1, 'cannot be compared: their device kind differ'],
    [
      [before, '--compare-start', '2024-05-07T00:00'],
      2,
      '--compare-start and --compare-ende need --compare FILE2',
    ],
    [[before, '--compare', before, '--xlsx', 'x.xlsx'], 2, '--xlsx cannot be combined with --compare'],
    [[before, '--compare', join(dir, 'none.kmx')], 1, 'none.kmx: not a usable measurement file'],
  ])('refuses %j', async (args, code, message) => {
    const r = await cli(args as string[]);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
  });

  it('writes the one-page comparison in the evaluation language', async () => {
    const pdf = join(dir, 'cmp.pdf');
    const r = await cli([before, '--compare', after, '--pdf', pdf, '--language', 'Deutsch']);
    expect(r).toMatchObject({ code: 0, out: '', err: '' });
    expect(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' })).toMatch(/Pages:\s+1\n/);
    // The layout mode pads table columns with spaces. Runs of them are reduced to one so that the
    // expected texts and the row pattern below match.
    const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' }).replace(/ +/g, ' ');
    for (const t of [
      'Vorher-Nachher-Vergleich',
      'Vorher: vorher.kmx',
      'Nachher: nachher.kmx',
      'Differenz',
      'V85 je Stunde des Tages',
    ])
      expect(text).toContain(t);
    // The row reads before, after, difference, and the last must carry a minus sign because the
    // second file has fewer vehicles per day.
    expect(text).toMatch(/DTV \d+ \d+ -\d+/);
  });
});
