/*
 * Maps slash-separated paths to handles in the origin private file system, walking down from a
 * root handle that is fetched once and cached. Creating folders, reading, writing, appending and
 * deleting go through one promise queue, so each sees the finished result of those called before
 * it. Listing and the existence checks bypass that queue and may miss changes still waiting in it.
 */
import { type FileEntry, type FileStore, pathParts } from '../fileStore';

/**
 * A TypeMismatchError means the name exists but is the other kind, such as a folder where a file
 * was asked for. For the checks here that counts as not found.
 */
const isNotFound = (e: unknown) =>
  e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');

/**
 * The documents folder in the origin private file system, below one top folder ("documents").
 * Writes run one after the other: two open writables on one file would each replace it on close,
 * and appends that are not awaited (the log) must all arrive.
 */
export class OpfsFileStore implements FileStore {
  readonly location: string;
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly folder = 'documents',
    private readonly storage: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {
    this.location = `opfs:/${folder}`;
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    // Caches the promise and not the handle, so calls that arrive while the first is still pending
    // share one request.
    this.rootHandle ??= this.storage().then((r) => r.getDirectoryHandle(this.folder, { create: true }));
    // A failed request is forgotten, so the next call tries again; the current caller still gets
    // the rejection from the returned promise.
    this.rootHandle.catch(() => {
      this.rootHandle = null;
    });
    return this.rootHandle;
  }

  /**
   * Runs op after all operations queued before it. An op must not await another serial call: that
   * one would wait for the op itself, and neither would finish.
   */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.chain.then(op, op);
    // The queue keeps a promise that cannot reject, so one failed operation does not affect later
    // ones. The caller sees the failure through next.
    this.chain = next.catch(() => {});
    return next;
  }

  /**
   * With create set, each missing level is made; otherwise the first missing one rejects.
   */
  private async dir(parts: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let d = await this.root();
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    return d;
  }

  /** The folder holding the last part, and that part's name. */
  private async parent(path: string): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = pathParts(path);
    if (parts.length === 0) throw new Error('The documents folder itself is not a file');
    return [await this.dir(parts.slice(0, -1)), parts[parts.length - 1]];
  }

  private async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const [d, name] = await this.parent(path);
    return d.getFileHandle(name, { create });
  }

  async exists(path: string): Promise<boolean> {
    // Two lookups are needed because a handle can only be requested as a folder or as a file.
    return (await this.isDirectory(path)) || (await this.isFile(path));
  }

  private async isFile(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      await this.dir(pathParts(path));
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  mkdir(path: string, recursive = false): Promise<void> {
    return this.serial(async () => {
      const parts = pathParts(path);
      if (recursive) {
        await this.dir(parts, true);
        return;
      }
      if (parts.length === 0) return;
      // No create flag here, so a missing parent rejects; only the last level may be new.
      const parent = await this.dir(parts.slice(0, -1));
      await parent.getDirectoryHandle(parts[parts.length - 1], { create: true });
    });
  }

  // Queued with the writes: a snapshot taken just before a write replaces the file cannot be read.
  readFile(path: string): Promise<Uint8Array> {
    return this.serial(async () => {
      const file = await (await this.fileHandle(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this.serial(async () => {
      // The writable starts empty and replaces the file on close, so until then the old contents
      // remain. The file is created if missing, its folders are not.
      const w = await (await this.fileHandle(path, true)).createWritable();
      try {
        await w.write(data as Uint8Array<ArrayBuffer>);
        await w.close();
      } catch (e) {
        // Drops the unfinished contents. A failure of abort is ignored so that the caller gets the
        // original error.
        await w.abort().catch(() => {});
        throw e;
      }
    });
  }

  appendFile(path: string, data: Uint8Array): Promise<void> {
    return this.serial(async () => {
      const handle = await this.fileHandle(path, true);
      // Measured inside the queued step, after earlier appends have closed. With 5 bytes present,
      // the seek goes to 5 and 5 new bytes make the size 10.
      const size = (await handle.getFile()).size;
      // Without keepExistingData the writable would start empty and the old contents would be lost
      // on close.
      const w = await handle.createWritable({ keepExistingData: true });
      try {
        await w.seek(size);
        await w.write(data as Uint8Array<ArrayBuffer>);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => {});
        throw e;
      }
    });
  }

  async list(path: string): Promise<FileEntry[]> {
    const d = await this.dir(pathParts(path));
    const prefix = pathParts(path).join('/');
    const out: FileEntry[] = [];
    for await (const [name, handle] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      const entryPath = prefix ? `${prefix}/${name}` : name;
      if (handle.kind === 'directory') {
        out.push({ name, path: entryPath, isDirectory: true, size: 0, modified: 0 });
      } else {
        const file = await (handle as FileSystemFileHandle).getFile();
        out.push({ name, path: entryPath, isDirectory: false, size: file.size, modified: file.lastModified });
      }
    }
    // Sorted by name, since the order in which the handles arrive is not one to rely on.
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  delete(path: string): Promise<void> {
    return this.serial(async () => {
      try {
        const [d, name] = await this.parent(path);
        await d.removeEntry(name, { recursive: true });
      } catch (e) {
        // A missing entry or parent folder counts as deleted; other errors reach the caller.
        if (!isNotFound(e)) throw e;
      }
    });
  }
}
