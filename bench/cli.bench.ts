// `npm run evaluate` on a demo file, as a user times it: the wall time of whole runs (npm's own
// start included) through the bundle launcher, next to the same tool started through the
// TypeScript loader and to an empty Node start, measured in alternating turns of one run.
import { execFileSync, spawnSync } from 'node:child_process';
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
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
