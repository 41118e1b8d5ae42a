// Writes assets/data/licenses.json, the licence list of the legal page: every package the app's
// runtime dependencies pull in (the server's own ones left out), with its licence text.
// Run after changing dependencies: `npx tsx scripts/licenses.ts`
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Dependencies only the back end uses; they are not part of the app. */
const serverOnly = new Set([
  '@fastify/cookie',
  '@fastify/rate-limit',
  '@fastify/static',
  'exceljs',
  'fastify',
  'jose',
  'libsql',
  'nodemailer',
  'pg',
]);

interface Entry {
  name: string;
  version: string;
  license: string;
  text: string;
}

/** The folder of a package as Node would resolve it from `from` (nested first, then upwards). */
function resolvePackage(name: string, from: string): string | null {
  let dir = from;
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    const up = dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

function licenseOf(pkg: Record<string, unknown>): string {
  const l = pkg.license;
  if (typeof l === 'string') return l;
  if (l && typeof l === 'object' && typeof (l as { type?: unknown }).type === 'string')
    return (l as { type: string }).type;
  return '';
}

function licenseText(dir: string): string {
  const file = readdirSync(dir).find((f) => /^(licen[cs]e|copying)(\.|$)/i.test(f));
  return file ? readFileSync(join(dir, file), 'utf8').trim() : '';
}

export function collectLicenses(): Entry[] {
  const own = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const seen = new Map<string, Entry>();
  const queue: [string, string][] = Object.keys(own.dependencies ?? {})
    .filter((n) => !serverOnly.has(n))
    .map((n) => [n, root]);
  while (queue.length) {
    const [name, from] = queue.shift() as [string, string];
    const dir = resolvePackage(name, from);
    if (!dir) continue;
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    const key = `${pkg.name}@${pkg.version}`;
    if (seen.has(key)) continue;
    seen.set(key, { name: pkg.name, version: pkg.version, license: licenseOf(pkg), text: licenseText(dir) });
    for (const dep of Object.keys(pkg.dependencies ?? {})) queue.push([dep, dir]);
  }
  return [...seen.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const list = collectLicenses();
  writeFileSync(join(root, 'assets/data/licenses.json'), `${JSON.stringify(list, null, 2)}\n`);
  console.log(`${list.length} components`);
}
