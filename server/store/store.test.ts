/*
 * Runs one set of behaviour tests against two implementations of `Store`, SQLite in memory and
 * PostgreSQL on a test server, and adds separate tests for migration, usage counting and writes
 * that arrive together. The file-level hooks start and stop the server held in `server`; while
 * that is null, the PostgreSQL cases skip themselves and the SQLite ones still run. Databases are
 * opened through callbacks, because the server exists only once the first hook has finished.
 * Inside the shared suite one store serves all tests of an engine, so a new test needs user ids,
 * paths and keys of its own.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'libsql';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../testServer';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store, UserRecord } from './store';
import { startTestPostgres, type TestPostgres } from './testPostgres';

/**
 * Stays null until `beforeAll` has run, and after it when no PostgreSQL is found. Read it inside
 * hooks, tests or `open` callbacks; code that runs while the suites are being collected would see
 * null.
 */
let server: TestPostgres | null = null;
/**
 * Gives each database opened through `engines` its own name: `store_1`, then `store_2`, and so on.
 */
let dbCount = 0;

/**
 * The order matters: the PostgreSQL-only suite further down takes its entry by position, as
 * `engines[1]`. A null from `open` means that the engine is not available here.
 */
const engines: { name: string; open: () => Promise<Store | null> }[] = [
  { name: 'sqlite', open: async () => SqliteStore.open(':memory:') },
  {
    name: 'postgres',
    open: async () => {
      if (!server) return null;
      const name = `store_${++dbCount}`;
      // A database has to be created over a connection to another one, so this short-lived client
      // uses the server's own URL. The name goes into the SQL text because PostgreSQL takes no
      // bind parameter for an identifier; it is built from a counter only.
      const admin = new pg.Client({ connectionString: server.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      // Swaps just the database at the end of the URL, so `…/postgres` becomes `…/store_1`. The
      // `$` leaves an earlier "/postgres" in the URL alone. A URL that did not end this way would
      // come back unchanged, and the tests would then share the server's own database.
      return PostgresStore.open(server.url.replace(/\/postgres$/, `/${name}`));
    },
  },
];

// Starting the server may take up to two minutes before the hook fails. Finding no PostgreSQL is
// not a failure: it leaves a warning in the output and skipped tests.
beforeAll(async () => {
  server = await startTestPostgres();
  if (!server)
    console.warn('PostgreSQL was not found (no /usr/lib/postgresql/*/bin): its store tests are skipped');
}, 120_000);

afterAll(async () => {
  // File-level teardown runs after that of the nested suites, so their stores are closed before
  // the server goes away.
  await server?.stop();
});

describe('postgres migration', () => {
  it('lets several servers open a new database at once', async (ctx) => {
    if (!server) return ctx.skip();
    // A fixed name is enough for a single use, and it cannot clash with the numbered `store_N`
    // databases.
    const name = 'store_parallel';
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = server.url.replace(/\/postgres$/, `/${name}`);
    // All three opens start on an empty database without waiting for each other, so their schema
    // set-up can overlap. One rejected open rejects the whole `Promise.all` and fails the test.
    const stores = await Promise.all([1, 2, 3].map(() => PostgresStore.open(url)));
    // Writing through the first store and reading through the third shows that both ended up on
    // the same usable schema.
    await stores[0].setDocument('users/a/write/x', { n: 1 }, false);
    expect(await stores[2].getDocument('users/a/write/x')).toEqual({ n: 1 });
    for (const s of stores) await s.close();
  });
});

/**
 * Derives the hash from the uid, so that a test can tell whose record it got back: `u1` carries
 * `hash-u1`.
 */
const user = (uid: string, email: string): UserRecord => ({
  uid,
  email,
  passwordHash: `hash-${uid}`,
  emailVerified: false,
  languageCode: 'en',
  createdAt: 1000,
});

describe('document usage', () => {
  const quota = { docBytes: 100, totalBytes: 10_000, documents: 3 };
  // The outer `open` prepares one database and returns two steps for it: an `open` that can be
  // called repeatedly on the same data, and an `undo` that takes the schema back to the state
  // before usage was counted. `undo` expects the store to be closed.
  const older: {
    name: string;
    open: () => Promise<{ open: () => Promise<Store>; undo: () => Promise<void> } | null>;
  }[] = [
    {
      name: 'sqlite',
      open: async () => {
        // The data must outlive `close()`, which an in-memory database would not, so this case
        // works in a new directory on disk.
        const dir = mkdtempSync(join(tmpdir(), 'orvo-usage-'));
        return {
          open: async () => SqliteStore.open(dir),
          undo: async () => {
            // Goes past the store and edits the file directly. Dropping the table alone would not
            // do: the stored schema version has to go back to 3 as well, so that the next open
            // sees an older database and builds the counts again.
            const db = new Database(join(dir, 'orvo.sqlite'));
            db.exec('DROP TABLE document_usage; PRAGMA user_version = 3');
            db.close();
          },
        };
      },
    },
    {
      name: 'postgres',
      open: async () => {
        if (!server) return null;
        const url = await freshDatabase(server);
        return {
          open: () => PostgresStore.open(url),
          undo: async () => {
            const c = new pg.Client({ connectionString: url });
            await c.connect();
            // Without parameters, `pg` sends the whole string as one simple query, which
            // PostgreSQL runs as a single implicit transaction: either all of the drops and the
            // version change take effect or none do.
            await c.query(
              'DROP FUNCTION orvo_set_documents; DROP FUNCTION orvo_set_document; DROP FUNCTION orvo_delete_document; DROP TABLE document_usage; UPDATE schema_version SET version = 3',
            );
            await c.end();
          },
        };
      },
    },
  ];

  // `it.for` hands the test context over as second argument, which `it.each` does not; the test
  // needs it for `ctx.skip()`.
  it.for(older)(
    'counts the documents of a database from before it was kept ($name)',
    async ({ open }, ctx) => {
      const db = await open();
      if (!db) return ctx.skip();
      let store = await db.open();
      // Two documents for owner `m` at different depths, one for `n`, and one outside `users/`.
      // They are written without a quota, so nothing is refused during set-up.
      for (const path of ['users/m/write/a', 'users/m/write/data/devices/b', 'users/n/write/a', 'devices/X'])
        await store.setDocument(path, { v: 1 }, false);
      await store.close();
      await db.undo();
      store = await db.open();
      try {
        // With a limit of 3, the two old documents of `m` leave room for one: `c` is the third and
        // fits, `d` would be the fourth. Had the old ones not been counted, `d` would pass too.
        // `n` has one old document, so its second fits.
        expect(await store.setDocument('users/m/write/c', { v: 1 }, false, quota)).toBe('ok');
        expect(await store.setDocument('users/m/write/d', { v: 1 }, false, quota)).toBe('quota');
        expect(await store.setDocument('users/n/write/b', { v: 1 }, false, quota)).toBe('ok');
      } finally {
        await store.close();
      }
    },
  );
});

// One store is opened per engine and kept for the whole block, so rows written by one test are
// still there in the next.
describe.each(engines)('store on $name', ({ name, open }) => {
  let store: Store;
  beforeAll(async () => {
    // Without a server `store` stays undefined despite its type, which is why each test checks it
    // first and the teardown uses `?.`.
    const s = await open();
    if (s) store = s;
  });
  afterAll(async () => {
    await store?.close();
  });

  it('creates users with unique addresses and updates them', async (ctx) => {
    if (!store) return ctx.skip();
    expect(await store.createUser(user('u1', 'a@x.org'))).toBe(true);
    // A taken address is reported as `false`, not thrown, and the first account keeps it: the
    // lookup below still finds `u1` with its own hash.
    expect(await store.createUser(user('u2', 'a@x.org'))).toBe(false);
    await store.updateUser('u1', { emailVerified: true, languageCode: 'de' });
    const u = await store.userByEmail('a@x.org');
    expect(u).toMatchObject({ uid: 'u1', emailVerified: true, languageCode: 'de', passwordHash: 'hash-u1' });
    // Updates are partial. Fields that are not passed keep their values, so `emailVerified` is
    // still true after the hash has changed.
    await store.updateUser('u1', { passwordHash: 'new' });
    expect((await store.userById('u1'))?.passwordHash).toBe('new');
    expect((await store.userById('u1'))?.emailVerified).toBe(true);
    expect(await store.userById('nobody')).toBeNull();
    expect(name).toBe(store.engine);
  });

  it('keeps sessions until they expire or are deleted', async (ctx) => {
    if (!store) return ctx.skip();
    await store.createUser(user('s1', 's1@x.org'));
    await store.createSession('h1', 's1', 2000);
    await store.createSession('h2', 's1', 5000);
    // The expiry time itself is already outside: a session ending at 2000 is valid at 1999 and
    // gone at 2000.
    expect(await store.sessionUser('h1', 1999)).toBe('s1');
    expect(await store.sessionUser('h1', 2000)).toBeNull();
    await store.deleteSession('h2');
    // Asking at time 0 rules out expiry as the reason for null, so only the deletion can explain
    // it.
    expect(await store.sessionUser('h2', 0)).toBeNull();
    await store.createSession('h3', 's1', 5000);
    await store.deleteSessionsOf('s1');
    expect(await store.sessionUser('h3', 0)).toBeNull();
    await store.createSession('h4', 's1', 3000);
    await store.createSession('h5', 's1', 3001);
    // Purging at 3000 removes the session that ends exactly then and keeps the one ending at 3001.
    // Reading at 0 afterwards shows that the row is gone and not merely expired.
    await store.purgeExpired(3000);
    expect(await store.sessionUser('h4', 0)).toBeNull();
    expect(await store.sessionUser('h5', 0)).toBe('s1');
  });

  it('uses an action code once, only for its kind and before it expires', async (ctx) => {
    if (!store) return ctx.skip();
    await store.createUser(user('c1', 'c1@x.org'));
    await store.createActionCode('v', 'c1', 'verify', 100);
    // Asking with the wrong kind must not use the code up: the next line still redeems it, and
    // only the second correct attempt finds nothing.
    expect(await store.takeActionCode('v', 'reset', 0)).toBeNull();
    expect(await store.takeActionCode('v', 'verify', 0)).toBe('c1');
    expect(await store.takeActionCode('v', 'verify', 0)).toBeNull();
    await store.createActionCode('old', 'c1', 'reset', 100);
    expect(await store.takeActionCode('old', 'reset', 100)).toBeNull();
  });

  it('sets whole, merges, deletes and lists documents in id order', async (ctx) => {
    if (!store) return ctx.skip();
    const p = 'users/d1/write/data';
    expect(await store.getDocument(p)).toBeNull();
    // Merging into a path that holds nothing creates the document. A later merge keeps the keys it
    // does not name, while `false` replaces everything, so `localname` disappears below.
    await store.setDocument(p, { version: '1', localname: 'de_DE' }, true);
    await store.setDocument(p, { letzteAnmeldung: { __timestamp: 't' } }, true);
    expect(await store.getDocument(p)).toEqual({
      version: '1',
      localname: 'de_DE',
      letzteAnmeldung: { __timestamp: 't' },
    });
    await store.setDocument(p, { version: '2' }, false);
    expect(await store.getDocument(p)).toEqual({ version: '2' });
    // These ids pin down plain character-code order: `B` comes before `a`, and `%` before `_`. A
    // language-aware collation could sort them differently.
    for (const id of ['b', 'B', 'a_1', 'a%'])
      await store.setDocument(`${p}/devices/${id}`, { seriennummer: id }, false);
    // Lies below the collection but is not a direct child of it, so the listing must leave it out.
    await store.setDocument(`${p}/devices/x/deeper/y`, { n: 1 }, false);
    const list = await store.listCollection(`${p}/devices`);
    expect(list.map((d) => d.id)).toEqual(['B', 'a%', 'a_1', 'b']);
    expect(list[0].data).toEqual({ seriennummer: 'B' });
    await store.deleteDocument(`${p}/devices/b`);
    expect((await store.listCollection(`${p}/devices`)).length).toBe(3);
    expect(await store.listCollection('users/none/write')).toEqual([]);
  });

  it('keeps nested values, numbers and booleans as written', async (ctx) => {
    if (!store) return ctx.skip();
    // Picks values that a careless conversion would change: zero, a negative fraction, text beyond
    // ASCII, and null inside a mixed array.
    const data = { ort: { latitude: 50.5, longitude: -0.25 }, n: 0, t: true, s: 'ä€', l: [1, 'a', null] };
    await store.setDocument('devices/AB12', data, false);
    expect(await store.getDocument('devices/AB12')).toEqual(data);
  });

  it('deletes a user with every document below users/{uid}, and nobody else’s', async (ctx) => {
    if (!store) return ctx.skip();
    await store.createUser(user('del', 'del@x.org'));
    // The neighbours' names are chosen to be caught by a sloppy prefix or pattern match on `del`.
    await store.createUser(user('del_', 'other@x.org'));
    await store.createSession('hd', 'del', 9e12);
    await store.setDocument('users/del', { isAdmin: true }, false);
    await store.setDocument('users/del/write/userSettings', { kmhMph: 'mph' }, false);
    // "_" is a LIKE wildcard: the neighbour's documents must survive.
    await store.setDocument('users/del_/write/userSettings', { kmhMph: 'mph' }, false);
    await store.setDocument('users/delX/write/userSettings', { kmhMph: 'mph' }, false);
    // Paths differ by case only: SQLite's LIKE would take them too.
    await store.setDocument('users/DEL/write/userSettings', { kmhMph: 'mph' }, false);
    await store.setDocument('users/Del', { isAdmin: false }, false);
    await store.deleteUser('del');
    expect(await store.userById('del')).toBeNull();
    expect(await store.sessionUser('hd', 0)).toBeNull();
    expect(await store.getDocument('users/del')).toBeNull();
    expect(await store.getDocument('users/del/write/userSettings')).toBeNull();
    expect(await store.getDocument('users/del_/write/userSettings')).not.toBeNull();
    expect(await store.getDocument('users/delX/write/userSettings')).not.toBeNull();
    expect(await store.getDocument('users/DEL/write/userSettings')).not.toBeNull();
    expect(await store.getDocument('users/Del')).not.toBeNull();
  });

  it('reads session, user and administrator flag at once', async (ctx) => {
    if (!store) return ctx.skip();
    await store.createUser(user('ad', 'ad@x.org'));
    await store.createSession('had', 'ad', 5000);
    expect(await store.sessionCaller('had', 0)).toMatchObject({ user: { uid: 'ad' }, isAdmin: false });
    // Only the boolean `true` makes an administrator. The string `'true'` and the number 1 do not,
    // so the flag must be compared by type and not by truthiness.
    for (const [flag, isAdmin] of [
      [true, true],
      ['true', false],
      [1, false],
    ] as const) {
      await store.setDocument('users/ad', { isAdmin: flag }, false);
      expect((await store.sessionCaller('had', 0))?.isAdmin).toBe(isAdmin);
    }
    expect(await store.sessionCaller('had', 5000)).toBeNull();
    expect(await store.sessionCaller('nope', 0)).toBeNull();
  });

  it('ends every outstanding code of one kind of one user', async (ctx) => {
    if (!store) return ctx.skip();
    await store.createUser(user('rc', 'rc@x.org'));
    await store.createUser(user('rc2', 'rc2@x.org'));
    await store.createActionCode('r1', 'rc', 'reset', 9e12);
    await store.createActionCode('r2', 'rc', 'reset', 9e12);
    await store.createActionCode('v1', 'rc', 'verify', 9e12);
    await store.createActionCode('o1', 'rc2', 'reset', 9e12);
    // Both conditions count: the same user's `verify` code and another user's `reset` code stay
    // redeemable. The far-off expiry keeps time out of the result.
    await store.deleteActionCodesOf('rc', 'reset');
    expect(await store.takeActionCode('r1', 'reset', 0)).toBeNull();
    expect(await store.takeActionCode('r2', 'reset', 0)).toBeNull();
    expect(await store.takeActionCode('v1', 'verify', 0)).toBe('rc');
    expect(await store.takeActionCode('o1', 'reset', 0)).toBe('rc2');
  });

  it('counts hits per key in fixed windows', async (ctx) => {
    if (!store) return ctx.skip();
    // The arguments are key, window length and current time. The first hit fixes the end at 100 +
    // 1000 = 1100; the hit at 600 raises the count without moving that end. At 1100 the window is
    // over, and the next hit opens one that ends at 2100.
    expect(await store.hit('k', 1000, 100)).toEqual({ count: 1, resetAt: 1100 });
    expect(await store.hit('k', 1000, 600)).toEqual({ count: 2, resetAt: 1100 });
    expect(await store.hit('other', 1000, 600)).toEqual({ count: 1, resetAt: 1600 });
    expect(await store.hits('k', 1099)).toBe(2);
    expect(await store.hits('k', 1100)).toBe(0);
    expect(await store.hit('k', 1000, 1100)).toEqual({ count: 1, resetAt: 2100 });
    await store.hit('k/a', 1000, 1100);
    await store.hit('kx', 1000, 1100);
    // Clearing `k` also clears keys below it such as `k/a`, but not `kx`, which merely starts with
    // the same letter.
    await store.clearHits('k');
    expect(await store.hits('k', 1200)).toBe(0);
    expect(await store.hits('k/a', 1200)).toBe(0);
    expect(await store.hits('kx', 1200)).toBe(1);
    // The window of `other` ends at 1600 and is purged at that very time. The hit at 1000 then
    // proves the removal: had the row survived, the answer would be count 2 with the end still at
    // 1600.
    await store.purgeExpired(1600);
    expect(await store.hit('other', 1000, 1000)).toEqual({ count: 1, resetAt: 2000 });
  });

  it('refuses writes past the quota and changes nothing', async (ctx) => {
    if (!store) return ctx.skip();
    const quota = { docBytes: 60, totalBytes: 100, documents: 3 };
    const p = 'users/qq/write/data/devices';
    expect(await store.setDocument(`${p}/a`, { s: 'x'.repeat(30) }, false, quota)).toBe('ok');
    // This write breaks both limits, 70 characters against 60 per document and more than 100 in
    // total. The limit for a single document decides the answer.
    expect(await store.setDocument(`${p}/b`, { s: 'x'.repeat(70) }, false, quota)).toBe('too-large');
    // Growing by merge counts the merged document.
    expect(await store.setDocument(`${p}/a`, { t: 'y'.repeat(30) }, true, quota)).toBe('too-large');
    expect(await store.getDocument(`${p}/a`)).toEqual({ s: 'x'.repeat(30) });
    expect(await store.setDocument(`${p}/b`, { s: 'x'.repeat(30) }, false, quota)).toBe('ok');
    // Three times 30 characters is 90, and the JSON around each value takes the sum past 100. The
    // empty `c` then fits as the third document, and `d` is refused for the count alone.
    expect(await store.setDocument(`${p}/c`, { s: 'x'.repeat(30) }, false, quota)).toBe('quota');
    expect(await store.setDocument(`${p}/c`, { s: '' }, false, quota)).toBe('ok');
    expect(await store.setDocument(`${p}/d`, { s: '' }, false, quota)).toBe('quota');
    // Rewriting an existing document within bounds is always possible.
    expect(await store.setDocument(`${p}/a`, { s: 'z' }, false, quota)).toBe('ok');
    // Another user's documents do not count.
    await store.setDocument('users/qq2/write/data/devices/x', { s: 'x'.repeat(50) }, false);
    expect(await store.setDocument(`${p}/b`, { s: 'x'.repeat(50) }, false, quota)).toBe('ok');
    const listed = await store.listCollection(p);
    expect(listed.map((d) => d.id)).toEqual(['a', 'b', 'c']);
    expect(listed[1].size).toBeGreaterThan(50);
    // A deletion gives back its document and exactly its bytes: what is left fits to the byte.
    const [a, b, empty] = listed.map((d) => d.size);
    // `d` will have the same shape as the empty `c`, so its size is `empty` plus its text. If the
    // sizes were 9, 58 and 8, `fits` would be 25, and 9 + 58 + 8 + 25 is exactly 100. `c` has to
    // be deleted first to free its place and its bytes.
    const fits = quota.totalBytes - a - b - empty;
    await store.deleteDocument(`${p}/c`);
    // Deleting something that does not exist must give nothing back; otherwise the write of `fits
    // + 1` would pass.
    await store.deleteDocument(`${p}/never-there`);
    expect(await store.setDocument(`${p}/d`, { s: 'x'.repeat(fits + 1) }, false, quota)).toBe('quota');
    expect(await store.setDocument(`${p}/d`, { s: 'x'.repeat(fits) }, false, quota)).toBe('ok');
    expect(await store.setDocument(`${p}/e`, {}, false, quota)).toBe('quota');
  });

  it('lets no two writes at once pass a quota that only one of them fits in', async (ctx) => {
    if (!store) return ctx.skip();
    const quota = { docBytes: 100, totalBytes: 10_000, documents: 5 };
    // Four users at once, twenty writes each, so that writes of one user overlap in the pool.
    const uids = ['race1', 'race2', 'race3', 'race4'];
    // Returns the number of accepted writes per user. Write `i` belongs to user `i % 4`, so each
    // user tries 20 new documents and 5 may succeed. The `name` prefix keeps the second round from
    // rewriting documents of the first, which would be allowed even at the limit.
    const writeAll = async (name: string) => {
      const all = await Promise.all(
        Array.from({ length: 80 }, (_, i) =>
          store.setDocument(`users/${uids[i % 4]}/write/data/devices/${name}${i}`, { i }, false, quota),
        ),
      );
      return uids.map((_, u) => all.filter((r, i) => i % 4 === u && r === 'ok').length);
    };
    expect(await writeAll('d')).toEqual([5, 5, 5, 5]);
    expect(await store.listCollection('users/race1/write/data/devices')).toHaveLength(5);
    // Deleting the account gives the whole quota back; the others stay full.
    await store.deleteUser('race1');
    expect(await writeAll('e')).toEqual([5, 0, 0, 0]);
  });

  it('lists a collection page by page', async (ctx) => {
    if (!store) return ctx.skip();
    const p = 'users/pg/write/data/devices';
    // Inserted out of order, so that the sorted pages can only come from the store.
    for (const id of ['e', 'a', 'c', 'b', 'd']) await store.setDocument(`${p}/${id}`, { id }, false);
    const ids = async (after: string, limit: number) =>
      (await store.listCollection(p, after, limit)).map((d) => d.id).join('');
    expect(await ids('', 2)).toBe('ab');
    // The id passed as `after` is not part of the page, so a caller continues with the last id it
    // received: after `b` come `c` and `d`.
    expect(await ids('b', 2)).toBe('cd');
    expect(await ids('d', 2)).toBe('e');
    expect(await ids('e', 2)).toBe('');
  });

  it('records analytics events, latest first', async (ctx) => {
    if (!store) return ctx.skip();
    await store.logEvent({ route: 'LoginWidget', uid: null, time: 1 });
    await store.logEvent({ route: 'MapSample', uid: 'u1', time: 2 });
    expect(await store.recentEvents(2)).toEqual([
      { route: 'MapSample', uid: 'u1', time: 2 },
      { route: 'LoginWidget', uid: null, time: 1 },
    ]);
  });

  it('treats quotes and SQL in values as plain text', async (ctx) => {
    if (!store) return ctx.skip();
    // Goes through a path, a document value and an e-mail lookup. Pasted into a statement, the
    // quote would end the literal; as a bound value it comes back unchanged.
    const evil = "x'); DROP TABLE documents; --";
    await store.setDocument(`users/q/write/${evil}`, { s: evil }, false);
    expect(await store.getDocument(`users/q/write/${evil}`)).toEqual({ s: evil });
    expect(await store.userByEmail(evil)).toBeNull();
  });
});

describe('writes of one owner on PostgreSQL', () => {
  const quota = { docBytes: 60, totalBytes: 10_000, documents: 3 };
  const p = 'users/batch/write/data/devices';
  // A fresh database for each test: both write the same paths.
  let store: Store | null = null;
  beforeEach(async () => {
    store = await engines[1].open();
  });
  afterEach(async () => {
    await store?.close();
  });

  it('answers writes that arrive together as if made one after another', async (ctx) => {
    if (!store) return ctx.skip();
    // The first goes alone; the rest wait for it and go together.
    const results = await Promise.all([
      store.setDocument(`${p}/a`, { v: 1 }, false, quota),
      store.setDocument(`${p}/b`, { v: 1 }, false, quota),
      store.setDocument(`${p}/c`, { s: 'x'.repeat(70) }, false, quota),
      store.setDocument(`${p}/a`, { w: 2 }, true, quota),
      store.setDocument(`${p}/c`, { v: 1 }, false, quota),
      store.setDocument(`${p}/d`, { v: 1 }, false, quota),
      store.setDocument(`${p}/b`, { v: 3 }, false, quota),
    ]);
    // Traced with 3 documents allowed: `a` and `b` take two places, the oversized `c` takes none,
    // the merge into `a` adds none, the small `c` takes the third, `d` finds no room, and
    // rewriting `b` is still allowed. Answers come back in call order.
    expect(results).toEqual(['ok', 'ok', 'too-large', 'ok', 'ok', 'quota', 'ok']);
    expect(await store.getDocument(`${p}/a`)).toEqual({ v: 1, w: 2 });
    expect(await store.getDocument(`${p}/b`)).toEqual({ v: 3 });
    expect(await store.getDocument(`${p}/d`)).toBeNull();
    // The owner's count moved on with the batch: one more document does not fit, a rewrite does.
    expect(await store.setDocument(`${p}/e`, {}, false, quota)).toBe('quota');
    expect(await store.setDocument(`${p}/c`, { v: 4 }, false, quota)).toBe('ok');
  });

  it('fails only the write the database refuses', async (ctx) => {
    if (!store) return ctx.skip();
    const results = await Promise.allSettled([
      store.setDocument(`${p}/a`, { v: 1 }, false, quota),
      store.setDocument(`${p}/b`, { v: 1 }, false, quota),
      // JSONB cannot hold NUL: the server refuses such text before the store, this is the store alone.
      store.setDocument(`${p}/bad`, { s: '\u0000' }, false, quota),
      store.setDocument(`${p}/c`, { v: 1 }, false, quota),
    ]);
    // `allSettled` is needed because one write rejects. The refused one must neither pull down its
    // neighbours nor use up a place: with a limit of 3, `c` is stored only if `bad` was not
    // counted.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect((await store.listCollection(p)).map((d) => d.id)).toEqual(['a', 'b', 'c']);
  });

  it('keeps the quota when two servers write for the same owners at once', async (ctx) => {
    if (!server) return ctx.skip();
    const url = await freshDatabase(server);
    const stores = await Promise.all([PostgresStore.open(url), PostgresStore.open(url)]);
    try {
      const uids = ['x1', 'x2', 'x3', 'x4'];
      const all = await Promise.all(
        Array.from({ length: 80 }, (_, i) =>
          stores[i % 2].setDocument(`users/${uids[i % 4]}/write/d${i}`, { i }, false, {
            ...quota,
            documents: 5,
          }),
        ),
      );
      expect(uids.map((_, u) => all.filter((r, i) => i % 4 === u && r === 'ok').length)).toEqual([
        5, 5, 5, 5,
      ]);
    } finally {
      // Closes both stores even when the expectation fails, so that no connections stay open when
      // the server is stopped.
      await Promise.all(stores.map((s) => s.close()));
    }
  });
});

describe('writes that arrive together on SQLite', () => {
  it('share one commit, are answered as one after another, and a failing one fails alone', async () => {
    const store = SqliteStore.open(':memory:');
    // The cast reaches the store's inner database handle, which `Store` does not offer. The test
    // depends on that field being called `db` and on transactions being started through its
    // `exec`.
    const db = (store as unknown as { db: { exec(sql: string): void } }).db;
    const begins: string[] = [];
    // Bound to the handle because the original is called as a plain function from the replacement,
    // where it would lose its `this`. The replacement goes in after `open`, so transactions begun
    // while opening are not recorded.
    const exec = db.exec.bind(db);
    db.exec = (sql: string) => {
      if (sql.startsWith('BEGIN')) begins.push(sql);
      exec(sql);
    };
    const quota = { docBytes: 1000, totalBytes: 100_000, documents: 30 };
    // Number 7 holds a BigInt, which `JSON.stringify` refuses with a TypeError. The `catch` turns
    // that rejection into the error's name, so that `Promise.all` still delivers all 50 results.
    const writes = Array.from({ length: 50 }, (_, i) =>
      store
        .setDocument(`users/g/write/d${i}`, i === 7 ? { n: 10n } : { n: i }, false, quota)
        .catch((e: Error) => e.name),
    );
    const results = await Promise.all(writes);
    // A single `BEGIN` for 50 calls shows that they were gathered into one transaction.
    expect(begins).toEqual(['BEGIN IMMEDIATE']);
    // The one that cannot be written fails; of the others the first 30 fit, in arrival order.
    expect(results[7]).toBe('TypeError');
    const rest = results.filter((_, i) => i !== 7);
    // Without number 7 there are 49 answers, 30 within the limit and 19 beyond it. The failed
    // write takes no place, so the accepted ones are `d0` to `d6` and `d8` to `d30`.
    expect(rest).toEqual([...Array(30).fill('ok'), ...Array(19).fill('quota')]);
    expect(await store.getDocument('users/g/write/d7')).toBeNull();
    expect(await store.listCollection('users/g/write')).toHaveLength(30);
    await store.close();
  });
});
