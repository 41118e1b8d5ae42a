// Brotli and gzip copies of the build's hashed files, made once in the background at start so
// that the static server can send them without compressing on each request. A hashed name never
// gets other content, so an existing copy is never stale; copies appear by rename, never half-written.
import { existsSync } from 'node:fs';
import { readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);
// Source maps are left out: they are rarely fetched and then compressed on the fly.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|csv|wasm)$/;

export async function precompressFolder(dir: string): Promise<number> {
  if (!existsSync(dir)) return 0;
  let made = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    const todo = [
      [`${file}.br`, (b: Buffer) => brotli(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
      [`${file}.gz`, (b: Buffer) => gz(b, { level: 9 })],
    ] as const;
    if (todo.every(([target]) => existsSync(target))) continue;
    const bytes = await readFile(file);
    for (const [target, pack] of todo) {
      if (existsSync(target)) continue;
      const temp = `${target}.${process.pid}.tmp`;
      await writeFile(temp, await pack(bytes));
      await rename(temp, target);
      made++;
    }
  }
  return made;
}
