import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store, UserRecord } from './store';
import { startTestPostgres, type TestPostgres } from './testPostgres';

let server: TestPostgres | null = null;
let dbCount = 0;

const engines: { name: string; open: () => Promise<Store | null> }[] = [
  { name: 'sqlite', open: async () => SqliteStore.open(':memory:') },
  {
    name: 'postgres',
    open: async () => {
      if (!server) return null;
      const name = `store_${++dbCount}`;
      const admin = new pg.Client({ connectionString: server.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      return PostgresStore.open(server.url.replace(/\/postgres$/, `/${name}`));
    },
  },
];

beforeAll(async () => {
  server = await startTestPostgres();
  if (!server)
    console.warn('PostgreSQL was not found (no /usr/lib/postgresql/*/bin): its store tests are skipped');
}, 120_000);

afterAll(async () => {
  await server?.stop();
});

describe('postgres migration', () => {
  it('lets several servers open a new database at once', async (ctx) => {
    if (!server) return ctx.skip();
    const name = 'store_parallel';
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = server.url.replace(/\/postgres$/, `/${name}`);
    const stores = await Promise.all([1, 2, 3].map(() => PostgresStore.open(url)));
    await stores[0].setDocument('users/a/write/x', { n: 1 }, false);
    expect(await stores[2].getDocument('users/a/write/x')).toEqual({ n: 1 });
    for (const s of stores) await s.close();
  });
});

const user = (uid: string, email: string): UserRecord => ({
  uid,
  email,
  passwordHash: `hash-${uid}`,
  emailVerified: false,
  languageCode: 'en',
  createdAt: 1000,
});

describe.each(engines)('store on $name', ({ name, open }) => {
  let store: Store;
  beforeAll(async () => {
    const s = await open();
    if (s) store = s;
  });
  afterAll(async () => {
    await store?.close();
  });

  it('creates users with unique addresses and updates them', async (ctx) => {
    if (!store) return ctx.skip();
    expect(await store.createUser(user('u1', 'a@x.org'))).toBe(true);
    expect(await store.createUser(user('u2', 'a@x.org'))).toBe(false);
    await store.updateUser('u1', { emailVerified: true, languageCode: 'de' });
    const u = await store.userByEmail('a@x.org');
    expect(u).toMatchObject({ uid: 'u1', emailVerified: true, languageCode: 'de', passwordHash: 'hash-u1' });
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
    expect(await store.sessionUser('h1', 1999)).toBe('s1');
    expect(await store.sessionUser('h1', 2000)).toBeNull();
    await store.deleteSession('h2');
    expect(await store.sessionUser('h2', 0)).toBeNull();
    await store.createSession('h3', 's1', 5000);
    await store.deleteSessionsOf('s1');
    expect(await store.sessionUser('h3', 0)).toBeNull();
    await store.createSession('h4', 's1', 3000);
    await store.createSession('h5', 's1', 3001);
    await store.purgeExpired(3000);
    expect(await store.sessionUser('h4', 0)).toBeNull();
    expect(await store.sessionUser('h5', 0)).toBe('s1');
  });

  it('uses an action code once, only for its kind and before it expires', async (ctx) => {
    if (!store) return ctx.skip();
    await store.createUser(user('c1', 'c1@x.org'));
    await store.createActionCode('v', 'c1', 'verify', 100);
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
    await store.setDocument(p, { version: '1', localname: 'de_DE' }, true);
    await store.setDocument(p, { letzteAnmeldung: { __timestamp: 't' } }, true);
    expect(await store.getDocument(p)).toEqual({
      version: '1',
      localname: 'de_DE',
      letzteAnmeldung: { __timestamp: 't' },
    });
    await store.setDocument(p, { version: '2' }, false);
    expect(await store.getDocument(p)).toEqual({ version: '2' });
    for (const id of ['b', 'B', 'a_1', 'a%'])
      await store.setDocument(`${p}/devices/${id}`, { seriennummer: id }, false);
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
    const data = { ort: { latitude: 50.5, longitude: -0.25 }, n: 0, t: true, s: 'ä€', l: [1, 'a', null] };
    await store.setDocument('devices/AB12', data, false);
    expect(await store.getDocument('devices/AB12')).toEqual(data);
  });

  it('deletes a user with every document below users/{uid}, and nobody else’s', async (ctx) => {
    if (!store) return ctx.skip();
    await store.createUser(user('del', 'del@x.org'));
    await store.createUser(user('del_', 'other@x.org'));
    await store.createSession('hd', 'del', 9e12);
    await store.setDocument('users/del', { isAdmin: true }, false);
    await store.setDocument('users/del/write/userSettings', { kmhMph: 'mph' }, false);
    // "_" is a LIKE wildcard: the neighbour's documents must survive.
    await store.setDocument('users/del_/write/userSettings', { kmhMph: 'mph' }, false);
    await store.setDocument('users/delX/write/userSettings', { kmhMph: 'mph' }, false);
    await store.deleteUser('del');
    expect(await store.userById('del')).toBeNull();
    expect(await store.sessionUser('hd', 0)).toBeNull();
    expect(await store.getDocument('users/del')).toBeNull();
    expect(await store.getDocument('users/del/write/userSettings')).toBeNull();
    expect(await store.getDocument('users/del_/write/userSettings')).not.toBeNull();
    expect(await store.getDocument('users/delX/write/userSettings')).not.toBeNull();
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
    const evil = "x'); DROP TABLE documents; --";
    await store.setDocument(`users/q/write/${evil}`, { s: evil }, false);
    expect(await store.getDocument(`users/q/write/${evil}`)).toEqual({ s: evil });
    expect(await store.userByEmail(evil)).toBeNull();
  });
});
