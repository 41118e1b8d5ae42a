// The measurement folder as the file browser sees it: listing, import, delete, share, opening a
// file on the background worker, and the marks of the selection mode. No React here.

import type { OrvoData } from '../../models/evaluation/orvoData';
import { platform } from '../../platform';
import { baseName, type FileEntry, type FileStore, joinPath } from '../../platform/fileStore';
import type { AssetSource, FilePicker, PickedFile, Preferences, ShareSheet } from '../../platform/ports';
import type { decodeFileInBackground } from '../../services/evaluation/jobs';
import { LanguageService } from '../../services/language';
import { GeneralSettings } from '../../shared/generalSettings';
import { globals } from '../../shared/globals';

/** A measurement file: a numeric extension, or ".kmx" anywhere in the lower-case path. */
export function isMeasurementFile(path: string): boolean {
  const lower = path.toLowerCase();
  if (lower.includes('.kmx')) return true;
  const base = baseName(lower);
  const dot = base.lastIndexOf('.');
  return dot >= 0 && /^[+-]?\d+$/.test(base.slice(dot + 1));
}

/**
 * The measurement files of the folder in listing order (each once). Every listed file is also
 * copied to the external mirror, when there is one, without waiting. Never fails: empty on error.
 */
export async function getOpenMeasurementFolder(
  store: FileStore = platform.files,
  mirror: FileStore | null = platform.externalFiles,
): Promise<FileEntry[]> {
  try {
    const folder = await GeneralSettings.getDownloadFolderApp();
    console.debug('release mode');
    if (!(await store.isDirectory(folder))) return [];
    let mirrorFolder: string | null = null;
    try {
      mirrorFolder = mirror ? await GeneralSettings.getExternalDownloadFolderApp() : null;
    } catch {
      mirrorFolder = null;
    }
    const out: FileEntry[] = [];
    for (const e of await store.list(folder)) {
      if (e.isDirectory || !isMeasurementFile(e.path)) continue;
      out.push(e);
      if (mirror && mirrorFolder) void copyTo(store, e.path, mirror, joinPath(mirrorFolder, e.name));
    }
    return out;
  } catch (e) {
    console.debug(e instanceof Error ? e.message : 'Allgemeiner Fehler');
    return [];
  }
}

async function copyTo(from: FileStore, path: string, to: FileStore, target: string): Promise<void> {
  try {
    await to.writeFile(target, await from.readFile(path));
  } catch (e) {
    console.debug(e instanceof Error ? e.message : 'Allgemeiner Fehler');
  }
}

/** File size in a unit a person reads at a glance. */
export function humanSize(bytes: number): string {
  if (!(bytes >= 0)) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = bytes;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return i === 0 ? `${v} B` : `${v < 10 ? v.toFixed(1) : Math.round(v)} ${units[i]}`;
}

/**
 * The platform file picker for one file: any file, or only those of the given extensions
 * ("jpg" or ".jpg"). Nothing when cancelled or when the picker fails.
 */
export async function openFilePicker(
  allowedExtensions?: readonly string[],
  picker: FilePicker = platform.filePicker,
): Promise<PickedFile | null> {
  const accept = allowedExtensions?.map((e) => (e.startsWith('.') ? e : `.${e}`));
  try {
    return (await picker.pick(accept?.length ? { accept, multiple: false } : { multiple: false }))[0] ?? null;
  } catch {
    return null;
  }
}

export type ImportCheck = { ok: true; name: string } | { ok: false; message: string };

/** A picked file may be imported when its base name contains ".kmx". */
export function checkImport(pickedName: string): ImportCheck {
  const name = baseName(pickedName);
  if (name === '' || !name.toLowerCase().includes('.kmx'))
    return { ok: false, message: `${name}: ${LanguageService.getWord('Nicht_Zulässig')}` };
  return { ok: true, name };
}

/** Copies the bytes into the measurement folder under the base name, replacing a file of that name. */
export async function importMeasurementFile(
  name: string,
  data: Uint8Array,
  store: FileStore = platform.files,
): Promise<string> {
  const folder = await GeneralSettings.getDownloadFolderApp();
  const path = joinPath(folder, baseName(name));
  await store.writeFile(path, data);
  return path;
}

/** Deletes the files one after the other; returns the paths that are gone. */
export async function deleteFiles(
  paths: readonly string[],
  store: FileStore = platform.files,
): Promise<string[]> {
  const gone: string[] = [];
  for (const p of paths) {
    try {
      await store.delete(p);
      gone.push(p);
    } catch {
      if (!(await store.exists(p).catch(() => true))) gone.push(p);
    }
  }
  return gone;
}

/** Hands all files to the share sheet at once. */
export async function shareFiles(
  paths: readonly string[],
  store: FileStore = platform.files,
  sheet: ShareSheet = platform.share,
): Promise<boolean> {
  const files = [];
  for (const p of paths)
    files.push({ name: baseName(p), mimeType: 'application/octet-stream', data: await store.readFile(p) });
  if (files.length === 0) return false;
  return sheet.shareFiles(files);
}

export const DEMO_FILES = ['demo_spedix5102.kmx', 'demo_tallimax.kmx', 'demo_flexa.kmx', 'pkw.001'];
const DEMO_SEEDED_KEY = 'demoMeasurementsSeeded';

// The seed that is under way per file store: the app starts one at start-up and the file browser
// asks again when it opens; a second caller must wait for the first instead of finding the folder
// half filled and taking that as the user's own files.
const seeding = new WeakMap<FileStore, Promise<string[]>>();

/** Whether a seed is writing the demo files into the store right now. */
export function demoSeedUnderway(store: FileStore = platform.files): boolean {
  return seeding.has(store);
}

/**
 * In demo mode, an empty measurement folder gets the demo files once (remembered in the
 * preferences, so files the user deleted do not come back). Returns the names copied; a call made
 * while a seed is under way waits for it and returns the same names.
 */
export function seedDemoFiles(
  store: FileStore = platform.files,
  assets: AssetSource = platform.assets,
  prefs: Preferences = platform.preferences,
): Promise<string[]> {
  let run = seeding.get(store);
  if (!run) {
    run = seedOnce(store, assets, prefs).finally(() => seeding.delete(store));
    seeding.set(store, run);
  }
  return run;
}

async function seedOnce(store: FileStore, assets: AssetSource, prefs: Preferences): Promise<string[]> {
  try {
    if ((await prefs.getString(DEMO_SEEDED_KEY)) === '1') return [];
    const folder = await GeneralSettings.getDownloadFolderApp();
    const present = (await store.list(folder)).filter((e) => !e.isDirectory);
    const copied: string[] = [];
    if (present.length === 0) {
      for (const name of DEMO_FILES) {
        try {
          await store.writeFile(joinPath(folder, name), await assets.read(`measurementFiles/${name}`));
          copied.push(name);
        } catch {
          // A missing demo file is left out.
        }
      }
    }
    await prefs.setString(DEMO_SEEDED_KEY, '1');
    return copied;
  } catch {
    return [];
  }
}

export type OpenResult = { kind: 'ok'; data: OrvoData } | { kind: 'unreadable' } | { kind: 'noData' };

/**
 * Decodes the file on the background worker. The bytes are read here and handed over, since the
 * worker has no file store of its own. Language and unit come from the user's settings.
 */
export async function openMeasurementFile(
  entry: Pick<FileEntry, 'path' | 'name'>,
  store: FileStore = platform.files,
  decode?: typeof decodeFileInBackground,
): Promise<OpenResult> {
  let bytes: Uint8Array;
  try {
    bytes = await store.readFile(entry.path);
  } catch {
    return { kind: 'unreadable' };
  }
  // The decoders load with the first file opened, not with the list of files.
  const run = decode ?? (await import('../../services/evaluation/jobs')).decodeFileInBackground;
  const data = await run({ path: entry.path, name: entry.name, bytes });
  if (!data) return { kind: 'unreadable' };
  data.commonData.language = globals.userSettings.selectedLanguage;
  data.commonData.kmhMph = globals.userSettings.kmhMph;
  if (!data.rawData || data.rawData.length === 0) return { kind: 'noData' };
  return { kind: 'ok', data };
}

/** The marks of the list: selection mode is on exactly while some mark is true. */
export class Marks {
  private marks = new Map<string, boolean>();

  get selectionMode(): boolean {
    for (const v of this.marks.values()) if (v) return true;
    return false;
  }

  isMarked(path: string): boolean {
    return this.marks.get(path) === true;
  }

  marked(): string[] {
    return [...this.marks].filter(([, v]) => v).map(([p]) => p);
  }

  /** Gives every listed path an entry (false) and drops the entries of paths no longer listed. */
  sync(paths: readonly string[]): void {
    const keep = new Set(paths);
    for (const p of [...this.marks.keys()]) if (!keep.has(p)) this.marks.delete(p);
    for (const p of paths) if (!this.marks.has(p)) this.marks.set(p, false);
  }

  toggle(path: string): void {
    this.marks.set(path, !this.isMarked(path));
  }

  clear(): void {
    for (const p of this.marks.keys()) this.marks.set(p, false);
  }

  drop(paths: readonly string[]): void {
    for (const p of paths) this.marks.delete(p);
  }
}
