// The registry report and the user's device list against the real back end.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testServer';
import { Spedix } from '../../models/spedix/spedix';
import { UserSettings } from '../../models/userSettings';
import { setPlatform } from '../../platform';
import { RealClock, VirtualClock } from '../../platform/clock';
import type { CloudUser } from '../../platform/cloudBackend';
import { HttpCloudBackend } from '../../platform/httpCloudBackend';
import { FixedGeolocation } from '../../platform/node/fixedDevice';
import type { Geolocation } from '../../platform/ports';
import { globals } from '../../shared/globals';
import { isDeviceDocumentId, setDatabaseDevice } from './setDatabaseDevice';

/**
 * The token lives in the closure, so each call gives a separate store that starts at null and no
 * sign-in carries over from one test to the next.
 */
const memoryTokens = () => {
  let t: string | null = null;
  return {
    load: async () => t,
    save: async (v: string | null) => {
      t = v;
    },
  };
};

/**
 * Only the serial number is set; everything else stays as the constructor leaves it.
 */
function sign(serno: string): Spedix {
  const s = new Spedix();
  s.mainProperties.serno = serno;
  return s;
}

// One server serves the whole block and is not emptied between tests. Documents written by one
// test are still there in the next, so a new test needs a serial number of its own, or a check
// that devices/… is null could find an older report.
describe('setDatabaseDevice', () => {
  let server: TestServer;
  let previous: ReturnType<typeof setPlatform>;
  // Counts up over the whole block, because accounts stay on the shared server and each sign-up
  // needs an unused address.
  let n = 0;
  let lines: () => string[];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });
  // Keeps the platform as it was before the test. The tests call setPlatform again without keeping
  // its result, so this first value is the one afterEach puts back. Fresh settings undo a
  // saveDevices switched off by an earlier test.
  beforeEach(() => {
    previous = setPlatform({ clock: new RealClock() });
    globals.userSettings = new UserSettings();
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Reads the spy at the moment of the call, so a repeated check sees lines logged since. The
    // arguments of one console.log are joined with spaces into one line.
    lines = () => spy.mock.calls.map((c) => c.map(String).join(' '));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setPlatform(previous);
  });

  // The backend is installed as the platform's cloud before init and sign-up, so the code under
  // test works with the same signed-in session as the returned user.
  async function signedIn(geolocation: Geolocation): Promise<CloudUser> {
    const backend = new HttpCloudBackend({ baseUrl: server.url, tokenStore: memoryTokens() });
    setPlatform({ cloud: backend, geolocation });
    await backend.init();
    return backend.createUser(`reg${++n}@example.org`, 'geheim123');
  }

  // Reads the server's store directly, past the client, as [document id, data] pairs.
  const userDevices = async (user: CloudUser) =>
    (await server.store.listCollection(`users/${user.uid}/write/data/devices`)).map((d) => [d.id, d.data]);

  /** The registry report is not awaited: wait for its console line. */
  const reported = () => vi.waitFor(() => expect(lines()).toContain('setCloudFunctionDevice: true'));

  it('reports ab12 to the registry as AB12 and lists it under AB12 with its own spelling', async () => {
    const user = await signedIn(new FixedGeolocation({ latitude: 48.2, longitude: 16.37 }));
    expect(await setDatabaseDevice(sign('ab12'), user, 'spedix 5103')).toEqual({ noPosition: null });
    // Without this wait the registry document might not be written yet when it is read below.
    await reported();
    expect(lines()).toContain('setDatabaseDevice: true');
    expect(await server.store.getDocument('devices/AB12')).toMatchObject({
      name: 'spedix 5103',
      betriebsstunden: 0,
      seriennummer: 'AB12',
      ort: { latitude: 48.2, longitude: 16.37 },
    });
    // The entry keeps the kind and where it was read out, for the device list.
    expect(await userDevices(user)).toEqual([
      ['AB12', { seriennummer: 'ab12', name: 'spedix 5103', ort: { latitude: 48.2, longitude: 16.37 } }],
    ]);
  });

  // The serial off1 is looked up as OFF1, since document ids are in upper case.
  it('leaves the device list alone when recording is off, but still reports to the registry', async () => {
    const user = await signedIn(new FixedGeolocation({ latitude: 1.5, longitude: 2.5 }));
    globals.userSettings.saveDevices = false;
    await setDatabaseDevice(sign('off1'), user, 'spedix');
    await reported();
    expect(await server.store.getDocument('devices/OFF1')).not.toBeNull();
    expect(await userDevices(user)).toEqual([]);
    expect(lines().some((l) => l.startsWith('setDatabaseDevice'))).toBe(false);
  });

  // Each case builds its position source in a function, so the wrapping done in the test body
  // touches no other case. The serials are already upper case and so serve unchanged as document
  // id and as seriennummer.
  it.each([
    [
      'a refused permission',
      () => new FixedGeolocation({ latitude: 1, longitude: 1 }, 'denied'),
      'NOPERM',
      'denied',
    ],
    // the browser's question answered with no during the read-out
    [
      'a question refused',
      () => new FixedGeolocation({ latitude: 1, longitude: 1 }, 'prompt', 'denied'),
      'ASKED',
      'denied',
    ],
    ['no position', () => new FixedGeolocation(null), 'NOPOS', 'unavailable'],
    ['no location service', () => new FixedGeolocation(null, 'unsupported'), 'NOSVC', 'unavailable'],
  ])(
    'with %s sends no registry report, says why and still lists the sign',
    async (_case, geo, serial, why) => {
      const g = geo();
      // A browser asks when the position is first wanted; the answer holds from then on.
      const ask = g.currentPosition.bind(g);
      // Calls the original through the bound copy taken above; calling g.currentPosition here
      // would recurse without end.
      g.currentPosition = async () => {
        await g.requestPermission();
        return ask();
      };
      const user = await signedIn(g);
      expect(await setDatabaseDevice(sign(serial), user, 'spedix')).toEqual({ noPosition: why });
      expect(lines()).toContain('setDatabaseDevice: true');
      // The prefix matches a reported true as well as false, so this shows that no report was even
      // attempted.
      expect(lines().some((l) => l.startsWith('setCloudFunctionDevice'))).toBe(false);
      expect(await server.store.getDocument(`devices/${serial}`)).toBeNull();
      expect(await userDevices(user)).toEqual([[serial, { seriennummer: serial, name: 'spedix' }]]);
    },
  );

  it('gives up on the position after 60 s', async () => {
    const never: Geolocation = {
      currentPosition: () => new Promise(() => {}),
      permission: async () => 'granted',
      requestPermission: async () => 'granted',
    };
    const user = await signedIn(never);
    // Swapped in only after the sign-in, which still ran on the real clock. The position never
    // arrives, so virtual time has to run to the limit: exactly 60,000 ms pass on this clock
    // without a real minute of waiting.
    const clock = new VirtualClock();
    setPlatform({ clock });
    const start = clock.now();
    expect(await setDatabaseDevice(sign('slow1'), user, 'spedix')).toEqual({ noPosition: 'unavailable' });
    expect(clock.now() - start).toBe(60_000);
    expect(lines()).toContain('Keine Position nach 60 s');
    expect(await userDevices(user)).toEqual([['SLOW1', { seriennummer: 'slow1', name: 'spedix' }]]);
  });

  // Spaces, dots and hyphens inside a serial are fine; an empty or blank one, "..", a slash or a
  // NUL character is not.
  it.each([
    ['AB12', true],
    ['x y-1.2', true],
    ['', false],
    ['  ', false],
    ['..', false],
    ['A/B', false],
    ['A\u0000B', false],
  ])('serial %j can name a document: %s', (serial, ok) => {
    expect(isDeviceDocumentId(serial)).toBe(ok);
  });

  it('writes no device-list entry for a serial number that would address another document', async () => {
    const user = await signedIn(new FixedGeolocation(null));
    await setDatabaseDevice(sign('ab/write/x'), user, 'spedix');
    // In upper case the serial would make the path devices/AB/WRITE/X, a document X in a
    // collection below AB, so that collection is checked as well as the list itself.
    expect(await server.store.listCollection(`users/${user.uid}/write/data/devices/AB/WRITE`)).toEqual([]);
    expect(await userDevices(user)).toEqual([]);
    expect(lines().some((l) => l.startsWith('setDatabaseDevice'))).toBe(false);
  });

  it('never fails, also when the store refuses the entry', async () => {
    const user = await signedIn(new FixedGeolocation(null));
    // The session still belongs to the user who signed up, while the uid names another one, so the
    // store refuses the write. The awaited call must still resolve; the failure shows only in the
    // logged false.
    await setDatabaseDevice(sign('x1'), { ...user, uid: 'someone-else' }, 'spedix');
    expect(lines()).toContain('setDatabaseDevice: false');
  });
});
