// The storage bucket: a folder of objects served read-only by path, seeded from the app's assets
// and filled by the admin command. Paths are checked so nothing outside the folder is reachable.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._ -]*$/;

/** The file for a storage path, or null when the path is not a plain relative path. */
export function storageFile(root: string, path: string): string | null {
  const segments = path.split('/');
  if (segments.length === 0 || segments.length > 8) return null;
  for (const s of segments) if (!SEGMENT.test(s) || s.length > 200 || s.includes('..')) return null;
  const base = resolve(root);
  const full = resolve(base, ...segments);
  return full.startsWith(base + sep) ? full : null;
}

/** Like storageFile, and the file must exist and (after links) still lie inside the folder. */
export function existingStorageFile(root: string, path: string): string | null {
  const full = storageFile(root, path);
  if (!full || !existsSync(full)) return null;
  try {
    const real = realpathSync(full);
    const base = realpathSync(root);
    if (!real.startsWith(base + sep) || !statSync(real).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

/** Objects the app fetches at start, and where the repository keeps their first version. */
const seeds: { from: string; to: string; files?: RegExp }[] = [
  { from: 'data/LanguageNoSpace_8.csv', to: 'data/LanguageNoSpace_8.csv' },
  { from: 'graphics/flexa/flexa', to: 'images/spedix_flexa/flexa', files: /\.txt$/ },
  { from: 'graphics/flexa/flexaMono', to: 'images/spedix_flexa/flexa_mono', files: /\.txt$/ },
];

const MANIFEST = '.seeded.json';

const hashOf = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * Puts the asset version of each object into storage when it is missing, or when the stored
 * object is still the one seeded earlier and the asset has changed since. An object that was
 * uploaded (or changed by hand) is left alone. The manifest of what was seeded is a dot-file,
 * which no storage path can name.
 */
export function seedStorage(root: string, assetsDir: string | undefined): string[] {
  mkdirSync(root, { recursive: true });
  const copied: string[] = [];
  if (!assetsDir || !existsSync(assetsDir)) return copied;
  const manifestFile = join(root, MANIFEST);
  let manifest: Record<string, string> = {};
  try {
    manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, string>;
  } catch {}
  const copy = (src: string, dest: string) => {
    const target = storageFile(root, dest);
    if (!target) return;
    const assetHash = hashOf(src);
    if (existsSync(target)) {
      const current = hashOf(target);
      if (current === assetHash || current !== manifest[dest]) return;
    }
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(src, target);
    manifest[dest] = assetHash;
    copied.push(dest);
  };
  for (const s of seeds) {
    const src = join(assetsDir, s.from);
    if (!existsSync(src)) continue;
    if (!s.files) copy(src, s.to);
    else
      for (const name of readdirSync(src)
        .filter((n) => s.files!.test(n))
        .sort())
        copy(join(src, name), `${s.to}/${name}`);
  }
  if (copied.length) writeFileSync(manifestFile, JSON.stringify(manifest, null, 1));
  return copied;
}
