// The command-line tools run from a bundle that is built once and again only when a source
// changed; what they do must not depend on whether they run from it.
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { main } from '../src/cli/evaluate';
import { generateSignFile } from '../src/simulator/measurement/generators';

const dir = mkdtempSync(join(tmpdir(), 'cli-'));
// Inside the project, where the bundle finds the packages it leaves outside.
const cache = new URL(`../node_modules/.cache/orvo-cli-test-${process.pid}`, import.meta.url).pathname;
afterAll(() => rmSync(cache, { recursive: true, force: true }));
const launcher = new URL('./cli.mjs', import.meta.url).pathname;

/**
 * Starts the launcher in a process of its own, as a user would. The promise never rejects: a
 * non-zero exit arrives as `code`, so the tests can check failures too. An error without a code,
 * such as a child ended by a signal, counts as 1.
 */
function run(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [launcher, ...args],
      { env: { ...process.env, ORVO_CLI_CACHE: cache, TZ: 'Europe/Berlin' } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** The folder of the build the pointer names. */
function current(): string {
  // Read afresh on each call, because every rebuild replaces the pointer. A test that needs the
  // earlier build must keep its path before it triggers the next one.
  const { build } = JSON.parse(readFileSync(join(cache, 'evaluate', 'current.json'), 'utf8')) as {
    build: string;
  };
  return join(cache, 'evaluate', build);
}

describe('command-line tools from their bundle', () => {
  // Written while the suite is being collected, so the file exists before the first test; all
  // tests share it, and the fixed seed keeps its content the same.
  const file = join(dir, 'mess.kmx');
  writeFileSync(
    file,
    generateSignFile({ seed: 4, days: 3, vehiclesPerDay: 400, start: new Date(2024, 4, 6) }),
  );

  it('evaluates as the tool itself does, builds once and again after a source changed', async () => {
    // The direct call below runs in this process, so it needs the same zone that `run` hands to
    // the child before the two outputs can be compared.
    process.env.TZ = 'Europe/Berlin';
    let expected = '';
    expect(await main([file], { stdout: (t) => (expected += t), stderr: () => {} })).toBe(0);

    const first = await run(['evaluate', file]);
    expect(first.code, first.stderr).toBe(0);
    expect(first.stdout).toBe(expected);
    const bundle = join(current(), 'evaluate.mjs');
    const built = statSync(bundle).mtimeMs;

    const second = await run(['evaluate', file]);
    expect(second.stdout).toBe(expected);
    expect(statSync(bundle).mtimeMs).toBe(built);

    // A source whose time differs from the one recorded makes the next run build anew.
    const manifest = join(current(), 'inputs.json');
    const { inputs } = JSON.parse(readFileSync(manifest, 'utf8')) as { inputs: Record<string, number> };
    expect(Object.keys(inputs)).toContain('src/cli/evaluate.ts');
    // Shifting the recorded time looks to the launcher just like an edited source, without
    // touching the real file: with 5000 recorded, 4000 is now compared with the 5000 on disk, and
    // the build counts as out of date.
    inputs['src/cli/evaluate.ts'] -= 1000;
    writeFileSync(manifest, JSON.stringify({ inputs }));
    const third = await run(['evaluate', file]);
    expect(third.stdout).toBe(expected);
    expect(join(current(), 'evaluate.mjs')).not.toBe(bundle);
    const rebuilt = JSON.parse(readFileSync(join(current(), 'inputs.json'), 'utf8')) as {
      inputs: Record<string, number>;
    };
    // The new manifest must hold the real time of the source again, which is the lowered value
    // plus the 1000 taken off above.
    expect(rebuilt.inputs['src/cli/evaluate.ts']).toBe(inputs['src/cli/evaluate.ts'] + 1000);
  }, 60_000);

  it('finds the report libraries and the fonts from the bundle; errors keep their exit codes', async () => {
    const pdf = join(dir, 'mess.pdf');
    // Writing a PDF loads the late imported report libraries, which a plain evaluation would not
    // reach.
    const report = await run(['evaluate', file, '--pdf', pdf]);
    expect(report.code, report.stderr).toBe(0);
    expect(readFileSync(pdf).subarray(0, 5).toString('latin1')).toBe('%PDF-');

    const help = await run(['evaluate', '--help']);
    expect([help.code, help.stdout.startsWith('usage: npm run evaluate -- FILE')]).toEqual([0, true]);
    const missing = await run(['evaluate', join(dir, 'nothing.kmx')]);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toMatch(/not a usable measurement file/);
    // The name has a valid form, so it is the missing source file that makes the launcher refuse
    // it, before anything is built.
    const unknown = await run(['nosuchtool']);
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toMatch(/^usage: node scripts\/cli\.mjs NAME/);
  }, 60_000);

  it('runs started many times at once all succeed, on a cold cache and after a source change', async () => {
    const at = (cold: boolean) => {
      if (cold) rmSync(cache, { recursive: true, force: true });
      // All ten processes start together and compete for the build lock; those that do not get it
      // poll until a current bundle appears.
      return Promise.all(Array.from({ length: 10 }, () => run(['evaluate', file])));
    };
    let expected = '';
    await main([file], { stdout: (t) => (expected += t), stderr: () => {} });
    // The cold round has to come first: it leaves the pointer and manifest that the second round
    // reads and alters.
    for (const cold of [true, false]) {
      if (!cold) {
        // A changed source: every run of the next batch finds the bundle out of date at once.
        const manifest = join(current(), 'inputs.json');
        const { inputs } = JSON.parse(readFileSync(manifest, 'utf8')) as { inputs: Record<string, number> };
        inputs['src/cli/evaluate.ts'] -= 1000;
        writeFileSync(manifest, JSON.stringify({ inputs }));
      }
      const runs = await at(cold);
      // Stderr must be empty as well, so a run that prints a warning but still exits with 0 fails
      // here.
      for (const r of runs) expect([r.code, r.stderr, r.stdout === expected]).toEqual([0, '', true]);
    }
  }, 120_000);

  it('keeps a replaced build while a run noted in it is alive, and removes it after', async () => {
    // Relies on a build left by the tests above; without one there is no pointer to read.
    const old = current();
    const retired = join(old, 'retired');
    // The same note a real run leaves, under the pid of this test process, which stays alive
    // throughout.
    const mark = join(old, 'runs', String(process.pid));
    mkdirSync(join(old, 'runs'), { recursive: true });
    writeFileSync(mark, '');
    // Old builds are pruned only at the end of a build, so each step below has to force one.
    const rebuild = async () => {
      const manifest = join(current(), 'inputs.json');
      const { inputs } = JSON.parse(readFileSync(manifest, 'utf8')) as { inputs: Record<string, number> };
      inputs['src/cli/evaluate.ts'] -= 1000;
      writeFileSync(manifest, JSON.stringify({ inputs }));
      expect((await run(['evaluate', file])).code).toBe(0);
    };
    await rebuild();
    expect(existsSync(retired)).toBe(true);
    // Replaced long ago, but this process is still noted as running from it.
    const longAgo = new Date(Date.now() - 3_600_000);
    // An hour is well past the 60 second grace period, so from here only the note in `runs`
    // protects the old build.
    utimesSync(retired, longAgo, longAgo);
    await rebuild();
    expect(existsSync(join(old, 'evaluate.mjs'))).toBe(true);
    rmSync(mark);
    // With the note gone and the grace period over, nothing holds the folder any longer and this
    // build removes it.
    await rebuild();
    expect(existsSync(old)).toBe(false);
  }, 120_000);
});
