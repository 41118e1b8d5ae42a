// Writes the offline sample parameter sets into assets/offlineParameter/ (run with tsx).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildOfflineSet, OFFLINE_SET_MODELS } from '../src/simulator/spedix';

/** Fixed seeds so that the shipped files only change when the generators do. */
export const OFFLINE_SEED = 2024;

export function offlineSets(): { fileName: string; bytes: Uint8Array }[] {
  return OFFLINE_SET_MODELS.map(({ fileName, model }, i) => ({
    fileName,
    bytes: buildOfflineSet(model, OFFLINE_SEED + i),
  }));
}

export const offlineFolder = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'assets',
  'offlineParameter',
);

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(offlineFolder, { recursive: true });
  for (const { fileName, bytes } of offlineSets()) {
    writeFileSync(join(offlineFolder, fileName), bytes);
    console.log(`${fileName}: ${bytes.length} bytes`);
  }
}
