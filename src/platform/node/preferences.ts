/*
 * Two implementations of Preferences, one on a Map and one on a JSON file. The file version keeps
 * no values in memory: a read loads the whole file, and a change loads it, edits the result and
 * writes it all back. Changes of one instance run one after another on a shared promise chain, and
 * reads wait for that chain first.
 */
import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import type { Preferences } from '../ports';

/** Preferences held in memory (tests). */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Preferences in a JSON file (command-line tools); an unreadable file counts as empty. */
export class JsonFilePreferences implements Preferences {
  private chain: Promise<unknown> = Promise.resolve();
  constructor(readonly file: string) {}

  private async load(): Promise<Record<string, string>> {
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(this.file, 'utf8'));
      // Only a plain object counts, and only its string entries are kept: {"a":"1","b":2} loads as
      // {a:'1'}, and the next write then drops b from the file.
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
      return out;
    } catch {
      return {};
    }
  }

  private update(change: (values: Record<string, string>) => void): Promise<void> {
    const next = this.chain.then(async () => {
      const values = await this.load();
      change(values);
      await fs.mkdir(dirname(this.file), { recursive: true });
      // The text goes to a neighbouring file first and is renamed over the real one, so a write
      // that breaks off halfway leaves the old preferences in place.
      const tmp = `${this.file}.tmp`;
      await fs.writeFile(tmp, JSON.stringify(values, null, 2));
      await fs.rename(tmp, this.file);
    });
    // The chain swallows the failure so that later changes still run; the caller sees it through
    // next.
    this.chain = next.catch(() => {});
    return next;
  }

  async getString(key: string): Promise<string | null> {
    // Changes queued before this call are finished first, so a read after an unawaited setString
    // sees its value.
    await this.chain;
    return (await this.load())[key] ?? null;
  }
  setString(key: string, value: string): Promise<void> {
    return this.update((v) => {
      v[key] = value;
    });
  }
  remove(key: string): Promise<void> {
    return this.update((v) => {
      delete v[key];
    });
  }
}
