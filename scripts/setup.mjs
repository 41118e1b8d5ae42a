// Shared set-up steps of `npm start` and `npm test`: install npm packages from the lockfile when
// they are missing or older than the lockfile, and build the web app when its sources changed.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;
/** Where the built web app goes; browser tests build into a folder of their own. */
export const distDir = process.env.ORVO_DIST ? resolve(process.env.ORVO_DIST) : join(root, 'dist');

const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;

/** Runs one step of the start, printing its name first and its time after. */
export function step(name, work) {
  const since = Date.now();
  console.log(`${name} …`);
  const finish = (value) => {
    console.log(`${name}: done in ${seconds(since)}`);
    return value;
  };
  const fail = (e) => {
    console.error(`${name}: failed after ${seconds(since)}`);
    throw e;
  };
  try {
    const out = work();
    return out instanceof Promise ? out.then(finish, fail) : finish(out);
  } catch (e) {
    return fail(e);
  }
}

export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) {
    console.log('Installing npm packages: up to date');
    return;
  }
  step('Installing npm packages from the lockfile', () =>
    execSync('npm ci --no-audit --no-fund', {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
    }),
  );
}

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

export function ensureBuilt() {
  const stamp = join(distDir, '.build-stamp');
  const sources = [
    'src',
    'assets',
    'index.html',
    'vite.config.ts',
    'scripts/logo.ts',
    'scripts/png.ts',
    'package-lock.json',
  ].map((p) => newest(join(root, p)));
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= Math.max(...sources)) {
    console.log('Building the web app: up to date');
    return;
  }
  // Each build has an output folder of its own (a test server builds into its own), so builds
  // running side by side do not need the build tool's one-build-per-project lock.
  step('Building the web app', () =>
    execSync(
      `npx vite build --logLevel warn --bypass-lock --outDir ${JSON.stringify(distDir)} --emptyOutDir`,
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
      },
    ),
  );
  writeFileSync(stamp, new Date().toISOString());
}
