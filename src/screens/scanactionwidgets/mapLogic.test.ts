/*
 * Checks the map logic on three levels: which tile address is chosen, which markers come out of
 * the device registry, and where the map moves for a given set of markers. The first and last
 * groups are plain tables of input and expected result. The middle group talks over HTTP to a test
 * server that is started once for the group, and it swaps the platform before each test and puts
 * the old one back afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../../../server/admin';
import { startTestServer, type TestServer } from '../../../server/testServer';
import { setPlatform } from '../../platform';
import { RealClock } from '../../platform/clock';
import { HttpCloudBackend } from '../../platform/httpCloudBackend';
import { _starteStream, defaultTileUrl, mapView, tileUrlFrom } from './mapLogic';

describe('tile server', () => {
  // The blank row matters because tileUrlFrom trims first: two spaces become an empty string,
  // which is falsy and so gives the default, just like a missing name.
  it.each([
    [undefined, defaultTileUrl],
    [{}, defaultTileUrl],
    [{ VITE_ORVO_TILE_URL: '  ' }, defaultTileUrl],
    [
      { VITE_ORVO_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png' },
      'https://tiles.example.org/{z}/{x}/{y}.png',
    ],
  ])('%j gives %s', (env, url) => {
    expect(tileUrlFrom(env)).toBe(url);
  });
});

describe('_starteStream', () => {
  let server: TestServer;
  let previous: ReturnType<typeof setPlatform>;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The returned value is kept so that afterEach can put the earlier platform back, even though
    // the test calls setPlatform a second time.
    previous = setPlatform({ clock: new RealClock() });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setPlatform(previous);
  });

  it('has one marker per registry entry with a position, in the registry order; none for a plain user', async () => {
    // load and save share this variable, so the session token lives no longer than the test.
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
    // Four signs are reported but two markers are expected: lon0 and lat0 each have one coordinate
    // of exactly 0 and do not appear in the result.
    await report('a1', 48.2, 16.37);
    await report('lon0', 48.2, 0);
    await report('lat0', 0, 16.37);
    await report('b2', -33.9, 151.2);

    // The registry is closed to plain users: the map stays empty.
    expect(await _starteStream(user.uid)).toEqual({ count: 0, markers: [] });

    await runAdmin(['grant', user.email], { ...server.config });
    expect(await _starteStream(user.uid)).toEqual({
      count: 2,
      markers: [
        { latitude: 48.2, longitude: 16.37 },
        { latitude: -33.9, longitude: 151.2 },
      ],
    });
  });
});

describe('where the map goes', () => {
  // Two markers on the same spot count as one place and give a centre. In the last row the edges
  // come from different markers: south 48.1 from the second, west -1.4 from the third.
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
    expect(mapView(markers)).toEqual(view);
  });
});
