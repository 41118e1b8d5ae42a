/*
 * Tests the param command mostly in memory: runParam gets an Io that serves files from a record
 * and collects what is written, so exit code, output and errors can be checked without touching
 * the disk. The input is an offline set from the assets, a generated parameter block, or bytes
 * made to fail. The last test starts the script as a real process, which also covers the start
 * condition and the exit code.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { generateSignData } from '../simulator/spedix';
import { type ParamIo, runParam } from './param';

/**
 * A path that is not in the record rejects like a missing file would. Writes are kept by path and
 * do not become readable again.
 */
function memoryIo(files: Record<string, Uint8Array>) {
  const out: string[] = [];
  const err: string[] = [];
  const written: Record<string, string> = {};
  const io: ParamIo = {
    readFile: async (p) => {
      if (!(p in files)) throw new Error('no such file');
      return files[p];
    },
    writeFile: async (p, t) => {
      written[p] = t;
    },
    out: (t) => out.push(t),
    err: (t) => err.push(t),
  };
  return { io, out, err, written };
}

/**
 * A function, so each caller gets its own bytes.
 */
const ultraSet = () =>
  new Uint8Array(readFileSync(join(__dirname, '../../assets/offlineParameter/spedixULTRA.par')));

describe('param command', () => {
  it('prints an offline set as JSON with records in field order, local times and page colours', async () => {
    const m = memoryIo({ 'u.par': ultraSet() });
    expect(await runParam(['u.par'], m.io)).toBe(0);
    expect(m.err).toEqual([]);
    const json = JSON.parse(m.out.join(''));
    // Object.keys follows insertion order and toEqual compares arrays by position, so this checks
    // the order of the fields as well as their names.
    expect(Object.keys(json)).toEqual(['mainProperties', 'parameterSets', 'ultra', 'flexaSymbols']);
    expect(Object.keys(json.mainProperties)).toEqual([
      'psets',
      'ledcode',
      'serno',
      'bdir',
      'symfont',
      'maxSpeed',
    ]);
    expect(Object.keys(json.parameterSets[0].general)).toEqual([
      'display',
      'blinkLed',
      'colorSwitch',
      'mixColor',
      'farben',
      'led',
      'eintage',
      'tein',
      'taus',
    ]);
    // Times of day are carried on the fixed date 1 January 2000. The value checked next is
    // midnight at the end of that day, so it falls on the 2nd.
    expect(json.parameterSets[0].general.tein).toMatch(/^2000-01-01T\d\d:\d\d:00\.000$/);
    expect(json.parameterSets[2].general.taus).toBe('2000-01-02T00:00:00.000');
    expect(json.ultra.pages).toHaveLength(4);
    for (const p of json.ultra.pages) expect(['yellow', 'red']).toContain(p.color);
    expect(Object.keys(json.ultra.pages[0])).toEqual(['color', 'blink', 'colorCode', 'rows']);
  });

  it('takes the kind from --kind for other sizes and writes to --json', async () => {
    const block = generateSignData('flexamono', 9).parameterBlock;
    // The 128 extra bytes give the dump a size that fits no kind, so the decoder depends on
    // --kind.
    const dump = new Uint8Array(block.length + 128).fill(0x1a);
    dump.set(block);
    const m = memoryIo({ 'dump.bin': dump });
    expect(await runParam(['dump.bin', '--kind', 'flexamono', '--json', 'out.json'], m.io)).toBe(0);
    expect(m.out).toEqual([]);
    const json = JSON.parse(m.written['out.json']);
    expect(json.ultra).toBeNull();
    expect(json.flexaSymbols).toHaveLength(32);
    expect(json.flexaSymbols[0][0]).toHaveLength(28);
  });

  // The 100-byte file fails at two different points: without --kind because of its size, with
  // --kind 5102 only in the decoder, which runs out of data.
  it.each([
    { args: ['x.bin'], files: { 'x.bin': new Uint8Array(100) }, message: /fit no sign kind/ },
    {
      args: ['x.bin', '--kind', '5102'],
      files: { 'x.bin': new Uint8Array(100) },
      message: /not decodable: Position/,
    },
    { args: ['x.bin', '--kind', 'ultra9'], files: {}, message: /unknown kind/ },
    { args: ['missing.bin'], files: {}, message: /cannot read missing.bin/ },
    { args: [], files: {}, message: /no file given/ },
    {
      args: ['bad.par'],
      // one switch whose name field has no closed text
      files: { 'bad.par': Object.assign(new Uint8Array(2048).fill(65, 184, 223), { 1: 9, 730: 1, 701: 1 }) },
      message: /Schaltausgang 0/,
    },
  ])('fails with a reason: $message', async ({ args, files, message }) => {
    const m = memoryIo(files as Record<string, Uint8Array>);
    // Not a fixed number, since argument errors return 2 and the other failures 1.
    expect(await runParam(args, m.io)).not.toBe(0);
    expect(m.out).toEqual([]);
    expect(m.err.join('')).toMatch(message);
  });

  // The paths are relative, so the tests have to be started in the project's root directory.
  it('runs as npm run param', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'param-'));
    const bad = join(dir, 'bad.par');
    // 300 bytes are none of the sizes that tell their kind.
    writeFileSync(bad, new Uint8Array(300));
    const run = promisify(execFile);
    const ok = await run('npx', ['tsx', 'src/cli/param.ts', 'assets/offlineParameter/spedixSLIM.par']);
    expect(JSON.parse(ok.stdout).mainProperties.maxSpeed).toBe(100);
    // The promisified execFile rejects on a non-zero exit, and the error carries the code and
    // stderr.
    await expect(run('npx', ['tsx', 'src/cli/param.ts', bad])).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('fit no sign kind'),
    });
  });
});
