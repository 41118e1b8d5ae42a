// The app served by its own back end in demo mode on a port of its own, for browser tests and
// benches that need a server besides the one Playwright starts.
import { type ChildProcess, spawn } from 'node:child_process';
import { repoRoot } from '../server/config';

/**
 * Starts `npm start` (without installing) on the port and data folder, with `env` on top, and
 * resolves once it answers; `args` are further options of the start script (such as --no-build).
 */
export async function startAppServer(
  port: number,
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
  args: string[] = [],
): Promise<ChildProcess> {
  const p = spawn(process.execPath, ['scripts/start.mjs', '--no-install', ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: String(port), ORVO_DEMO: '1', ORVO_DATA_DIR: dataDir, ...env },
  });
  let output = '';
  p.stdout?.on('data', (d) => {
    output += d;
  });
  p.stderr?.on('data', (d) => {
    output += d;
  });
  const deadline = Date.now() + 240_000;
  while (Date.now() < deadline) {
    if (p.exitCode !== null) throw new Error(`the server stopped: ${output}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) return p;
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  p.kill();
  throw new Error(`the server did not answer within 240 s: ${output}`);
}
