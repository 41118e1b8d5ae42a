// Several real server processes on one database, for the tests and benchmarks of running behind a
// proxy: each is `server/main.ts` in its own Node process on a free loopback port.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './config';

export interface ServerProcesses {
  urls: string[];
  /** Process ids, for the benchmark's CPU accounting. */
  pids: number[];
  stop(): Promise<void>;
}

/**
 * Resolves once the child prints its address on stdout, and rejects when it exits first or takes
 * longer than 30 s. Both errors carry the output collected so far.
 */
function startOne(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'main.ts')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server process did not start within 30 s:\n${out}`));
    }, 30_000);
    const onData = (c: Buffer) => {
      out += String(c);
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c) => {
      out += String(c);
    });
    // After a successful start this reject has no effect, because the promise is already settled.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server process ended (${code}):\n${out}`));
    });
  });
}

/** `count` processes on `databaseUrl` ('' for SQLite in the data folder); `env` adds settings to all. */
export async function startServerProcesses(
  count: number,
  databaseUrl: string,
  env: Record<string, string> = {},
): Promise<ServerProcesses> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-procs-'));
  // Built from scratch, so settings in the caller's environment do not leak into the children.
  // Port 0 lets the system choose a free port for each; `env` comes last and wins.
  const base: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: databaseUrl,
    ORVO_DATA_DIR: dataDir,
    ORVO_DIST: join(dataDir, 'no-dist'),
    ORVO_LOG_LEVEL: 'silent',
    ...env,
  };
  // Waits for all of them even if one fails, so that those that did start are known and can be
  // stopped.
  const started = await Promise.allSettled(Array.from({ length: count }, () => startOne(base)));
  const children = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const stop = async () => {
    await Promise.all(
      children.map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
            // A child that ignores SIGTERM is killed after 5 s; unref keeps this timer from
            // holding the caller's process open.
            setTimeout(() => child.kill('SIGKILL'), 5000).unref();
          }),
      ),
    );
    // The children share this folder, so it goes only after they have exited.
    rmSync(dataDir, { recursive: true, force: true });
  };
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    await stop();
    throw (failed as PromiseRejectedResult).reason;
  }
  return { urls: children.map((c) => c.url), pids: children.map((c) => c.child.pid ?? 0), stop };
}
