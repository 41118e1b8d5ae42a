// The FLEXA symbol library files: one bitmap per line, fields separated by "_": plane 0 and plane 1
// as ";"-separated 4-digit hex columns in the sign's storage order, then the size ("16;28" FLEXA,
// "28;32" FLEXA mono); further fields are ignored. The model keeps the columns reversed.
import { platform } from '../../../platform';
import { utf8Decode, utf8Encode } from '../../../services/text';

/** Two planes of column strings, in model order. */
export type FlexaBitmap = string[][];

export const CRLF = '\r\n';
export const FLEXA_SIZE = '16;28';
export const MONO_SIZE = '28;32';

/** The library folders in the documents store, by the kind names of the personal file. */
export type FlexaLibraryKind = 'flexa' | 'flexaMono';

export const themedFiles = ['Speed.txt', 'Symbol.txt', 'Text.txt', 'Warning.txt'] as const;
export const personalFile = 'Personal.txt';

export const libraryFolder = (kind: FlexaLibraryKind): string => `symbols/${kind}`;

/** One library line as a model bitmap, or null when the line has no "_" (it ends the file). */
export function symbolLineToBitmap(line: string): FlexaBitmap | null {
  if (!line.includes('_')) return null;
  const [p0, p1] = line.split('_');
  const plane = (field: string) => field.split(';').reverse();
  return [plane(p0), plane(p1)];
}

export interface LibraryEntry {
  bitmap: FlexaBitmap;
  /** Position of the line among the file's non-empty lines (what a deletion removes). */
  line: number;
}

/**
 * The non-empty lines of a library text, CR LF separated. A lone LF also ends a line: files
 * edited elsewhere would otherwise run two bitmaps into one.
 */
export function libraryLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l !== '');
}

const HEX_COLUMN = /^[0-9a-fA-F]{4}$/;

/** True when both planes have the 28 hex columns the sign stores. */
export function isWellFormed(bitmap: FlexaBitmap): boolean {
  return bitmap.length === 2 && bitmap.every((p) => p.length === 28 && p.every((c) => HEX_COLUMN.test(c)));
}

/**
 * The bitmaps of a library text. A line without "_" stops the reading: the entries before it
 * stay. A line whose planes are not 28 hex columns is passed over, so it never reaches the model
 * (the parameter block could not be written with it).
 */
export function parseLibrary(text: string): LibraryEntry[] {
  const entries: LibraryEntry[] = [];
  const lines = libraryLines(text);
  for (let i = 0; i < lines.length; i++) {
    const bitmap = symbolLineToBitmap(lines[i]);
    if (!bitmap) break;
    if (!isWellFormed(bitmap)) continue;
    entries.push({ bitmap: bitmap.map((p) => p.map((c) => c.toLowerCase())), line: i });
  }
  return entries;
}

/** The bitmaps of a library file; a missing file gives none. */
export async function loadLibraryFile(path: string): Promise<LibraryEntry[]> {
  if (!(await platform.files.exists(path))) return [];
  return parseLibrary(utf8Decode(await platform.files.readFile(path)));
}

/** Removes the k-th non-empty line and writes the rest back, each line ended by CR LF. */
export async function deleteLibraryLine(path: string, k: number): Promise<void> {
  const lines = libraryLines(utf8Decode(await platform.files.readFile(path)));
  if (k < 0 || k >= lines.length) return;
  lines.splice(k, 1);
  await platform.files.writeFile(path, utf8Encode(lines.map((l) => l + CRLF).join('')));
}

export type ImportOutcome = 'imported' | 'wrongSize' | 'duplicate';

/**
 * Appends an imported line to the personal file when its size field fits the sign and the file
 * does not hold it yet. A line that is not one well-formed bitmap counts as the wrong kind.
 */
export async function importLine(path: string, line: string, mono: boolean): Promise<ImportOutcome> {
  const s = line.replace(/\0+$/, '');
  const fields = s.split('_');
  const bitmap = symbolLineToBitmap(s);
  if (fields[2] !== (mono ? MONO_SIZE : FLEXA_SIZE) || /[\r\n]/.test(s) || !bitmap || !isWellFormed(bitmap))
    return 'wrongSize';
  const bytes = (await platform.files.exists(path)) ? await platform.files.readFile(path) : new Uint8Array(0);
  if (libraryLines(utf8Decode(bytes)).includes(s)) return 'duplicate';
  // A file whose last line lacks its line end would run into the new line.
  const lead = bytes.length > 0 && bytes[bytes.length - 1] !== 0x0a ? CRLF : '';
  await platform.files.appendFile(path, utf8Encode(lead + s + CRLF));
  return 'imported';
}
