// The application's documents folder. Paths are relative, "/"-separated, without "." or "..".
export interface FileEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
}

export interface FileStore {
  /** A text naming where the folder lives, for messages. */
  readonly location: string;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Creates a folder; without `recursive` the parent must exist (else it fails). */
  mkdir(path: string, recursive?: boolean): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Opens a file for reads of its parts, so that a large file can be worked through in a small
   * buffer (optional: a store without it is read whole).
   */
  openRead?(path: string): Promise<FilePartReader>;
  /** Replaces the file; its folder must exist. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  appendFile(path: string, data: Uint8Array): Promise<void>;
  list(path: string): Promise<FileEntry[]>;
  delete(path: string): Promise<void>;
}

/** An open file of a store, read part by part; `close` must be called when done. */
export interface FilePartReader {
  /** The size in bytes when it was opened. */
  readonly size: number;
  /** Fills `into` from `position` on; returns the bytes read, fewer only at the end of the file. */
  read(into: Uint8Array, position: number): number;
  close(): void;
}

/** Splits a store path into checked parts; refuses empty, "." and ".." parts. */
export function pathParts(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))
      throw new Error(`Invalid path: ${path}`);
  }
  return parts;
}

export function joinPath(...parts: string[]): string {
  return parts.filter((p) => p !== '').join('/');
}

/** Reduces a file name from a device or picker to a plain base name. */
export function baseName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const clean = last.replace(/[\0-\x1f]/g, '').trim();
  return clean === '.' || clean === '..' ? '' : clean;
}
