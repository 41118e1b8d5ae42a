// Installing and refreshing the word table, and fetching storage objects over local files. Kept free
// of React so the start sequence runs in Node too.
import { platform } from '../platform';
import { wordTableName, wordTablePath } from '../services/language';

/** The path as printed to the console: where the documents folder lives, then the file. */
export const displayPath = (path: string): string => `${platform.files.location}/${path}`;

/** Installs the word table from the assets; the asset always wins at start. */
export async function copyLanguage(): Promise<void> {
  await platform.files.mkdir('data', true);
  const bytes = await platform.assets.read(`data/${wordTableName}`);
  await platform.files.writeFile(wordTablePath, bytes);
}

/**
 * Fetches a storage object and writes it over the local file. Reports on the console only and
 * resolves true on success; a failure or time-out leaves the file as it was.
 */
export async function downloadFile(
  remotePath: string,
  localPath: string,
  timeoutMs = 10_000,
): Promise<boolean> {
  let ok = false;
  try {
    const bytes = await platform.cloud.getStorageObject(remotePath, timeoutMs);
    if (bytes) {
      await platform.files.writeFile(localPath, bytes);
      ok = true;
    }
  } catch {
    ok = false;
  }
  console.log(ok ? `Update ${displayPath(localPath)}` : `Update ${displayPath(localPath)} fehlgeschlagen`);
  return ok;
}

/** Refreshes the word table from cloud storage; the new words show at the next load. */
export function updateLanguage(): Promise<boolean> {
  return downloadFile(`data/${wordTableName}`, wordTablePath, 10_000);
}
