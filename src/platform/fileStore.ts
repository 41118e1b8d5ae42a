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
  /** Replaces the file; its folder must exist. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  appendFile(path: string, data: Uint8Array): Promise<void>;
  list(path: string): Promise<FileEntry[]>;
  delete(path: string): Promise<void>;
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
