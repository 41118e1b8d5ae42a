// `node scripts/cli.mjs NAME ARGS…` runs the command-line tool src/cli/NAME.ts from a bundle that
// is built on first use and again whenever one of its sources changed. Starting through the
// TypeScript loader costs about a third of a second on every run; the bundle starts in a tenth.
// The packages stay outside the bundle, and a part the tool imports late (the report libraries)
// stays a part of its own, loaded only when asked for.
//
// Many runs may start at once (a script evaluating a folder in parallel). Each build goes into a
// folder of its own that never changes afterwards; a pointer file, replaced in one rename, names
// the current one. A run notes itself in the build it uses, and an old build is removed only when
// no run that may use it is left, so no run ever loses the files it imports (also those it imports
// late). A lock lets one run build while the others wait for its bundle.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const POINTER = 'current.json';
const LOCK = 'build.lock';
// A run notes itself in its build within milliseconds of reading the pointer; a build replaced
// longer ago than this has every run that uses it noted.
const RETIRED_GRACE_MS = 60_000;
// A lock whose owner is gone, or older than any build takes, is taken over.
const LOCK_STALE_MS = 120_000;

/** The tool's folder: the pointer, the lock and one folder per build. */
export function bundleDir(name, cache = process.env.ORVO_CLI_CACHE) {
  return join(cache ?? join(root, 'node_modules', '.cache', 'orvo-cli'), name);
}

/** The folder of the current build when it is there and each of its sources has the time it had
 * when it was built, otherwise null. */
export function currentBuild(dir, name) {
  try {
    const { build } = JSON.parse(readFileSync(join(dir, POINTER), 'utf8'));
    if (typeof build !== 'string' || !/^b[\w.-]+$/.test(build)) return null;
    const folder = join(dir, build);
    const { inputs } = JSON.parse(readFileSync(join(folder, 'inputs.json'), 'utf8'));
    for (const [path, mtime] of Object.entries(inputs))
      if (statSync(join(root, path)).mtimeMs !== mtime) return null;
    return existsSync(join(folder, `${name}.mjs`)) ? folder : null;
  } catch {
    return null;
  }
}

/** Whether the current build is there and up to date. */
export function upToDate(dir, name) {
  return currentBuild(dir, name) !== null;
}

function alive(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e?.code === 'EPERM';
  }
}

function writeAtomically(path, text) {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, path);
}

function tryLock(dir) {
  const path = join(dir, LOCK);
  try {
    writeFileSync(path, String(process.pid), { flag: 'wx' });
    return true;
  } catch (e) {
    if (e?.code !== 'EEXIST') throw e;
  }
  try {
    const owner = Number(readFileSync(path, 'utf8'));
    const age = Date.now() - statSync(path).mtimeMs;
    // A lock of a run that died is taken over; two runs taking it over at once only build twice.
    if (!alive(owner) || age > LOCK_STALE_MS) rmSync(path, { force: true });
  } catch {
    // Released in between: the next try takes it.
  }
  return false;
}

function unlock(dir) {
  const path = join(dir, LOCK);
  try {
    if (Number(readFileSync(path, 'utf8')) === process.pid) unlinkSync(path);
  } catch {
    // Already gone.
  }
}

/** Removes the builds no run can still use: replaced long enough ago with none of their runs
 * alive, and the half-made folders of builds whose run died. */
function prune(dir, keep) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  const now = Date.now();
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name === keep) continue;
    const folder = join(dir, entry.name);
    const partial = /^tmp-(\d+)-/.exec(entry.name);
    if (partial) {
      if (!alive(Number(partial[1]))) rmSync(folder, { recursive: true, force: true });
      continue;
    }
    if (!entry.name.startsWith('b')) continue;
    try {
      if (now - statSync(join(folder, 'retired')).mtimeMs < RETIRED_GRACE_MS) continue;
      const runs = existsSync(join(folder, 'runs')) ? readdirSync(join(folder, 'runs')) : [];
      if (runs.some((pid) => alive(Number(pid)))) continue;
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // Not retired (or being retired right now): kept.
    }
  }
}

async function esbuildInto(out, name) {
  const { build: esbuild } = await import('esbuild');
  const entry = join(root, 'src', 'cli', `${name}.ts`);
  const result = await esbuild({
    absWorkingDir: root,
    entryPoints: { [name]: entry },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    splitting: true,
    outdir: out,
    outExtension: { '.js': '.mjs' },
    packages: 'external',
    // Paths the tool finds from its own place (the assets) stay those of its source file.
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(entry).href) },
    sourcemap: 'inline',
    metafile: true,
    logLevel: 'warning',
  });
  const inputs = {};
  for (const path of Object.keys(result.metafile.inputs)) inputs[path] = statSync(join(root, path)).mtimeMs;
  writeFileSync(join(out, 'inputs.json'), JSON.stringify({ inputs }));
}

/** Builds a new bundle into a folder of its own and makes it the current one; the build it
 * replaces stays for the runs that use it. Returns the new build's folder. */
export async function build(dir, name) {
  mkdirSync(dir, { recursive: true });
  const stamp = `${Date.now().toString(36)}-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  const tmp = join(dir, `tmp-${process.pid}-${stamp}`);
  const id = `b${stamp}`;
  try {
    await esbuildInto(tmp, name);
    renameSync(tmp, join(dir, id));
  } catch (e) {
    rmSync(tmp, { recursive: true, force: true });
    throw e;
  }
  let previous = null;
  try {
    previous = JSON.parse(readFileSync(join(dir, POINTER), 'utf8')).build;
  } catch {
    // The first build.
  }
  writeAtomically(join(dir, POINTER), JSON.stringify({ build: id }));
  if (typeof previous === 'string' && /^b[\w.-]+$/.test(previous) && previous !== id) {
    try {
      writeFileSync(join(dir, previous, 'retired'), '');
    } catch {
      // Already removed.
    }
  }
  prune(dir, id);
  return join(dir, id);
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The folder of an up-to-date build, building one under the lock when there is none; while
 * another run builds, waits for its bundle. */
export async function ensureBuild(dir, name) {
  for (;;) {
    const ready = currentBuild(dir, name);
    if (ready) return ready;
    mkdirSync(dir, { recursive: true });
    if (tryLock(dir)) {
      try {
        return currentBuild(dir, name) ?? (await build(dir, name));
      } finally {
        unlock(dir);
      }
    }
    await sleep(25 + Math.random() * 25);
  }
}

/** Notes this run in the build, so that the build is kept while it runs. Returns false when the
 * build was removed before the note was made. */
function noteRun(folder) {
  const runs = join(folder, 'runs');
  const mark = join(runs, String(process.pid));
  try {
    mkdirSync(runs, { recursive: true });
    writeFileSync(mark, '');
  } catch {
    return false;
  }
  process.once('exit', () => rmSync(mark, { force: true }));
  return existsSync(join(folder, 'inputs.json'));
}

async function runTool(name, args) {
  if (!/^[a-z][a-zA-Z]*$/.test(name ?? '') || !existsSync(join(root, 'src', 'cli', `${name}.ts`))) {
    process.stderr.write(`usage: node scripts/cli.mjs NAME [ARGS…] (NAME: a tool of src/cli)\n`);
    process.exitCode = 2;
    return;
  }
  const dir = bundleDir(name);
  let folder = await ensureBuild(dir, name);
  while (!noteRun(folder)) folder = await ensureBuild(dir, name);
  process.setSourceMapsEnabled(true);
  const tool = await import(pathToFileURL(join(folder, `${name}.mjs`)).href);
  if (typeof tool.runMain !== 'function') throw new Error(`src/cli/${name}.ts has no runMain`);
  await tool.runMain(args);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [name, ...args] = process.argv.slice(2);
  runTool(name, args).catch((e) => {
    process.stderr.write(`${e?.stack ?? e}\n`);
    process.exitCode = 1;
  });
}
