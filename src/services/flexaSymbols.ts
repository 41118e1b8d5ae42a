import { platform } from '../platform';

export interface FlexaLibrary {
  /** Folder in the documents store. */
  folder: string;
  /** Folder of the shipped copies among the assets. */
  assetFolder: string;
  /** Folder of the current copies in cloud storage. */
  cloudFolder: string;
}

export const flexaLibraries: Readonly<Record<'flexa' | 'mono', FlexaLibrary>> = {
  flexa: {
    folder: 'symbols/flexa',
    assetFolder: 'graphics/flexa/flexa',
    cloudFolder: 'images/spedix_flexa/flexa',
  },
  mono: {
    folder: 'symbols/flexaMono',
    assetFolder: 'graphics/flexa/flexaMono',
    cloudFolder: 'images/spedix_flexa/flexa_mono',
  },
};

/** The four themed library files, in the order they are installed and refreshed. */
export const flexaLibraryFiles = ['Speed.txt', 'Symbol.txt', 'Text.txt', 'Warning.txt'] as const;

/** Refreshes one library's files from cloud storage; installed by the symbol library code. */
export type FlexaCloudRefresh = (library: FlexaLibrary, files: readonly string[]) => Promise<void>;

let cloudRefresh: FlexaCloudRefresh | null = null;

export function setFlexaCloudRefresh(refresh: FlexaCloudRefresh | null): void {
  cloudRefresh = refresh;
}

/**
 * Keeps a FLEXA library present and current: creates its folder, installs each missing file from
 * the assets, then hands over to the cloud refresh when one is installed. Kinds other than "flexa"
 * and "mono" do nothing. A missing asset is skipped, so the other files still arrive.
 */
export async function updateFlexaSymbols(kind: string): Promise<void> {
  if (kind !== 'flexa' && kind !== 'mono') return;
  const lib = flexaLibraries[kind];
  await platform.files.mkdir(lib.folder, true);
  for (const name of flexaLibraryFiles) {
    const path = `${lib.folder}/${name}`;
    if (await platform.files.exists(path)) continue;
    try {
      await platform.files.writeFile(path, await platform.assets.read(`${lib.assetFolder}/${name}`));
    } catch (e) {
      console.log(`Asset ${lib.assetFolder}/${name} nicht kopiert: ${e}`);
    }
  }
  if (cloudRefresh) await cloudRefresh(lib, flexaLibraryFiles);
}
