// Storage objects live in the store, so that every server process serves the same ones. This module
// checks their paths, seeds them from the app's assets and imports the folder earlier versions kept
// them in.
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { objectDigest, type Store } from './store/store';

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._ -]*$/;
const MAX_DEPTH = 8;

/** The path when it is plain names separated by "/" (no "..", no dot-files), else null. */
export function storagePath(path: string): string | null {
  const segments = path.split('/');
  if (segments.length === 0 || segments.length > MAX_DEPTH) return null;
  for (const s of segments) if (!SEGMENT.test(s) || s.length > 200 || s.includes('..')) return null;
  return path;
}

const types: Record<string, string> = {
  '.csv': 'text/csv; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
};

export const contentTypeOf = (path: string) =>
  types[extname(path).toLowerCase()] ?? 'application/octet-stream';

export const newObject = (path: string, bytes: Buffer, seeded: boolean, updatedAt = Date.now()) => ({
  path,
  bytes,
  contentType: contentTypeOf(path),
  seeded,
  updatedAt,
});

/** Objects the app fetches at start, and where the repository keeps their first version. */
const seeds: { from: string; to: string; files?: RegExp }[] = [
  { from: 'data/LanguageNoSpace_8.csv', to: 'data/LanguageNoSpace_8.csv' },
  { from: 'graphics/flexa/flexa', to: 'images/spedix_flexa/flexa', files: /\.txt$/ },
  { from: 'graphics/flexa/flexaMono', to: 'images/spedix_flexa/flexa_mono', files: /\.txt$/ },
];

/**
 * Puts the asset version of each object into the store when it is missing, or when the stored
 * object is still the one seeded earlier and the asset has changed since. An uploaded object is
 * left alone. Each decision is one statement, so processes starting at once agree.
 */
export async function seedStorage(
  store: Store,
  assetsDir: string | undefined,
  now = Date.now(),
): Promise<string[]> {
  const copied: string[] = [];
  if (!assetsDir || !existsSync(assetsDir)) return copied;
  const put = async (src: string, path: string) => {
    if (await store.putObject(newObject(path, readFileSync(src), true, now), 'seed')) copied.push(path);
  };
  for (const s of seeds) {
    const src = join(assetsDir, s.from);
    if (!existsSync(src)) continue;
    if (!s.files) await put(src, s.to);
    else
      for (const name of readdirSync(src)
        .filter((n) => s.files!.test(n))
        .sort())
        await put(join(src, name), `${s.to}/${name}`);
  }
  return copied;
}

/** Where earlier versions noted the digests of what they had seeded into the folder. */
const MANIFEST = '.seeded.json';

/**
 * Imports the storage folder of earlier versions: every object the store does not hold yet comes
 * in, as seeded when it is still the copy the seed had put there (so a newer asset may replace it),
 * else as uploaded. The store wins over the folder from then on. Links that lead out of the folder
 * are not followed.
 */
export async function importStorageFolder(store: Store, dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const base = realpathSync(dir);
  let manifest: Record<string, string> = {};
  try {
    manifest = JSON.parse(readFileSync(join(base, MANIFEST), 'utf8')) as Record<string, string>;
  } catch {}
  const imported: string[] = [];
  const walk = async (folder: string, depth: number) => {
    for (const name of readdirSync(folder).sort()) {
      const full = join(folder, name);
      let real: string;
      try {
        real = realpathSync(full);
      } catch {
        continue;
      }
      if (!real.startsWith(base + sep)) continue;
      const path = storagePath(relative(base, full).split(sep).join('/'));
      if (!path) continue;
      const info = statSync(real);
      if (info.isDirectory()) {
        if (depth < MAX_DEPTH) await walk(full, depth + 1);
        continue;
      }
      if (!info.isFile()) continue;
      const bytes = readFileSync(real);
      const object = newObject(path, bytes, manifest[path] === objectDigest(bytes), Math.round(info.mtimeMs));
      if (await store.putObject(object, 'import')) imported.push(path);
    }
  };
  await walk(base, 1);
  return imported;
}
