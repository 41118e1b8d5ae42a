// `node scripts/cli.mjs NAME ARGS…` runs the command-line tool src/cli/NAME.ts from a bundle that
// is built on first use and again whenever one of its sources changed. Starting through the
// TypeScript loader costs about a third of a second on every run; the bundle starts in a tenth.
// The packages stay outside the bundle, and a part the tool imports late (the report libraries)
// stays a part of its own, loaded only when asked for.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The folder of the tool's bundle. */
export function bundleDir(name, cache = process.env.ORVO_CLI_CACHE) {
  return join(cache ?? join(root, 'node_modules', '.cache', 'orvo-cli'), name);
}

/** Whether the bundle is there and each of its sources has the time it had when it was built. */
export function upToDate(dir, name) {
  try {
    const { inputs } = JSON.parse(readFileSync(join(dir, 'inputs.json'), 'utf8'));
    for (const [path, mtime] of Object.entries(inputs))
      if (statSync(join(root, path)).mtimeMs !== mtime) return false;
    return existsSync(join(dir, `${name}.mjs`));
  } catch {
    return false;
  }
}

/** Builds the bundle beside the old one and puts it in its place; a build that fails leaves no bundle. */
export async function build(dir, name) {
  const { build: esbuild } = await import('esbuild');
  const entry = join(root, 'src', 'cli', `${name}.ts`);
  const tmp = `${dir}.${process.pid}.tmp`;
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(dirname(dir), { recursive: true });
  const result = await esbuild({
    absWorkingDir: root,
    entryPoints: { [name]: entry },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    splitting: true,
    outdir: tmp,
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
  writeFileSync(join(tmp, 'inputs.json'), JSON.stringify({ inputs }));
  rmSync(dir, { recursive: true, force: true });
  try {
    renameSync(tmp, dir);
  } catch (e) {
    // Another run put its bundle there first: that one is as new.
    rmSync(tmp, { recursive: true, force: true });
    if (!upToDate(dir, name)) throw e;
  }
}

async function runTool(name, args) {
  if (!/^[a-z][a-zA-Z]*$/.test(name ?? '') || !existsSync(join(root, 'src', 'cli', `${name}.ts`))) {
    process.stderr.write(`usage: node scripts/cli.mjs NAME [ARGS…] (NAME: a tool of src/cli)\n`);
    process.exitCode = 2;
    return;
  }
  const dir = bundleDir(name);
  if (!upToDate(dir, name)) await build(dir, name);
  process.setSourceMapsEnabled(true);
  const tool = await import(pathToFileURL(join(dir, `${name}.mjs`)).href);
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
