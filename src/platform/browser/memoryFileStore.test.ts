/*
 * Runs one set of behaviour tests twice, once on a store backed by a temporary disk folder and
 * once on the in-memory store. Each test calls make() for a fresh, empty store, so no files carry
 * over between tests. The disk factory puts the removal of its folder on a shared list, which is
 * worked off after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileStore } from '../fileStore';
import { NodeFileStore } from '../nodeFileStore';
import { MemoryFileStore } from './memoryFileStore';

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list and returns its old contents, so a folder is removed once and not
  // again after the next test.
  for (const c of cleanups.splice(0)) await c();
});

// The same behaviour is expected of every FileStore; the in-memory one must match the disk one.
const stores: [string, () => Promise<FileStore>][] = [
  [
    'NodeFileStore',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'orvo-store-'));
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      return new NodeFileStore(dir);
    },
  ],
  ['MemoryFileStore', async () => new MemoryFileStore(() => 1000)],
];

describe.each(stores)('%s', (_name, make) => {
  it('creates folders with and without parents', async () => {
    const s = await make();
    // Without the recursive flag the parent "a" must already exist.
    await expect(s.mkdir('a/b', false)).rejects.toThrow();
    await s.mkdir('a/b', true);
    // Creating a folder that is already there is not an error, even without the flag.
    await s.mkdir('a/b', false);
    await s.mkdir('a/c');
    expect(await s.isDirectory('a/b')).toBe(true);
    expect((await s.list('a')).map((e) => [e.name, e.path, e.isDirectory])).toEqual([
      ['b', 'a/b', true],
      ['c', 'a/c', true],
    ]);
  });

  it('writes, appends, reads, lists and deletes files', async () => {
    const s = await make();
    // Writing a file does not create its folder.
    await expect(s.writeFile('log/log.txt', bytes('x'))).rejects.toThrow();
    await s.mkdir('log');
    await s.appendFile('log/log.txt', bytes('one\r\n'));
    await s.appendFile('log/log.txt', bytes('two\r\n'));
    expect(text(await s.readFile('log/log.txt'))).toBe('one\r\ntwo\r\n');
    await s.writeFile('log/log.txt', bytes('new'));
    expect(text(await s.readFile('log/log.txt'))).toBe('new');
    const [entry] = await s.list('log');
    expect([entry.name, entry.path, entry.isDirectory, entry.size]).toEqual([
      'log.txt',
      'log/log.txt',
      false,
      3,
    ]);
    expect(await s.exists('log/log.txt')).toBe(true);
    expect(await s.isDirectory('log/log.txt')).toBe(false);
    await s.delete('log');
    // The second delete finds nothing and must still resolve.
    await s.delete('log');
    expect(await s.exists('log/log.txt')).toBe(false);
    await expect(s.readFile('log/log.txt')).rejects.toThrow();
  });

  it('refuses paths that leave the folder and a folder where a file is', async () => {
    const s = await make();
    await expect(s.readFile('../etc/passwd')).rejects.toThrow('Invalid path');
    // This path enters "a", returns to the root and then climbs one level above it.
    await expect(s.mkdir('a/../../b', true)).rejects.toThrow('Invalid path');
    await s.writeFile('f', bytes('x'));
    await expect(s.mkdir('f/sub', true)).rejects.toThrow();
  });

  it('hands out copies: changing read bytes leaves the file as it is', async () => {
    const s = await make();
    const data = bytes('abc');
    await s.writeFile('f', data);
    // Changes the caller's array after the write, then the array from the first read; neither may
    // reach the stored file.
    data[0] = 0x7a;
    const read = await s.readFile('f');
    read[1] = 0x7a;
    expect(text(await s.readFile('f'))).toBe('abc');
  });
});
