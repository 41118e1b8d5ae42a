// The offline queue of the cloud client against the real back end, with the network cut and
// restored in the client's fetch (a cut network rejects the way a browser's fetch does).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testServer';
import { UserSettings } from '../../models/userSettings';
import { setPlatform } from '../../platform';
import { RealClock } from '../../platform/clock';
import { HttpCloudBackend, preferencesSessionMemory } from '../../platform/httpCloudBackend';
import { MemoryPreferences } from '../../platform/node/preferences';
import { MemoryQueueStore } from '../../platform/offlineQueue';
import { globals } from '../../shared/globals';
import { Cloudfunctions } from './cloudfunctions';
import { DatabaseService } from './database';
import { cloudOffline, outbox, sendAfterNetworkBack, sendOrQueue, sendWaiting } from './outbox';

/**
 * Cuts and restores the network of a simulated device and checks what the offline queue holds,
 * sends and drops. A test signs in while the network is up, cuts it, makes its calls, reads
 * `outbox.waiting()` and then polls until the queue is empty after the network returns. The queue,
 * the platform and `globals` are shared by the whole module, so the hooks reset them around each
 * test. Most tests also share one server, where serials, routes and addresses built from `n` keep
 * their data apart.
 */
let server: TestServer;
let n = 0;
let previous: ReturnType<typeof setPlatform>;

beforeAll(async () => {
  server = await startTestServer({});
});
afterAll(async () => {
  await server?.close();
});
beforeEach(() => {
  // The outbox outlives a single test; on its old store, entries left waiting by one test would be
  // counted and sent in the next.
  outbox.putOnStore(new MemoryQueueStore());
  globals.userSettings = new UserSettings();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  setPlatform(previous);
  vi.restoreAllMocks();
});

/** One device: its preferences (token, remembered user, settings) and a network that can be cut. */
function device() {
  // Created outside `start`, so a second `start()` acts as a restart of the app on the same
  // device: the back end is new, while token, remembered user and cached settings are still there.
  const prefs = new MemoryPreferences();
  // up, cut (fetch rejects), or a gateway whose server is down (503)
  const net: { up: boolean; gateway?: boolean } = { up: true };
  // `net` is read at each request, so a change takes effect on a client that is already running.
  // `gateway` is checked first and wins over `up`.
  const fetchFn: typeof fetch = (input, init) => {
    if (net.gateway) return Promise.resolve(new Response('', { status: 503 }));
    return net.up ? fetch(input, init) : Promise.reject(new TypeError('Failed to fetch'));
  };
  const start = async () => {
    const backend = new HttpCloudBackend({
      baseUrl: server.url,
      fetch: fetchFn,
      tokenStore: {
        load: () => prefs.getString('token'),
        save: (t) => (t ? prefs.setString('token', t) : prefs.remove('token')),
      },
      session: preferencesSessionMemory(() => prefs),
    });
    // An empty `setPlatform` changes nothing and hands back the current platform. `??=` keeps only
    // the first one; otherwise a second start would store the device's own platform as the one to
    // restore.
    previous ??= setPlatform({});
    setPlatform({ cloud: backend, preferences: prefs, clock: new RealClock() });
    await backend.init();
    return backend;
  };
  return { prefs, net, start };
}

/**
 * Needs a working network. The link is opened outside the client, so the reload is what brings the
 * verified state into the returned user. It also raises `n`, so build names from `n` after this
 * call.
 */
async function verifiedUser(backend: HttpCloudBackend) {
  const user = await backend.createUser(`queue${++n}.${Date.now()}@example.org`, 'geheim123');
  await backend.sendEmailVerification();
  expect((await fetch(server.mailer.messages.at(-1)!.link)).status).toBe(200);
  return (await backend.reloadUser()) ?? user;
}

/**
 * Compares the stored spelling exactly. Reports are sent with an upper-case serial, so callers
 * must pass it in upper case.
 */
const registry = async (serial: string) =>
  (await server.store.listCollection('devices')).filter((d) => d.data.seriennummer === serial);

describe('offline queue of the cloud client', () => {
  it('holds report, settings and views while offline and sends each once, in order, when back', async () => {
    const phone = device();
    const backend = await phone.start();
    const user = await verifiedUser(backend);
    const db = new DatabaseService(user.uid);
    const serial = `q${n}x`;

    phone.net.up = false;
    // False here means queued, not lost; only the look into the outbox further down tells the two
    // apart.
    expect(
      await new Cloudfunctions().cloudFunctionSetDevice({ latitude: 47, longitude: 8 }, 'spedix', serial),
    ).toBe(false);
    globals.userSettings.selectedLanguage = 'Deutsch';
    expect(await db.setUserSettings()).toBe(false);
    expect((await sendOrQueue('analytics', { route: `Offline${n}` })).sent).toBe(false);
    expect(cloudOffline()).toBe(true);
    expect((await outbox.waiting(user.uid)).map((i) => i.kind)).toEqual([
      'setDevice',
      'userSettings',
      'analytics',
    ]);
    // A round without network must take nothing out of the queue.
    await sendWaiting();
    expect(await outbox.waiting(user.uid)).toHaveLength(3);

    // Back online: a later settings write queues behind the earlier one instead of overtaking it.
    phone.net.up = true;
    globals.userSettings.selectedLanguage = 'English';
    await db.setUserSettings();
    await vi.waitFor(async () => expect(await outbox.waiting()).toEqual([]), { timeout: 10_000 });
    // One more round over an empty queue, so that anything sent twice would show in the counts
    // below.
    await sendWaiting();

    expect((await registry(serial.toUpperCase())).map((d) => d.data)).toEqual([
      expect.objectContaining({ name: 'spedix', ort: { latitude: 47, longitude: 8 } }),
    ]);
    // The two settings writes go to the same document, so the later one has to arrive last. Had it
    // overtaken the queued one, 'Deutsch' would stand here.
    expect(await server.store.getDocument(`users/${user.uid}/write/userSettings`)).toMatchObject({
      selectedLanguage: 'English',
    });
    expect((await server.store.recentEvents(20)).filter((e) => e.route === `Offline${n}`)).toHaveLength(1);
    expect(cloudOffline()).toBe(false);
  });

  it('a device-list entry made offline goes out when the network is back, also when its first moments fail', async () => {
    const phone = device();
    const backend = await phone.start();
    const user = await verifiedUser(backend);
    const db = new DatabaseService(user.uid);
    phone.net.up = false;
    expect(await db.setDeviceInfo('ne1', { name: 'spedix SLIM' })).toBe(false);
    expect((await outbox.waiting(user.uid)).map((i) => i.kind)).toEqual(['deviceEntry']);

    // Reported back while the first request still fails: the round tries again after a second.
    const round = sendAfterNetworkBack();
    await vi.waitFor(() => expect(cloudOffline()).toBe(true));
    phone.net.up = true;
    const started = Date.now();
    await vi.waitFor(async () => expect(await outbox.waiting()).toEqual([]), { timeout: 5_000 });
    // The bound is tighter than the polling limit above: a retry after one second fits in, a much
    // longer pause would not.
    expect(Date.now() - started).toBeLessThan(2_500);
    // Lets the round finish, so that it cannot run on into the next test and its new queue.
    await round;
    expect(await db.getDeviceEntries()).toEqual([{ seriennummer: 'ne1', name: 'spedix SLIM' }]);
  });

  // Both cases return false to the caller, so the queue length is what separates them. Latitude
  // 999 gets an answer that sending again would not change, so nothing waits; with 47 the report
  // is good and only the server is out of reach, so one entry waits.
  it.each([
    ['a refusal by the server is not queued', 999, false, 0],
    ['a gateway without its server (503) queues', 47, true, 1],
  ])('%s', async (_name, latitude, gateway, waiting) => {
    const phone = device();
    await verifiedUser(await phone.start());
    // Set only after the sign-in, which needs real answers from the server.
    phone.net.gateway = gateway;
    const sent = await new Cloudfunctions().cloudFunctionSetDevice({ latitude, longitude: 8 }, 'spedix', 'q');
    expect(sent).toBe(false);
    expect(await outbox.waiting()).toHaveLength(waiting);
  });

  it('keeps views the server refuses for now (429 with Retry-After, a 500) and sends them all later', async () => {
    // A server of its own with a small limit on screen views per address.
    const busy = await startTestServer({
      config: { limits: { ...server.config.limits, analytics: { max: 8, windowMs: 1500 } } },
    });
    try {
      let failNext = 0;
      let up = false;
      const backend = new HttpCloudBackend({
        baseUrl: busy.url,
        fetch: (input, init) => {
          if (!up) return Promise.reject(new TypeError('Failed to fetch'));
          // `failNext--` yields the value before the subtraction, so with 1 exactly one request
          // gets the 500 and the next goes through.
          if (failNext > 0 && failNext--)
            return Promise.resolve(new Response('{"code":"internal"}', { status: 500 }));
          return fetch(input, init);
        },
      });
      previous ??= setPlatform({});
      setPlatform({ cloud: backend, preferences: new MemoryPreferences(), clock: new RealClock() });
      const route = (i: number) => `Busy${n}-${i}`;
      // `up` is still false, so all twelve views go into the queue, in the order of their numbers.
      for (let i = 0; i < 12; i++) await sendOrQueue('analytics', { route: route(i) });
      expect(await outbox.waiting()).toHaveLength(12);
      // Another phone behind the same address takes most of the allowance.
      for (let i = 0; i < 6; i++)
        await fetch(`${busy.url}/api/analytics`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ route: 'other phone' }),
        });
      up = true;
      failNext = 1;
      await sendWaiting();
      // The 500 and then the 429s left the views waiting: the settings screen counts them.
      expect((await outbox.waiting()).length).toBeGreaterThan(0);
      // The test triggers no further round: the outbox itself has to try again until the queue is
      // empty. Six of the eight views allowed in 1.5 seconds are already taken, so twelve more
      // need several windows.
      await vi.waitFor(async () => expect(await outbox.waiting()).toEqual([]), {
        timeout: 15_000,
        interval: 100,
      });
      const arrived = (await busy.store.recentEvents(100))
        .map((e) => e.route)
        .filter((r) => r.startsWith(`Busy${n}-`));
      // The events come newest first, hence the `reverse`. Comparing the whole list shows a
      // missing view, a doubled one and a wrong order alike.
      expect(arrived.reverse()).toEqual(Array.from({ length: 12 }, (_, i) => route(i)));
    } finally {
      await busy.close();
    }
  }, 30_000);

  it('a start without network opens for the user signed in last, with the settings known here', async () => {
    const phone = device();
    const user = await verifiedUser(await phone.start());
    globals.userSettings.kmhMph = 'mph';
    // Sent with the network up, and a successful write also fills the settings cache in the
    // preferences, which the offline start below depends on.
    await new DatabaseService(user.uid).setUserSettings();

    phone.net.up = false;
    // Back to defaults, so that 'mph' can only come from the cache.
    globals.userSettings = new UserSettings();
    const offline = await phone.start();
    expect(offline.currentUser()).toEqual(user);
    expect(offline.isOffline()).toBe(true);
    await new DatabaseService(user.uid).getUserSettings();
    expect(globals.userSettings.kmhMph).toBe('mph');

    // Signed out offline: the next start with network ends the session on the server as well.
    await offline.signOut();
    expect(offline.currentUser()).toBeNull();
    const token = await phone.prefs.getString('token');
    phone.net.up = true;
    const online = await phone.start();
    expect(online.currentUser()).toBeNull();
    // Asks the server directly with the token read before the restart, because the client's own
    // signed-out state would not prove that the session has ended there.
    const res = await fetch(`${server.url}/api/auth/user`, { headers: { authorization: `Bearer ${token}` } });
    expect((await res.json()).user).toBeNull();
  });

  it('without network and nobody remembered the start is signed out', async () => {
    const phone = device();
    phone.net.up = false;
    const backend = await phone.start();
    expect(backend.currentUser()).toBeNull();
    // False although the network is cut: compare the test before, where the offline state came
    // with a remembered user. With nobody remembered the result is a plain signed-out start.
    expect(backend.isOffline()).toBe(false);
  });
});
