import { closeSync, promises as fs, fstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { type FileEntry, type FilePartReader, type FileStore, pathParts } from './fileStore';

/** Fills `into` from `position` of the open file; fewer bytes only at its end. */
function readFully(fd: number, into: Uint8Array, position: number): number {
  let got = 0;
  while (got < into.length) {
    const n = readSync(fd, into, got, into.length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

/** A FileStore on a folder on disk (tests, command-line tools). */
export class NodeFileStore implements FileStore {
  constructor(readonly location: string) {}

  private full(path: string): string {
    return join(this.location, ...pathParts(path));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(this.full(path));
      return true;
    } catch {
      return false;
    }
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      return (await fs.stat(this.full(path))).isDirectory();
    } catch {
      return false;
    }
  }

  async mkdir(path: string, recursive = false): Promise<void> {
    const full = this.full(path);
    try {
      await fs.mkdir(full, { recursive });
    } catch (e) {
      if (!recursive && (e as NodeJS.ErrnoException).code === 'EEXIST' && (await this.isDirectory(path)))
        return;
      throw e;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    // One synchronous read of the whole size into a buffer of its own: no chunked reads, no trips
    // through the thread pool (this store serves tests and command-line tools, where nothing else
    // waits on the event loop), and never a view into Node's shared pool (callers may hand the
    // buffer on to a worker).
    const fd = openSync(this.full(path), 'r');
    try {
      const size = fstatSync(fd).size;
      const buf = Buffer.allocUnsafeSlow(size);
      return new Uint8Array(buf.buffer, buf.byteOffset, readFully(fd, buf, 0));
    } finally {
      closeSync(fd);
    }
  }

  async openRead(path: string): Promise<FilePartReader> {
    const fd = openSync(this.full(path), 'r');
    try {
      const size = fstatSync(fd).size;
      let open = true;
      return {
        size,
        read: (into: Uint8Array, position: number) => readFully(fd, into, position),
        close(): void {
          if (open) closeSync(fd);
          open = false;
        },
      };
    } catch (e) {
      closeSync(fd);
      throw e;
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await fs.writeFile(this.full(path), data);
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    await fs.appendFile(this.full(path), data);
  }

  async list(path: string): Promise<FileEntry[]> {
    const dir = this.full(path);
    const names = await fs.readdir(dir);
    const out: FileEntry[] = [];
    for (const name of names.sort()) {
      const st = await fs.stat(join(dir, name));
      out.push({
        name,
        path: path ? `${path}/${name}` : name,
        isDirectory: st.isDirectory(),
        size: st.size,
        modified: st.mtimeMs,
      });
    }
    return out;
  }

  async delete(path: string): Promise<void> {
    await fs.rm(this.full(path), { recursive: true, force: true });
  }
}
