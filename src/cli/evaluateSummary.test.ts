/*
 * Checks the summary table of many files, from a folder holding two sign files, a broken file, a
 * headerless counter file and a hidden one. Two tests call the command through the test kit and
 * look at the CSV text, the messages and the exit codes. The last starts it as a real program,
 * because the worker pool is used only when the command knows how to start itself, which runMain
 * arranges.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { generateCounterFile, generateSignFile } from '../simulator/measurement/generators';
import { evaluateKit } from './evaluateTestKit';

const { dir, cli } = evaluateKit('evaluate-summary-', () => Date.now());
const folder = join(dir, 'fleet');
mkdirSync(folder);
writeFileSync(join(folder, 'a.kmx'), generateSignFile({ days: 3, start: new Date(2024, 4, 6) }));
writeFileSync(join(folder, 'b.kmx'), generateSignFile({ days: 2, seed: 3, start: new Date(2024, 4, 6) }));
// Three bytes are too short for a measurement file. It must give a row with an error and not stop
// the others.
writeFileSync(join(folder, 'kaputt.kmx'), new Uint8Array([1, 2, 3]));
writeFileSync(join(folder, 'pkw.001'), generateCounterFile({ days: 2, header: false }));
// Names starting with a dot are skipped in a folder, so the counts below are out of 4 and not 5.
writeFileSync(join(folder, '.hidden'), 'x');

describe('evaluate --summary', () => {
  it('gives one row per file of a folder, an unreadable one saying why, with the options', async () => {
    const out = join(dir, 's.csv');
    const r = await cli([folder, '--tempolimit', '30', '--summary', out]);
    expect(r.code).toBe(0);
    // Progress counts failed files as well, hence 4/4 here but 3 of 4 evaluated in the closing
    // line.
    expect(r.err).toContain('summary: 4/4');
    expect(r.err).toContain('3 of 4 files evaluated');
    const lines = readFileSync(out, 'utf8').trimEnd().split('\r\n');
    expect(lines[0]).toBe(
      'device,serial,file,first record,last record,vehicles,vehicles per day,V85,mean speed,share above limit (%),options,error',
    );
    expect(lines.slice(1).map((l) => l.split(',')[2] ?? l)).toEqual([
      'a.kmx',
      'b.kmx',
      'kaputt.kmx',
      'pkw.001',
    ]);
    expect(lines[1]).toMatch(/^spedix_5102,0420815,a\.kmx,2024-05-06T00:\d\d:\d\d,2024-05-08T23:/);
    expect(lines[1]).toContain('tempolimit=30 richtung=0 wochentage=all');
    expect(lines[3]).toBe(
      ',,kaputt.kmx,,,,,,,,,"not a usable measurement file (unreadable, unknown device or too short)"',
    );
    // A headerless counter file: its kind from the decoder, no serial.
    expect(lines[4]).toMatch(/^tallimaxII,,pkw\.001,/);
    // The figures are those of the file's own evaluation.
    const one = await cli([join(folder, 'a.kmx'), '--tempolimit', '30']);
    // Columns 5 to 7 of the row are vehicles, vehicles per day and V85, found at positions 6, 2
    // and 9 of this list.
    const i = JSON.parse(one.out).infolistSpedix5102;
    expect(lines[1].split(',').slice(5, 8)).toEqual([String(i[6]), String(i[2]), String(i[9])]);
  });

  it('ends with 1 when no file could be evaluated, and refuses other outputs with it', async () => {
    const r = await cli([
      join(folder, 'kaputt.kmx'),
      join(dir, 'missing.kmx'),
      '--summary',
      join(dir, 'x.csv'),
    ]);
    expect(r.code).toBe(1);
    // The missing path already fails when the file list is made, so it gets its error row without
    // being evaluated.
    expect(r.err).toContain('missing.kmx — cannot be read: ENOENT');
    // Both refusals come from the argument parser, thus code 2: a table name must end in .xlsx or
    // .csv, and --summary allows no other output.
    expect((await cli([folder, '--summary', join(dir, 'x.txt')])).code).toBe(2);
    expect((await cli([folder, '--summary', join(dir, 'x.csv'), '--json', 'y'])).code).toBe(2);
  });

  it('as a command, evaluates in a pool of processes into a spreadsheet', async () => {
    const out = join(dir, 's.xlsx');
    // The script path is relative, so the tests must run from the project's root folder. Giving
    // a.kmx again beside its folder makes five jobs, since duplicates are kept.
    const r = spawnSync(
      'node',
      ['scripts/cli.mjs', 'evaluate', folder, join(folder, 'a.kmx'), '--summary', out],
      {
        encoding: 'utf8',
      },
    );
    expect(r.status).toBe(0);
    expect(r.stdout).toBe('');
    // Progress on standard error, one line per file as it is done.
    expect(r.stderr.match(/^summary: \d\/5 /gm)).toHaveLength(5);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(readFileSync(out) as unknown as ArrayBuffer);
    const ws = wb.getWorksheet('Summary')!;
    expect(ws.rowCount).toBe(6);
    // Index 0 is empty and index 1 is the heading, so the names start at 2. Rows keep the order of
    // the arguments, whichever worker finishes first.
    expect(ws.getColumn(3).values.slice(2)).toEqual(['a.kmx', 'b.kmx', 'kaputt.kmx', 'pkw.001', 'a.kmx']);
    // Rows 2 and 6 are the same file evaluated twice, so their vehicle counts must agree.
    expect(ws.getCell('F2').value).toBe(ws.getCell('F6').value);
  }, 120_000);
});
