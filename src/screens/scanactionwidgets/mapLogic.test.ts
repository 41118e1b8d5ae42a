/*
 * Checks the map's logic without drawing a map: which tile URL is chosen, what the registry read
 * returns, where the view goes and how markers are grouped. The tile, view and cluster cases are
 * pure calls on fixed data. The registry case runs over HTTP against a test server, with the
 * platform's clock and cloud replaced for the test, so its expectations depend on server rules as
 * well as on this client's mapping.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../../../server/admin';
import { startTestServer, type TestServer } from '../../../server/testServer';
import { DeviceMap } from '../../models/deviceMap';
import { setPlatform } from '../../platform';
import { RealClock } from '../../platform/clock';
import { HttpCloudBackend } from '../../platform/httpCloudBackend';
import {
  _starteStream,
  boundsOf,
  DeviceClusters,
  defaultTileUrl,
  type MapItem,
  type MapPoint,
  mapView,
  tileUrlFrom,
} from './mapLogic';

describe('tile server', () => {
  it.each([
    [undefined, defaultTileUrl],
    [{}, defaultTileUrl],
    [{ VITE_ORVO_TILE_URL: '  ' }, defaultTileUrl],
    [
      { VITE_ORVO_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png' },
      'https://tiles.example.org/{z}/{x}/{y}.png',
    ],
  ])('%j gives %s', (env, url) => {
    // An address of blanks only is trimmed to nothing and falls back to the default, just like a
    // missing variable or a missing environment.
    expect(tileUrlFrom(env)).toBe(url);
  });
});

describe('_starteStream', () => {
  let server: TestServer;
  // Holds what `setPlatform` returned before the test, so that `afterEach` can hand it back and
  // the test's clock and cloud do not leak into others.
  let previous: ReturnType<typeof setPlatform>;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    previous = setPlatform({ clock: new RealClock() });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setPlatform(previous);
  });

  it('has one marker per registry entry with a position, in the registry order; none for a plain user', async () => {
    // The token store is just this variable: the backend saves its token here and loads it again,
    // so nothing outlives the test.
    let t: string | null = null;
    const backend = new HttpCloudBackend({
      baseUrl: server.url,
      tokenStore: {
        load: async () => t,
        save: async (v) => {
          t = v;
        },
      },
    });
    setPlatform({ cloud: backend });
    await backend.init();
    const user = await backend.createUser('mapper@example.org', 'geheim123');
    const report = (seriennummer: string, lat: number, long: number) =>
      backend.callFunction(
        'setDevice',
        { betriebsstunden: 0, name: 'spedix', seriennummer, lat, long },
        30_000,
      );
    await report('a1', 48.2, 16.37);
    // One coordinate of zero is enough to count as having no position: this entry and the next are
    // reported but missing from the count of 2 below.
    await report('lon0', 48.2, 0);
    await report('lat0', 0, 16.37);
    await report('b2', -33.9, 151.2);

    // The registry is closed to plain users: the map stays empty.
    expect(await _starteStream(user.uid)).toEqual({ count: 0, bounds: null, markers: [], complete: true });

    // The same user and backend are used before and after the grant, so the role alone turns the
    // empty result into a filled one.
    await runAdmin(['grant', user.email], { ...server.config });
    const state = await _starteStream(user.uid);
    expect(state).toMatchObject({
      count: 2,
      complete: true,
      bounds: { south: -33.9, west: 16.37, north: 48.2, east: 151.2 },
    });
    // The key is `d` plus the registry's id, which is upper case here (`dA1`), while the serial
    // number keeps the case it was reported in (`a1`).
    expect(
      state.markers.map((m) => [m.key, m.latitude, m.longitude, m.count, m.device?.seriennummer]),
    ).toEqual([
      ['dA1', 48.2, 16.37, 1, 'a1'],
      ['dB2', -33.9, 151.2, 1, 'b2'],
    ]);
    // The filters go to the server.
    expect((await _starteStream(user.uid, { text: 'B' })).count).toBe(1);
    // Every device was reported with the name `spedix`, so another kind matches none.
    expect((await _starteStream(user.uid, { kind: 'tallimax' })).count).toBe(0);
  });
});

describe('where the map goes', () => {
  it.each([
    [[], { kind: 'start' }],
    [[{ latitude: 48.1, longitude: 11.6 }], { kind: 'centre', latitude: 48.1, longitude: 11.6, zoom: 13 }],
    [
      [
        { latitude: 48.1, longitude: 11.6 },
        { latitude: 48.1, longitude: 11.6 },
      ],
      { kind: 'centre', latitude: 48.1, longitude: 11.6, zoom: 13 },
    ],
    [
      [
        { latitude: 52.5, longitude: 13.4 },
        { latitude: 48.1, longitude: 11.6 },
        { latitude: 50.9, longitude: -1.4 },
      ],
      { kind: 'bounds', south: 48.1, west: -1.4, north: 52.5, east: 13.4 },
    ],
  ])('markers %j', (markers, view) => {
    // Two devices on one spot give a box without extent, which has to be centred like a single
    // device; fitting it would have no area to work with.
    expect(mapView(boundsOf(markers))).toEqual(view);
  });

  it('takes the bounds of more positions than a call can take arguments', () => {
    const many = Array.from({ length: 300_000 }, (_, i) => ({
      latitude: 47 + (i % 700) / 100,
      longitude: 6 + i / 30_000,
    }));
    // Latitudes repeat every 700 points, from 47 up to 47 + 699 / 100 = 53.99; longitudes rise
    // steadily, so the last point sets the east edge.
    expect(boundsOf(many)).toEqual({ south: 47, west: 6, north: 53.99, east: 6 + 299_999 / 30_000 });
  });
});

describe('clusters by zoom', () => {
  // Builds a point with the `d` key that `markersOf` gives a single device.
  const device = (i: number, latitude: number, longitude: number): MapPoint => {
    const d = new DeviceMap();
    d.seriennummer = `S${i}`;
    d.ort = { latitude, longitude };
    return { latitude, longitude, count: 1, device: d, key: `d${i}` };
  };
  // 2,000 devices in one town, one alone in another, and a spot the server counted as 500.
  const town = Array.from({ length: 2000 }, (_, i) =>
    device(i, 52.5 + (i % 50) * 0.001, 13.4 + Math.floor(i / 50) * 0.001),
  );
  const points: MapPoint[] = [
    ...town,
    device(9999, 48.1, 11.6),
    { latitude: 50, longitude: 8, count: 500, key: 'cell' },
  ];
  const clusters = new DeviceClusters(points);
  const world = { south: -90, west: -180, north: 90, east: 180 };
  // A device item carries no count of its own, so it adds 1.
  const total = (items: MapItem[]) => items.reduce((n, i) => n + (i.kind === 'device' ? 1 : i.count), 0);

  it('shows few markers at country zoom that still add up to every device', () => {
    const items = clusters.items(world, 5);
    // The town merged into one cluster, the lone device and the server's spot: 2000 + 1 + 500 =
    // 2501.
    expect(items.length).toBe(3);
    expect(total(items)).toBe(2501);
    const lone = items.find((i) => i.kind === 'device');
    expect(lone?.kind === 'device' && lone.device.seriennummer).toBe('S9999');
    const cell = items.find((i) => i.key === 'cell');
    // The spot has no neighbour to merge with, so it keeps its own key, and its `zoomTo` is the
    // current zoom plus two: 5 + 2 = 7.
    expect(cell).toMatchObject({ kind: 'cluster', count: 500, zoomTo: 7 });
  });

  it('opens a cluster towards single devices, and leaves out what is outside the view', () => {
    // The town spans 52.5 to 52.549 north and 13.4 to 13.439 east, so this box holds all of it and
    // neither of the other two points.
    const townBox = { south: 52.49, west: 13.39, north: 52.56, east: 13.45 };
    let zoom = 5;
    let items = clusters.items(townBox, zoom);
    // The limit of 20 steps ends the loop even if clusters never open; the checks after it then
    // fail instead of the test hanging.
    for (let steps = 0; items.some((i) => i.kind === 'cluster') && steps < 20; steps++) {
      // Every view of the town still adds up to its devices, and a tap always goes closer.
      expect(total(items)).toBe(2000);
      const next = items.find((i) => i.kind === 'cluster');
      expect(next?.kind === 'cluster' && next.zoomTo).toBeGreaterThan(zoom);
      zoom = next?.kind === 'cluster' ? next.zoomTo : zoom;
      items = clusters.items(townBox, zoom);
    }
    // In the end every device of the town is its own marker; the others are not in view.
    expect(items.length).toBe(2000);
    expect(items.every((i) => i.kind === 'device')).toBe(true);
    // `zoomTo` of a merged cluster is capped at `CLUSTER_MAX_ZOOM + 1`, which is 17, the first
    // zoom without grouping.
    expect(zoom).toBeLessThanOrEqual(17);
  });
});
