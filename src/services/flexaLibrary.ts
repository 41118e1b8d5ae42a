// The cloud half of keeping the FLEXA libraries current: every library file is fetched from cloud
// storage and written over the local copy. Importing this module installs it.
import { platform } from '../platform';
import { DatabaseService } from './cloud/database';
import { type FlexaLibrary, setFlexaCloudRefresh } from './flexaSymbols';

const shownPath = (path: string): string => `${platform.files.location}/${path}`;

/**
 * Fetches one storage object and writes it over the local file; prints "Update <path>" or
 * "Update <path> fehlgeschlagen". A failure or time-out (10 s) leaves the file as it was.
 */
export async function downloadLibraryFile(remotePath: string, localPath: string): Promise<boolean> {
  let ok = false;
  try {
    const bytes = await new DatabaseService().getDataFromFirebase(remotePath);
    if (bytes && bytes.length > 0) {
      await platform.files.writeFile(localPath, bytes);
      ok = true;
    }
  } catch {
    ok = false;
  }
  console.log(ok ? `Update ${shownPath(localPath)}` : `Update ${shownPath(localPath)} fehlgeschlagen`);
  return ok;
}

/** Starts the downloads of one library's files together and resolves when all have ended. */
export async function refreshFlexaLibrary(library: FlexaLibrary, files: readonly string[]): Promise<void> {
  await Promise.all(
    files.map((name) => downloadLibraryFile(`${library.cloudFolder}/${name}`, `${library.folder}/${name}`)),
  );
}

setFlexaCloudRefresh(refreshFlexaLibrary);
