/*
 * Keeps a tree of nodes in memory, where a folder maps names to child nodes and a file holds its
 * bytes and time of change. The public methods split their path with pathParts and walk down from
 * the root. They use find where a missing entry is an ordinary answer and folder where it must be
 * an error. File bytes are copied on the way in and out, so callers share no array with the tree.
 */
import { type FileEntry, type FileStore, pathParts } from '../fileStore';

type Node = { dir: Map<string, Node> } | { data: Uint8Array; modified: number };

/**
 * Documents kept in memory: the stand-in where the browser offers no private file system (pages
 * not served over a secure connection). Nothing outlives the page.
 */
export class MemoryFileStore implements FileStore {
  readonly location = 'memory:';
  private readonly root: Node = { dir: new Map() };

  constructor(private readonly now: () => number = () => Date.now()) {}

  /**
   * An empty list gives the root. A missing name, or a file in the middle of the path, gives
   * undefined.
   */
  private find(parts: string[]): Node | undefined {
    let n: Node | undefined = this.root;
    for (const p of parts) {
      if (!n || !('dir' in n)) return undefined;
      n = n.dir.get(p);
    }
    return n;
  }

  private folder(parts: string[]): Map<string, Node> {
    const n = this.find(parts);
    if (!n || !('dir' in n)) throw new Error(`No such folder: ${parts.join('/')}`);
    return n.dir;
  }

  async exists(path: string): Promise<boolean> {
    return this.find(pathParts(path)) !== undefined;
  }

  async isDirectory(path: string): Promise<boolean> {
    const n = this.find(pathParts(path));
    return !!n && 'dir' in n;
  }

  async mkdir(path: string, recursive = false): Promise<void> {
    const parts = pathParts(path);
    if (parts.length === 0) return;
    // i is the length of the path prefix to create. For "a/b/c" it runs 1, 2, 3 when recursive,
    // but only 3 otherwise, so then folder() throws if "a/b" is missing.
    for (let i = recursive ? 1 : parts.length; i <= parts.length; i++) {
      const parent = this.folder(parts.slice(0, i - 1));
      const name = parts[i - 1];
      const n = parent.get(name);
      if (!n) parent.set(name, { dir: new Map() });
      else if (!('dir' in n)) throw new Error(`A file is in the way: ${parts.slice(0, i).join('/')}`);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const n = this.find(pathParts(path));
    if (!n || !('data' in n)) throw new Error(`No such file: ${path}`);
    return n.data.slice();
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const parts = pathParts(path);
    const parent = this.folder(parts.slice(0, -1));
    const old = parent.get(parts[parts.length - 1]);
    if (old && 'dir' in old) throw new Error(`Is a folder: ${path}`);
    parent.set(parts[parts.length - 1], { data: data.slice(), modified: this.now() });
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    const n = this.find(pathParts(path));
    // Anything but an existing file goes to writeFile, which creates the file or throws for a
    // folder or a missing parent.
    if (n && 'data' in n) {
      const joined = new Uint8Array(n.data.length + data.length);
      joined.set(n.data);
      joined.set(data, n.data.length);
      n.data = joined;
      n.modified = this.now();
    } else await this.writeFile(path, data);
  }

  async list(path: string): Promise<FileEntry[]> {
    const parts = pathParts(path);
    const prefix = parts.join('/');
    // A Map iterates in insertion order, so the names are sorted by code unit: "B" comes before
    // "a".
    return [...this.folder(parts).entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, n]) => ({
        name,
        path: prefix ? `${prefix}/${name}` : name,
        isDirectory: 'dir' in n,
        size: 'data' in n ? n.data.length : 0,
        modified: 'data' in n ? n.modified : 0,
      }));
  }

  async delete(path: string): Promise<void> {
    const parts = pathParts(path);
    // The root itself stays; deleting the empty path does nothing.
    if (parts.length === 0) return;
    // Uses find and not folder, so a missing parent counts as already deleted.
    const parent = this.find(parts.slice(0, -1));
    if (parent && 'dir' in parent) parent.dir.delete(parts[parts.length - 1]);
  }
}
