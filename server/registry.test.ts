/*
 * Checks the device registry from the stored documents up to the HTTP route. The same box queries
 * run on SQLite and PostgreSQL and must give the same ids in the same order, and query plans show
 * that the position index can serve them. After that come the grouping into grid cells and the
 * route that answers with devices or with cells. One PostgreSQL server is shared by the file, each
 * use taking a fresh database, and its tests are skipped when it could not be started.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DETAIL_LIMIT, gridCells } from './registry';
import { PostgresStore } from './store/postgres';
import type { DeviceQuery } from './store/registry';
import { SqliteStore } from './store/sqlite';
import type { Store } from './store/store';
import { startTestPostgres, type TestPostgres } from './store/testPostgres';
import { freshDatabase, startTestServer, type TestServer } from './testServer';

let postgres: TestPostgres | null = null;
beforeAll(async () => {
  postgres = await startTestPostgres();
}, 120_000);
afterAll(async () => {
  await postgres?.stop();
});

/**
 * Each entry holds a function instead of a store, because postgres is still null when this list is
 * built. It is read when a suite's beforeAll calls open, and a null result makes that suite skip.
 */
const engines: { name: string; open: () => Promise<Store | null> }[] = [
  { name: 'sqlite', open: async () => SqliteStore.open(':memory:') },
  {
    name: 'postgres',
    open: async () => (postgres ? PostgresStore.open(await freshDatabase(postgres)) : null),
  },
];

/**
 * The coordinates are of unknown type so that a test can also store text in their place.
 */
const device = (seriennummer: string, latitude: unknown, longitude: unknown, name = 'spedix') => ({
  name,
  betriebsstunden: 0,
  seriennummer,
  ort: { latitude, longitude },
});

describe.each(engines)('registry by area on $name', ({ open }) => {
  let store: Store | null;
  beforeAll(async () => {
    store = await open();
    if (!store) return;
    const docs: [string, ReturnType<typeof device>][] = [
      // The corners and edges of the box 50..52 × 8..10 belong to it.
      ['SW', device('sw', 50, 8)],
      ['NE', device('ne', 52, 10)],
      ['EDGE', device('Edge', 51, 10, 'spedix FLEXA')],
      ['IN', device('in1', 51.5, 9.5, 'tallimax')],
      ['OUTN', device('outN', 52.0001, 9)],
      ['OUTW', device('outW', 51, 7.9999)],
      ['FAR', device('far', -33.9, 151.2, 'tallimax')],
      // No position: never listed, and the index does not refuse them.
      ['LON0', device('lon0', 51, 0)],
      ['LAT0', device('lat0', 0, 9)],
      ['TEXT', device('text', '51', '9')],
    ];
    // The ids are upper case and most serials lower case, so a result shows that ids are returned
    // while the text search looks at the fields.
    for (const [id, data] of docs) await store.setDocument(`devices/${id}`, data, false);
    // A device without any ort must be stored without an error too and stay out of every result.
    await store.setDocument('devices/NOORT', { name: 'spedix', seriennummer: 'noort' }, false);
    // Not the registry, though at the same place.
    await store.setDocument('users/u1/write/data/devices/X', { ort: { latitude: 51, longitude: 9 } }, false);
  });
  afterAll(async () => {
    await store?.close();
  });

  const box = { south: 50, west: 8, north: 52, east: 10 };
  // Unlike it.each, it.for hands over the row as one argument and the test context as the second,
  // which ctx.skip needs. The expected ids are in id order, and the comparison checks that order.
  // The world view also proves the exclusions: LON0, LAT0 and TEXT would lie inside it.
  it.for<[string, DeviceQuery, string[]]>([
    ['the box, edges included', { box }, ['EDGE', 'IN', 'NE', 'SW']],
    ['an empty view', { box: { south: 40, west: 20, north: 41, east: 21 } }, []],
    ['a view of one point', { box: { south: 50, west: 8, north: 50, east: 8 } }, ['SW']],
    [
      'the world',
      { box: { south: -90, west: -180, north: 90, east: 180 } },
      ['EDGE', 'FAR', 'IN', 'NE', 'OUTN', 'OUTW', 'SW'],
    ],
    ['part of a serial number, any case', { box, text: 'IN1' }, ['IN']],
    ['part of a name', { box, text: 'flexa' }, ['EDGE']],
    ['a kind', { box: { south: -90, west: -180, north: 90, east: 180 }, name: 'tallimax' }, ['FAR', 'IN']],
    ['a kind and a text that exclude each other', { box, text: 'sw', name: 'tallimax' }, []],
  ])('%s', async ([, query, ids], ctx) => {
    if (!store) return ctx.skip();
    const found = await store.listDevicesInBox(query);
    expect(found.map((d) => d.id)).toEqual(ids);
  });

  // Four devices lie in the box. With a limit of 2 the first two by id remain, and the third
  // argument leaves out data.
  it('gives documents or only positions, at most the limit', async (ctx) => {
    if (!store) return ctx.skip();
    const [full] = await store.listDevicesInBox({ box, text: 'in1' });
    expect(full).toEqual({
      id: 'IN',
      latitude: 51.5,
      longitude: 9.5,
      data: device('in1', 51.5, 9.5, 'tallimax'),
    });
    expect(await store.listDevicesInBox({ box }, 2, true)).toEqual([
      { id: 'EDGE', latitude: 51, longitude: 10 },
      { id: 'IN', latitude: 51.5, longitude: 9.5 },
    ]);
  });
});

describe('the position index', () => {
  it('serves a box query on SQLite', async () => {
    const store = SqliteStore.open(':memory:');
    // The plan of the engine's own statement, read through its database handle.
    const db = (
      store as unknown as { db: { prepare(sql: string): { all(...v: unknown[]): { detail: string }[] } } }
    ).db;
    // SQLite uses an index on expressions only when the query spells the same expressions, so this
    // text has to follow the store's own statement. The values are the latitude range, the
    // longitude range and the row limit.
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT id FROM documents WHERE parent = 'devices'
         AND json_extract(data, '$.ort.latitude') BETWEEN ? AND ? AND json_extract(data, '$.ort.longitude') BETWEEN ? AND ?
         ORDER BY id LIMIT ?`,
      )
      .all(50, 52, 8, 10, 1001);
    expect(plan.map((p) => p.detail).join(' ')).toContain('documents_position');
    await store.close();
  });

  it('serves a box query on PostgreSQL', async (ctx) => {
    if (!postgres) return ctx.skip();
    const url = await freshDatabase(postgres);
    const store = await PostgresStore.open(url);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // On an empty table the planner would prefer to read it through. Switching that off for this
      // connection makes the index show up whenever the condition can use it.
      await client.query('SET enable_seqscan = off');
      // The CASE gives null for a latitude that is not a JSON number, so text is never cast. As
      // with SQLite, the expression must match the one in the index.
      const r = await client.query(
        `EXPLAIN SELECT id FROM documents WHERE parent = 'devices'
         AND (CASE WHEN jsonb_typeof(data #> '{ort,latitude}') = 'number' THEN (data #>> '{ort,latitude}')::float8 END) BETWEEN 50 AND 52`,
      );
      expect(r.rows.map((row) => row['QUERY PLAN']).join(' ')).toContain('documents_position');
    } finally {
      // Runs even when the expectation fails, so that neither connection is left open.
      await client.end();
      await store.close();
    }
  });
});

describe('grid cells', () => {
  it('counts nearby devices together and keeps distant ones apart', () => {
    const at = (latitude: number, longitude: number) => ({ id: '', latitude, longitude });
    // At zoom 6 the first two fall into one cell, placed at their mean: (52.5 + 52.5002) / 2 =
    // 52.5001, with a count of 2.
    const cells = gridCells([at(52.5, 13.4), at(52.5002, 13.4002), at(48.1, 11.6)], 6);
    expect(cells).toEqual([
      [52.5001, 13.4001, 2],
      [48.1, 11.6, 1],
    ]);
    // At a close zoom the same two are cells of their own.
    expect(gridCells([at(52.5, 13.4), at(52.5002, 13.4002)], 19)).toHaveLength(2);
  });
});

describe('GET /api/registry/devices', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Both tests below share this server and its database. The first expects an empty registry, so
    // it has to run before the second stores its devices.
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  const register = async (email: string) => {
    const r = await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'geheim123', bearer: true }),
    });
    return (await r.json()) as { user: { uid: string }; token: string };
  };
  // The query comes with its own question mark, and an empty one asks without a box. Without a
  // token no authorization header is sent, which leads to the 401.
  const get = async (query: string, token?: string) => {
    const r = await fetch(`${server.url}/api/registry/devices${query}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };

  it('answers administrators only, and refuses a box it cannot read', async () => {
    const plain = await register('plain@example.org');
    expect((await get('')).status).toBe(401);
    expect((await get('', plain.token)).status).toBe(403);
    const admin = await register('admin@example.org');
    // The flag is set after the token was issued and the token still works, so the right is read
    // from the stored user and not from the token.
    await server.store.setDocument(`users/${admin.user.uid}`, { isAdmin: true }, false);
    expect(await get('', admin.token)).toEqual({
      status: 200,
      body: { count: 0, bounds: null, devices: [] },
    });
    // A box is south, west, north, east. Refused are three numbers, a south above the north,
    // words, and an empty last part, which Number would turn into 0. A zoom must be whole, and 40
    // is out of range.
    for (const bad of [
      '?box=1,2,3',
      '?box=52,8,50,10',
      '?box=a,b,c,d',
      '?box=50,8,52,',
      '?zoom=2.5',
      '?zoom=40',
    ])
      expect((await get(bad, admin.token)).status, bad).toBe(400);
    // A view wider than the world is the world.
    expect((await get('?box=-100,-400,100,400', admin.token)).status).toBe(200);
  });

  it('sends the devices of a town, and only counts per cell for a whole country', async () => {
    const admin = await register('admin2@example.org');
    await server.store.setDocument(`users/${admin.user.uid}`, { isAdmin: true }, false);
    // One town of 20 devices and DETAIL_LIMIT more spread over a country.
    for (let i = 0; i < 20; i++)
      await server.store.setDocument(`devices/T${i}`, device(`t${i}`, 48.13 + i * 0.001, 11.57), false);
    // Columns of 40 devices, 0.1 degrees apart from 47.5 to 51.4 north, each column 0.3 degrees
    // further east.
    for (let i = 0; i < DETAIL_LIMIT; i++)
      await server.store.setDocument(
        `devices/C${i}`,
        device(`c${i}`, 47.5 + (i % 40) * 0.1, 6.5 + Math.floor(i / 40) * 0.3),
        false,
      );

    // The box lies between the rows at 48.1 and 48.2, so none of the country's devices falls into
    // it.
    const town = await get('?box=48.12,11.56,48.16,11.58&zoom=14', admin.token);
    expect(town.body.count).toBe(20);
    const devices = town.body.devices as { id: string; data: { seriennummer: string } }[];
    expect(devices.map((d) => d.id).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `T${i}`).sort());
    expect(devices[0].data.seriennummer).toMatch(/^t/);

    const country = await get('?box=47,5,55,15&zoom=6', admin.token);
    expect(country.body.count).toBe(DETAIL_LIMIT + 20);
    expect(country.body.devices).toBeUndefined();
    const cells = country.body.cells as [number, number, number][];
    expect(cells.length).toBeLessThan(300);
    // The third number of a cell is its count. The sum shows that no device is lost or counted
    // twice.
    expect(cells.reduce((n, c) => n + c[2], 0)).toBe(DETAIL_LIMIT + 20);
    // East is column 24: 6.5 + 24 × 0.3 = 13.7. A different DETAIL_LIMIT can change the number of
    // columns and with it this value.
    expect(country.body.bounds).toEqual({ south: 47.5, west: 6.5, north: 51.4, east: 13.7 });

    // Search and kind narrow it down.
    expect((await get('?q=T1', admin.token)).body.count).toBe(11);
    expect((await get('?kind=tallimax', admin.token)).body.count).toBe(0);
  });
});
