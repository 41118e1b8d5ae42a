// What the library screen shows: the four themed files of the sign's kind and, when it holds any
// line, the personal file.

import { platform } from '../../../platform';
import { DeviceInfo } from '../../../services/identifyDevice';
import { utf8Decode } from '../../../services/text';
import { GeneralSettings } from '../../../shared/generalSettings';
import {
  type FlexaLibraryKind,
  type LibraryEntry,
  libraryFolder,
  libraryLines,
  loadLibraryFile,
  personalFile,
  themedFiles,
} from './symbolFile';

/** The library of the connected sign (or of the offline set loaded last); null for other signs. */
export function connectedLibraryKind(info: DeviceInfo = DeviceInfo.instance): FlexaLibraryKind | null {
  if (info.isFlexaMono) return 'flexaMono';
  if (info.isFlexa) return 'flexa';
  return null;
}

export interface LibraryTabs {
  /** Speed, Symbol, Text, Warning, Personal, in this order. */
  entries: LibraryEntry[][];
  /** True when the personal file holds a line, so it gets its own tab. */
  personal: boolean;
  personalPath: string;
}

/** Reads the five files of the kind; a file that cannot be read gives no entries. */
export async function loadLibraryTabs(
  kind: FlexaLibraryKind,
  print: (text: string) => void = (t) => console.log(t),
): Promise<LibraryTabs> {
  const personalPath = await GeneralSettings.getFlexaPersonal(kind);
  let personal = false;
  try {
    personal = libraryLines(utf8Decode(await platform.files.readFile(personalPath))).length > 0;
  } catch {
    personal = false;
  }
  if (personal) print('Personal vorhanden');
  const entries: LibraryEntry[][] = [];
  for (const name of [...themedFiles, personalFile]) {
    try {
      entries.push(await loadLibraryFile(`${libraryFolder(kind)}/${name}`));
    } catch {
      print('Ein Fehler ist aufgetreten');
      entries.push([]);
    }
  }
  return { entries, personal, personalPath };
}
