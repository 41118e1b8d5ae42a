/*
 * Exercises seeding, folder import and path checking of storage objects, running the store-backed
 * cases on both SQLite in memory and PostgreSQL. Each of those cases opens a store, lays out real
 * files in a temporary folder, and compares the returned list of written paths with what the store
 * then holds. One PostgreSQL server is started before the tests and shared by them, while opened
 * stores and folders are noted in two lists that are emptied after each test. When `pg` is null,
 * the PostgreSQL cases skip themselves. The path table at the end needs no store.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { importStorageFolder, newObject, seedStorage, storagePath } from './storageFiles';
import { PostgresStore } from './store/postgres';
import { SqliteStore } from './store/sqlite';
import { objectDigest, type Store } from './store/store';
import { startTestPostgres, type TestPostgres } from './store/testPostgres';
import { freshDatabase } from './testServer';

let pg: TestPostgres | null = null;
beforeAll(async () => {
  pg = await startTestPostgres();
}, 120_000);
afterAll(async () => {
  await pg?.stop();
});

const dirs: string[] = [];
const stores: Store[] = [];
// `splice(0)` empties each list while handing over its entries, so the next test does not close or
// delete the same things again. Stores are closed before the folders go.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The openers are functions because this table is read while the tests are being collected, before
 * `beforeAll` has set `pg`. A store opened here directly would find it null.
 */
const engines: [string, () => Promise<Store | null>][] = [
  ['sqlite', async () => SqliteStore.open(':memory:')],
  ['postgres', async () => (pg ? PostgresStore.open(await freshDatabase(pg)) : null)],
];

function folder() {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-seed-'));
  dirs.push(dir);
  return dir;
}

/**
 * Gives null for a missing object, otherwise just the two properties the tests compare.
 */
const text = async (store: Store, path: string) => {
  const o = await store.getObject(path);
  return o && { text: o.bytes.toString(), seeded: o.seeded };
};

describe.each(engines)('storage objects in the store (%s)', (_name, open) => {
  async function opened() {
    const store = await open();
    if (store) stores.push(store);
    return store;
  }

  it('seeds missing or outdated seeded objects from the assets and keeps uploaded ones', async (ctx) => {
    const store = await opened();
    if (!store) return ctx.skip();
    const assets = folder();
    mkdirSync(join(assets, 'data'), { recursive: true });
    mkdirSync(join(assets, 'graphics/flexa/flexaMono'), { recursive: true });
    writeFileSync(join(assets, 'data/LanguageNoSpace_8.csv'), 'asset');
    writeFileSync(join(assets, 'graphics/flexa/flexaMono/Speed.txt'), 'mono');
    // The folder seed takes only names ending in .txt, so this file must not show up in the
    // expected list.
    writeFileSync(join(assets, 'graphics/flexa/flexaMono/App_50.png'), 'png');
    const words = 'data/LanguageNoSpace_8.csv';
    const speed = 'images/spedix_flexa/flexa_mono/Speed.txt';
    // The object is passed as seeded, yet the check below expects false: an upload has to count as
    // uploaded whatever the flag says.
    await store.putObject(newObject(words, Buffer.from('uploaded'), true), 'upload');
    expect(await seedStorage(store, assets)).toEqual([speed]);
    expect(await text(store, words)).toEqual({ text: 'uploaded', seeded: false });
    expect(await text(store, speed)).toEqual({ text: 'mono', seeded: true });
    expect((await store.getObject(speed))?.contentType).toBe('text/plain; charset=utf-8');
    // Unchanged assets write nothing, so a restart reports an empty list.
    expect(await seedStorage(store, assets)).toEqual([]);
    // A newer asset replaces what was seeded, never what was uploaded.
    writeFileSync(join(assets, 'graphics/flexa/flexaMono/Speed.txt'), 'mono v2');
    writeFileSync(join(assets, 'data/LanguageNoSpace_8.csv'), 'asset v2');
    expect(await seedStorage(store, assets)).toEqual([speed]);
    expect(await text(store, speed)).toEqual({ text: 'mono v2', seeded: true });
    expect(await text(store, words)).toEqual({ text: 'uploaded', seeded: false });
    // Uploading over a seeded object takes it out of the seed's hands, so the v3 asset below is
    // ignored.
    await store.putObject(newObject(speed, Buffer.from('uploaded mono'), true), 'upload');
    writeFileSync(join(assets, 'graphics/flexa/flexaMono/Speed.txt'), 'mono v3');
    expect(await seedStorage(store, assets)).toEqual([]);
    expect(await text(store, speed)).toEqual({ text: 'uploaded mono', seeded: false });
  });

  it('imports the storage folder of earlier versions once, inside the folder only', async (ctx) => {
    const store = await opened();
    if (!store) return ctx.skip();
    const dir = folder();
    const storage = join(dir, 'storage');
    mkdirSync(join(storage, 'images/spedix_flexa/flexa'), { recursive: true });
    mkdirSync(join(storage, 'data'), { recursive: true });
    writeFileSync(join(dir, 'secret.txt'), 'secret');
    writeFileSync(join(storage, 'images/spedix_flexa/flexa/Speed.txt'), 'seeded once');
    writeFileSync(join(storage, 'images/spedix_flexa/flexa/Text.txt'), 'changed by hand');
    writeFileSync(join(storage, 'data/LanguageNoSpace_8.csv'), 'uploaded');
    writeFileSync(join(storage, 'data/Held.csv'), 'from the folder');
    // Both links resolve outside `storage`: this one to a file beside it, the next to its parent.
    // The import compares resolved paths, so neither passes.
    symlinkSync(join(dir, 'secret.txt'), join(storage, 'data/link.txt'));
    symlinkSync(dir, join(storage, 'up'));
    // The digest for Speed.txt matches the file, so it comes in as seeded. The one for Text.txt
    // belongs to other bytes, which marks the file as changed and therefore as uploaded.
    writeFileSync(
      join(storage, '.seeded.json'),
      JSON.stringify({
        'images/spedix_flexa/flexa/Speed.txt': objectDigest(Buffer.from('seeded once')),
        'images/spedix_flexa/flexa/Text.txt': objectDigest(Buffer.from('seeded text')),
      }),
    );
    await store.putObject(newObject('data/Held.csv', Buffer.from('in the store'), false), 'upload');
    // The order is that of the walk, which sorts the names in each folder. Held.csv is absent
    // because the store already had that path.
    expect(await importStorageFolder(store, storage)).toEqual([
      'data/LanguageNoSpace_8.csv',
      'images/spedix_flexa/flexa/Speed.txt',
      'images/spedix_flexa/flexa/Text.txt',
    ]);
    expect(await text(store, 'data/Held.csv')).toEqual({ text: 'in the store', seeded: false });
    expect(await text(store, 'images/spedix_flexa/flexa/Speed.txt')).toEqual({
      text: 'seeded once',
      seeded: true,
    });
    expect(await text(store, 'images/spedix_flexa/flexa/Text.txt')).toEqual({
      text: 'changed by hand',
      seeded: false,
    });
    for (const path of ['data/link.txt', 'up/secret.txt', '.seeded.json'])
      expect(await store.getObject(path)).toBeNull();
    // The store is the truth from then on: a second start imports nothing over it.
    await store.putObject(newObject('data/LanguageNoSpace_8.csv', Buffer.from('newer'), false), 'upload');
    expect(await importStorageFolder(store, storage)).toEqual([]);
    expect(await text(store, 'data/LanguageNoSpace_8.csv')).toEqual({ text: 'newer', seeded: false });
    expect(await importStorageFolder(store, join(dir, 'missing'))).toEqual([]);
  });
});

// The last path has nine segments against a limit of eight. `data/x..y` consists of allowed
// characters and is refused only by the separate test for two dots.
it.each([
  ['data/LanguageNoSpace_8.csv', true],
  ['images/spedix_flexa/flexa_mono/Speed.txt', true],
  ['../x', false],
  ['data/../../x', false],
  ['/etc/passwd', false],
  ['data//x', false],
  ['data/.hidden', false],
  ['data\\..\\x', false],
  ['data/x..y', false],
  ['a/b/c/d/e/f/g/h/i', false],
])('storage path %s allowed: %s', (path, ok) => {
  expect(storagePath(path) !== null).toBe(ok);
});
