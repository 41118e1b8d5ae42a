/*
 * Checks updateFlexaSymbols without the real cloud refresh, on a temporary root split into a
 * documents and an assets folder. Each generated asset holds its library and file name as text, so
 * a mix-up of folders shows in the content. The refresh hook is module-wide state, which is why it
 * is set back to null after each test.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Platform, setPlatform } from '../platform';
import { NodeAssetSource } from '../platform/node/nodeAssetSource';
import { NodeFileStore } from '../platform/nodeFileStore';
import { setFlexaCloudRefresh, updateFlexaSymbols } from './flexaSymbols';

let root: string;
let previous: Partial<Platform>;
/**
 * A function, because root gets its value only in beforeEach and changes with each test.
 */
const docs = () => join(root, 'docs');

async function asset(path: string, text: string) {
  const full = join(root, 'assets', path);
  // Joining ".." to the file path gives its parent folder, so ".../flexa/Speed.txt" creates
  // ".../flexa".
  await mkdir(join(full, '..'), { recursive: true });
  await writeFile(full, text);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvo-flexa-'));
  // The folder must exist even if nothing is installed, or the readdir in the test for other kinds
  // would fail.
  await mkdir(docs());
  for (const name of ['Speed.txt', 'Symbol.txt', 'Text.txt', 'Warning.txt']) {
    await asset(`graphics/flexa/flexa/${name}`, `flexa ${name}`);
    await asset(`graphics/flexa/flexaMono/${name}`, `mono ${name}`);
  }
  previous = setPlatform({
    files: new NodeFileStore(docs()),
    assets: new NodeAssetSource(join(root, 'assets')),
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  setFlexaCloudRefresh(null);
  setPlatform(previous);
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe('updateFlexaSymbols', () => {
  it('installs the four files of each kind into its own folder', async () => {
    await Promise.all([updateFlexaSymbols('flexa'), updateFlexaSymbols('mono')]);
    const names = ['Speed.txt', 'Symbol.txt', 'Text.txt', 'Warning.txt'];
    expect(await readdir(join(docs(), 'symbols', 'flexa'))).toEqual(names);
    expect(await readdir(join(docs(), 'symbols', 'flexaMono'))).toEqual(names);
    expect(await readFile(join(docs(), 'symbols', 'flexaMono', 'Text.txt'), 'utf8')).toBe('mono Text.txt');
  });

  it('keeps files that are already there', async () => {
    await mkdir(join(docs(), 'symbols', 'flexa'), { recursive: true });
    // The text differs from the asset's "flexa Speed.txt", so copying over it would be noticed.
    await writeFile(join(docs(), 'symbols', 'flexa', 'Speed.txt'), 'refreshed earlier');
    await updateFlexaSymbols('flexa');
    expect(await readFile(join(docs(), 'symbols', 'flexa', 'Speed.txt'), 'utf8')).toBe('refreshed earlier');
    expect(await readFile(join(docs(), 'symbols', 'flexa', 'Symbol.txt'), 'utf8')).toBe('flexa Symbol.txt');
  });

  it('skips a missing asset and still installs the others', async () => {
    // The read fails inside the try of that one file, so the loop goes on with Text.txt and
    // Warning.txt.
    await rm(join(root, 'assets', 'graphics', 'flexa', 'flexa', 'Symbol.txt'));
    await updateFlexaSymbols('flexa');
    expect(await readdir(join(docs(), 'symbols', 'flexa'))).toEqual(['Speed.txt', 'Text.txt', 'Warning.txt']);
  });

  it('does nothing for any other kind', async () => {
    // "flexaMono" is a folder name; the kind is called "mono". The early return comes before
    // mkdir, so not even "symbols" appears.
    await updateFlexaSymbols('flexaMono');
    await updateFlexaSymbols('');
    expect(await readdir(docs())).toEqual([]);
  });

  it('hands over to the cloud refresh after the files are in place', async () => {
    const seen: string[][] = [];
    // The folder is listed at the moment of the call, which proves the files were installed first.
    // updateFlexaSymbols awaits this callback, so seen is filled when it resolves.
    setFlexaCloudRefresh(async (lib, files) => {
      seen.push([
        lib.folder,
        lib.cloudFolder,
        ...(await readdir(join(docs(), lib.folder))),
        String(files.length),
      ]);
    });
    await updateFlexaSymbols('mono');
    // The single inner array also shows that the refresh ran exactly once.
    expect(seen).toEqual([
      [
        'symbols/flexaMono',
        'images/spedix_flexa/flexa_mono',
        'Speed.txt',
        'Symbol.txt',
        'Text.txt',
        'Warning.txt',
        '4',
      ],
    ]);
  });
});
