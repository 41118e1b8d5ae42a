// Runs the evaluate command on generated measurement files and checks its exit code, its two
// output streams and the JSON document it produces. Each input comes from a seeded generator and
// passes through the kit's file helper to cli, whose result carries code, out and err. The time
// zone is fixed because new Date(2024, 4, 3) and the times given to --start and --ende carry no
// zone, while the golden documents must match to the character.
process.env.TZ = 'Europe/Berlin';

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ALLE_WOCHENTAGE, WERKTAGE, WOCHENENDE } from '../models/evaluation/orvoData';
import { generateCounterFile, generateSignFile } from '../simulator/measurement/generators';
import { parseArgs, wochentageArg } from './evaluate';
import { evaluateKit } from './evaluateTestKit';

/**
 * The tests share this one directory, so every generated input has a file name of its own.
 */
const { dir, cli, file } = evaluateKit('evaluate-');
const golden = (name: string) => new URL(`./golden/${name}`, import.meta.url).pathname;

/** Compares with the checked-in document; UPDATE_GOLDEN=1 rewrites it. */
function expectGolden(name: string, text: string) {
  const path = golden(name);
  // In update mode the file is written first, so the comparison below then passes by construction;
  // only a run without the variable tests anything.
  if (process.env.UPDATE_GOLDEN === '1') writeFileSync(path, text);
  // Checked ahead of the read so that a missing golden file fails with the hint instead of a file
  // system error.
  expect(existsSync(path), `${name} missing: run with UPDATE_GOLDEN=1`).toBe(true);
  expect(text).toBe(readFileSync(path, 'utf8'));
}

describe('evaluate command', () => {
  it('writes the whole sign document (golden)', async () => {
    const sign = file(
      'mess01.kmx',
      generateSignFile({
        seed: 11,
        start: new Date(2024, 4, 3),
        days: 2,
        vehiclesPerDay: 120,
        zeroBlock: true,
      }),
    );
    const r = await cli([sign, '--tempolimit', '30', '--richtung', '2', '--start', '2024-05-03T06:30']);
    // The error text is compared before the exit code, so a failing run shows its message in the
    // test report.
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    // The suffix is the direction plus one: --richtung 2 gives _3 here, and --richtung 1 gives _2
    // in the headerless test below.
    expect(JSON.parse(r.out).filename).toBe('mess01.kmx_3.xlsx');
    expectGolden('sign.golden.json', r.out);
  });

  it('writes the whole counter document to --json (golden)', async () => {
    const counter = file(
      'zaehl.kmx',
      generateCounterFile({ seed: 12, start: new Date(2024, 4, 3), days: 2, vehiclesPerDay: 160 }),
    );
    const out = join(dir, 'counter.json');
    const r = await cli([counter, '--json', out, '--language', 'Deutsch', '--ende=2024-05-04T18:00']);
    // With --json the document goes to the file alone and standard output stays empty.
    expect([r.code, r.out, r.err]).toEqual([0, '', '']);
    const text = readFileSync(out, 'utf8');
    expect(JSON.parse(text).language).toBe('Deutsch');
    expectGolden('counter.golden.json', text);
  });

  it('evaluates a headerless counter file and the mph unit', async () => {
    const p = file('pkw.001', generateCounterFile({ seed: 3, header: false, days: 1, vehiclesPerDay: 50 }));
    const r = await cli([p, '--richtung', '1']);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.out).filename).toBe('pkw.001_2.xlsx');
    const s = file('m.KMX', generateSignFile({ seed: 4, days: 1, vehiclesPerDay: 50, header: 'flexa' }));
    expect(JSON.parse((await cli([s, '--kmhmph', 'mph'])).out).kmhMph).toBe('mph');
  });

  // Code 2 stands for bad arguments, code 1 for a file that cannot be used. No test creates x.kmx,
  // so its rows also show that options are refused before the file matters; otherwise they would
  // end like missing.kmx.
  it.each([
    [['--tempolimit', '50'], 2, 'no measurement file'],
    [['x.kmx', '--tempolimit', '0'], 2, '--tempolimit must be'],
    [['x.kmx', '--richtung', '3'], 2, '--richtung must be'],
    [['x.kmx', '--start', '2024-13-01'], 2, '--start must be'],
    [['x.kmx', '--kmhmph', 'kmh'], 2, '--kmhmph must be'],
    [['x.kmx', '--language', 'Klingon'], 2, 'unknown language'],
    [['x.kmx', '--bogus', '1'], 2, 'unknown option'],
    [['x.kmx', '--wochentage', 'mo,xx'], 2, '--wochentage must be'],
    [['x.kmx', '--weekdays', ''], 2, '--wochentage must be'],
    [['x.kmx', '--wochentage', 'monday'], 2, '--wochentage must be'],
    [['missing.kmx'], 1, 'not a usable measurement file'],
  ])('refuses %j with exit code %i', async (args, code, text) => {
    // Only words ending in .kmx become paths in the test directory; options and their values pass
    // unchanged.
    const r = await cli(args.map((a) => (a.endsWith('.kmx') ? join(dir, a) : a)));
    expect(r.code).toBe(code);
    expect(r.err).toContain(text);
    expect(r.out).toBe('');
  });

  it.each([[['--help']], [['x.kmx', '--help']]])('prints the usage for %j and exits 0', async (args) => {
    const r = await cli(args);
    expect([r.code, r.err]).toEqual([0, '']);
    expect(r.out).toMatch(/^usage: npm run evaluate -- FILE/);
    expect(r.out).toMatch(/--wochentage DAYS \(or --weekdays\).*workdays.*weekend.*mo,tu,we,th,fr,sa,su/s);
  });

  // Monday is bit 0 and Sunday bit 6, so "mo, mi,FR" gives 1 + 4 + 16 = 21 and "so" gives 64. The
  // rows mix German and English names, upper and lower case, and a space after a comma.
  it.each([
    ['all', ALLE_WOCHENTAGE],
    ['workdays', WERKTAGE],
    ['Werktage', WERKTAGE],
    ['weekend', WOCHENENDE],
    ['sa,su', WOCHENENDE],
    ['mo, mi,FR', 0b10101],
    ['so', 1 << 6],
  ])('reads --wochentage %s as the mask %i', (v, mask) => {
    expect(wochentageArg(v)).toBe(mask);
    expect(parseArgs(['f.kmx', `--weekdays=${v}`]).wochentage).toBe(mask);
  });

  it('evaluates the chosen weekdays only and says so in the document', async () => {
    // Friday 3 May to Monday 6 May 2024.
    const p = file(
      'wt.kmx',
      generateSignFile({ seed: 6, start: new Date(2024, 4, 3), days: 4, vehiclesPerDay: 80 }),
    );
    const all = JSON.parse((await cli([p])).out);
    const weekend = await cli([p, '--wochentage', 'weekend']);
    expect(weekend.code).toBe(0);
    const doc = JSON.parse(weekend.out);
    // Without the option the document has no wochentage key at all, not a mask of all days.
    expect(all.wochentage).toBeUndefined();
    expect(doc.wochentage).toBe(WOCHENENDE);
    const days = new Set(doc.lSequenceSpedix5102.map((h: { date: string }) => h.date.slice(0, 10)));
    // A Set keeps insertion order, so this checks the order of the days too; Friday and Monday are
    // gone.
    expect([...days]).toEqual(['2024-05-04', '2024-05-05']);
    // Here "we" means Wednesday, not weekend, and Friday to Monday contains none.
    const none = await cli([p, '--wochentage', 'we']);
    expect(none.code).toBe(1);
    expect(none.err).toContain('no day of the period is one of the chosen weekdays');
  });

  it('reports unusable contents and failed evaluations on stderr', async () => {
    const noDeparting = file(
      'arr.kmx',
      generateSignFile({ seed: 5, days: 1, vehiclesPerDay: 30, departingShare: 0 }),
    );
    // These arguments are well formed, so the failures come later and give 1, not 2: a limit of
    // 160 gets past the parser, unlike the 0 refused above. Equal start and end count as too
    // short, a reversed pair as ending before it starts.
    const cases: [string[], string][] = [
      [[file('bad.kmx', new TextEncoder().encode('x\nsgx5103\n'))], 'not a usable'],
      [[file('empty.kmx', new Uint8Array(6000).fill(0, 0).fill(10, 0, 2))], 'not a usable'],
      [[file('none.001', new Uint8Array(24))], 'No data'],
      [[noDeparting, '--richtung', '1'], 'no departing measurements'],
      [[noDeparting, '--tempolimit', '160'], 'speed limit 160'],
      [[noDeparting, '--start', '2024-04-01T10:00', '--ende', '2024-04-01T10:00'], 'shorter than one minute'],
      [[noDeparting, '--start', '2024-04-02T10:00', '--ende', '2024-04-01T10:00'], 'ends before it starts'],
    ];
    for (const [args, text] of cases) {
      const r = await cli(args);
      // The arguments label the assertion, since all cases share one test.
      expect(r.code, args.join(' ')).toBe(1);
      expect(r.err).toContain(text);
    }
  });

  it('evaluates a file far out of time order in time order and says so', async () => {
    // Without a header the bytes are nothing but 12-byte records, which the index arithmetic below
    // relies on.
    const bytes = generateCounterFile({ seed: 8, days: 3, vehiclesPerDay: 800, header: false });
    // The records of the second half interleaved with the first: every other record a jump back.
    const n = bytes.length / 12;
    const half = Math.ceil(n / 2);
    const mixed = new Uint8Array(bytes.length);
    // Even places take the second half, odd places the first: six records come out as 3, 0, 4, 1,
    // 5, 2, with three jumps back.
    for (let i = 0; i < n; i++) {
      const from = i % 2 === 0 ? half + i / 2 : (i - 1) / 2;
      if (from < n) mixed.set(bytes.subarray(from * 12, from * 12 + 12), i * 12);
    }
    const r = await cli([file('mixed.001', mixed)]);
    expect(r.code).toBe(0);
    expect(r.err).toMatch(/not in time order \(\d+ jumps back\): evaluated in time order/);
    const doc = JSON.parse(r.out);
    expect(doc.umsortiert).toBeGreaterThan(1000);
    const inOrder = JSON.parse((await cli([file('fwd.001', bytes)])).out);
    // The same records in their original order serve as the reference; only the list of days is
    // compared, not the figures.
    expect(doc.lDatasheetTallimaxII.map((d: { day: string }) => d.day)).toEqual(
      inOrder.lDatasheetTallimaxII.map((d: { day: string }) => d.day),
    );
  });
});
