// The app served by its own back end in demo mode, for the browser benches.
import { type ChildProcess, spawn } from 'node:child_process';
import { repoRoot } from '../server/config';

export async function startServer(port: number, dataDir: string): Promise<ChildProcess> {
  const p = spawn(process.execPath, ['scripts/start.mjs', '--no-install'], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: String(port), ORVO_DEMO: '1', ORVO_DATA_DIR: dataDir },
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
    await new Promise((r) => setTimeout(r, 250));
  }
  p.kill();
  throw new Error(`the server did not answer within 240 s: ${output}`);
}
