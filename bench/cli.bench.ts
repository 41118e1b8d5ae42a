// `npm run evaluate` on a demo file, as a user times it: the wall time of whole runs (npm's own
// start included) through the bundle launcher, next to the same tool started through the
// TypeScript loader and to an empty Node start, measured in alternating turns of one run.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../server/config';
import { median } from './median';

const RUNS = Number(process.env.BENCH_CLI_RUNS ?? 7);
const GOAL_S = 0.8;
const DEMO = 'assets/measurementFiles/demo_spedix5102.kmx';

function wall(command: string, args: string[]): number {
  const t0 = performance.now();
  const r = spawnSync(command, args, { cwd: repoRoot, stdio: ['ignore', 'ignore', 'pipe'] });
  const s = (performance.now() - t0) / 1000;
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${r.stderr}`);
  return s;
}

const f = (s: number) => `${s.toFixed(2)} s`;

/** Starts the launcher `n` times at once on the cache `cache`; the wall time until the last one
 * ended and how many failed. */
async function batch(n: number, cache: string, out: string): Promise<{ s: number; failed: number }> {
  const t0 = performance.now();
  const codes = await Promise.all(
    Array.from(
      { length: n },
      (_, i) =>
        new Promise<number>((resolve) =>
          execFile(
            process.execPath,
            ['scripts/cli.mjs', 'evaluate', DEMO, '--json', `${out}.${i}`],
            { cwd: repoRoot, env: { ...process.env, ORVO_CLI_CACHE: cache } },
            (error) => resolve(error ? 1 : 0),
          ),
        ),
    ),
  );
  return { s: (performance.now() - t0) / 1000, failed: codes.filter((c) => c !== 0).length };
}

/** The command started 10 times at once on a cold cache, next to one cold start, in rounds. */
async function parallelCold(out: string): Promise<void> {
  const ROUNDS = Number(process.env.BENCH_CLI_ROUNDS ?? 3);
  const one: number[] = [];
  const ten: number[] = [];
  let failed = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const cache = join(repoRoot, 'node_modules', '.cache', `orvo-cli-bench-${process.pid}-${r}`);
    try {
      one.push((await batch(1, `${cache}-one`, out)).s);
      const b = await batch(10, cache, out);
      ten.push(b.s);
      failed += b.failed;
    } finally {
      rmSync(cache, { recursive: true, force: true });
      rmSync(`${cache}-one`, { recursive: true, force: true });
    }
  }
  console.log(
    `cold cache, median of ${ROUNDS} rounds: one run ${f(median(one))}, ten at once ${f(median(ten))}`,
  );
  console.log(
    `ten at once on a cold cache: ratio to one cold run ${(median(ten) / median(one)).toFixed(2)}, ` +
      `${failed} of ${ROUNDS * 10} runs failed (goal 0: ${failed === 0 ? 'met' : 'MISSED'})`,
  );
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-cli-'));
  try {
    const out = join(dir, 'out.json');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    // A run that builds the bundle, then only runs that use it.
    execFileSync(process.execPath, ['scripts/cli.mjs', 'evaluate', DEMO, '--json', out], { cwd: repoRoot });
    const times = {
      npm: [] as number[],
      launcher: [] as number[],
      loader: [] as number[],
      node: [] as number[],
    };
    for (let i = 0; i < RUNS; i++) {
      times.npm.push(wall(npm, ['run', '-s', 'evaluate', '--', DEMO, '--json', out]));
      times.launcher.push(wall(process.execPath, ['scripts/cli.mjs', 'evaluate', DEMO, '--json', out]));
      times.loader.push(
        wall(process.execPath, ['--import', 'tsx', 'src/cli/evaluate.ts', DEMO, '--json', out]),
      );
      times.node.push(wall(process.execPath, ['-e', '']));
    }
    const m = {
      npm: median(times.npm),
      launcher: median(times.launcher),
      loader: median(times.loader),
      node: median(times.node),
    };
    console.log(
      `demo sign file to --json, median of ${RUNS} alternating runs (wall time of the whole process)`,
    );
    console.log(`npm run evaluate            ${f(m.npm)}`);
    console.log(`node scripts/cli.mjs        ${f(m.launcher)}  (bundle)`);
    console.log(
      `node --import tsx           ${f(m.loader)}  ratio to the bundle ${(m.loader / m.launcher).toFixed(2)}`,
    );
    console.log(`node -e "" (empty start)    ${f(m.node)}`);
    console.log(
      `goal: npm run evaluate -- FILE --json OUT ≤ ${GOAL_S} s: ${m.npm <= GOAL_S ? 'met' : 'MISSED'}`,
    );
    await parallelCold(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
