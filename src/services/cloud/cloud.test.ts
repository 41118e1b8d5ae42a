// The cloud client against the real back end: a server on a free loopback port with a fresh
// database for each engine.
import { createServer, type Server } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../../../server/admin';
import { newObject } from '../../../server/storageFiles';
import { freePort, startTestPostgres, type TestPostgres } from '../../../server/store/testPostgres';
import { freshDatabase, startTestServer, type TestServer } from '../../../server/testServer';
import { UserInformationen } from '../../models/userInformationen';
import { UserSettings } from '../../models/userSettings';
import { platform, setPlatform } from '../../platform';
import { RealClock, VirtualClock } from '../../platform/clock';
import { CloudError, type CloudUser } from '../../platform/cloudBackend';
import { HttpCloudBackend } from '../../platform/httpCloudBackend';
import { globals } from '../../shared/globals';
import { AuthService } from './auth';
import { Cloudfunctions } from './cloudfunctions';
import { DatabaseService } from './database';

/**
 * Runs one suite of client tests once per database engine and adds a separate time-out check
 * against a socket that stays silent. The services look up their back end in the global platform,
 * so a test first installs an `HttpCloudBackend` with `setPlatform` and then calls `AuthService`,
 * `DatabaseService` or `Cloudfunctions`. Results are checked on both sides: through the client,
 * and directly in the server's store or mailer. Tests of one engine share a server and its
 * database; `signedIn` keeps them apart with a new account per call, but the `devices` registry is
 * common to them.
 */
let pgServer: TestPostgres | null = null;
// File-level hooks run before those inside a `describe`, so `pgServer` is settled when the suites
// start their servers. A null result is no failure: it only makes the PostgreSQL round skip its
// tests.
beforeAll(async () => {
  pgServer = await startTestPostgres();
  if (!pgServer) console.warn('PostgreSQL was not found: the client tests run on SQLite only');
}, 120_000);
afterAll(async () => {
  await pgServer?.stop();
});

/**
 * Each call closes over its own `t`, so two clients never share a session. A client built with a
 * new store starts signed out.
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
 * Arguments of one call are joined by a space and non-strings are turned into text, so
 * `console.log(true)` is found as 'true'. Read `lines()` before `restore()`, which also clears the
 * recorded calls, and restore in a `finally`, or a failed check would leave the console silent for
 * later tests.
 */
function consoleLines() {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
  return {
    lines: () => spy.mock.calls.map((c) => c.map(String).join(' ')),
    restore: () => spy.mockRestore(),
  };
}

describe.each(['sqlite', 'postgres'])('cloud client on %s', (engine) => {
  let server: TestServer;
  let previous: ReturnType<typeof setPlatform>;
  let n = 0;

  // The engine is checked here and not while the tests are being collected, because `pgServer` is
  // still null at that time. Returning early leaves `server` undefined, which is the sign for
  // `beforeEach` to skip.
  beforeAll(async () => {
    if (engine === 'postgres' && !pgServer) return;
    server = await startTestServer({
      databaseUrl: pgServer && engine === 'postgres' ? await freshDatabase(pgServer) : undefined,
    });
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(({ skip }) => {
    // `skip()` ends the hook by throwing, so nothing below runs without a server.
    if (!server) skip();
    // The platform values are fixed because a later test compares them: `osVersion` '14' must come
    // back from the store as 'android 14'.
    previous = setPlatform({
      clock: new RealClock(),
      info: { appVersion: '1.2.3', runtimeVersion: 'node-test', osVersion: '14', localeName: 'de_DE' },
    });
    // `getUserSettings` replaces this global object, so without a new one the settings of one test
    // would become the starting values of the next.
    globals.userSettings = new UserSettings();
  });
  afterEach(() => {
    // `previous` was taken before the test installed its own back end, so this one call undoes
    // both replacements.
    setPlatform(previous);
  });

  /** A new client signed in as a new, verified user. */
  async function signedIn(): Promise<{ backend: HttpCloudBackend; user: CloudUser; db: DatabaseService }> {
    const backend = new HttpCloudBackend({ baseUrl: server.url, tokenStore: memoryTokens() });
    // Must come before any call on the returned `db`: `DatabaseService` reads `platform.cloud` at
    // each operation and keeps no back end of its own.
    setPlatform({ cloud: backend });
    await backend.init();
    // The counter gives each call its own address, user1, user2 and so on. It restarts at 0 for
    // the second engine, which is harmless because that engine has a database of its own.
    const user = await backend.createUser(`  user${++n}@example.org `, 'geheim123');
    return { backend, user, db: new DatabaseService(user.uid) };
  }

  it('registers with a trimmed address, verifies by the mailed link and follows the user stream', async () => {
    const backend = new HttpCloudBackend({ baseUrl: server.url, tokenStore: memoryTokens() });
    setPlatform({ cloud: backend });
    const seen: (CloudUser | null)[] = [];
    const auth = new AuthService();
    // Not awaited yet: the listener has to be attached while the start is still running, so that
    // the signed-out state becomes the first entry of `seen`.
    const initDone = backend.init();
    const off = auth.user.subscribe((u) => seen.push(u));
    await initDone;
    backend.setLanguageCode('de');
    const user = await auth.createUser(' Neu@Example.org ', 'geheim123');
    expect(user).toMatchObject({ email: 'neu@example.org', emailVerified: false });
    await auth.sendEmailVerification();
    const mail = server.mailer.messages.at(-1)!;
    expect(mail.to).toBe('neu@example.org');
    expect(mail.subject).toContain('Bestätigen');
    expect((await fetch(mail.link)).status).toBe(200);
    // The first visit used the link up, so the same address is refused the second time.
    expect((await fetch(mail.link)).status).toBe(400);
    // The link was opened with a plain `fetch`, past the client. The client learns of the
    // verification only through this reload, which also puts the third entry into `seen`.
    expect(await auth.reloadUser()).toMatchObject({ emailVerified: true });
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    await expect(auth.signIn('neu@example.org', 'falsch')).rejects.toMatchObject({
      code: 'invalid-credential',
    });
    await auth.signIn('NEU@example.org', 'geheim123');
    off();
    // Five entries for start, registration, verification, sign-out and sign-in. The reload inside
    // `createUser` brought no change of the user and the wrong password no sign-in, so neither of
    // them may add an entry.
    expect(seen.map((u) => u && `${u.email}:${u.emailVerified}`)).toEqual([
      null,
      'neu@example.org:false',
      'neu@example.org:true',
      null,
      'neu@example.org:true',
    ]);
  });

  it('resets a password by the mailed link; the link works once', async () => {
    const { backend } = await signedIn();
    const email = backend.currentUser()!.email;
    await backend.signOut();
    await backend.sendPasswordResetEmail(email);
    // An address without an account has to resolve like a known one; a rejection would end the
    // test here.
    await backend.sendPasswordResetEmail('nobody@example.org');
    // the server answers before it sends: the mail follows from its queue
    await vi.waitFor(() => expect(server.mailer.messages.at(-1)?.to).toBe(email));
    const link = server.mailer.messages.at(-1)!.link;
    const code = new URL(link).searchParams.get('code')!;
    // Opening the page must not use up the code, since the posts below still need it.
    expect((await fetch(link)).status).toBe(200);
    const post = (pw: string) =>
      fetch(`${server.url}/api/auth/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code, password: pw }),
      });
    // The refused password leaves the code valid, as the next post shows. Only the accepted one
    // uses it up, so the third post fails although its password is longer than the refused one.
    expect((await post('neu')).status).toBe(400);
    expect((await post('neuesPasswort')).status).toBe(200);
    expect((await post('nochEins')).status).toBe(400);
    await expect(backend.signIn(email, 'geheim123')).rejects.toBeInstanceOf(CloudError);
    expect((await backend.signIn(email, 'neuesPasswort')).email).toBe(email);
  });

  it('gives 3000 for a missing readTimeout and lets users/{uid} decide "isAdmin"', async () => {
    const { backend, user, db } = await signedIn();
    // Written straight through the back end, because the point is a settings document that claims
    // `isAdmin: true` itself. `getUserSettings` overwrites that field with the flag from
    // `users/{uid}`, so false is expected until the grant below.
    await backend.setDocument(`users/${user.uid}/write/userSettings`, {
      selectedLanguage: 'Deutsch',
      kmhMph: 'mph',
      saveDevices: false,
      isAdmin: true,
    });
    await db.getUserSettings();
    expect(globals.userSettings).toMatchObject({
      selectedLanguage: 'Deutsch',
      kmhMph: 'mph',
      readTimeout: 3000,
      saveDevices: false,
      isAdmin: false,
    });
    // The command works on the same database through the server's configuration, and 0 is its exit
    // code for success. The signed-in client stays as it is and sees the flag at its next read.
    expect(await runAdmin(['grant', user.email], { ...server.config })).toBe(0);
    // Without `merge` the write replaces the whole document. 'Deutsch' is therefore gone and the
    // default 'English' returns, while `readTimeout` is now 5000.
    await backend.setDocument(`users/${user.uid}/write/userSettings`, { readTimeout: 5000 });
    await db.getUserSettings();
    expect(globals.userSettings).toMatchObject({
      readTimeout: 5000,
      isAdmin: true,
      selectedLanguage: 'English',
    });
  });

  it('reads the admin flag beside the settings, not one after the other', async () => {
    const { backend, user, db } = await signedIn();
    await backend.setDocument(`users/${user.uid}/write/userSettings`, { kmhMph: 'mph' });
    // Bound before the spy is installed; taken afterwards, `get` would be the mock itself and call
    // itself without end.
    const get = backend.getDocument.bind(backend);
    let open = 0;
    let most = 0;
    vi.spyOn(backend, 'getDocument').mockImplementation(async (path) => {
      // `open` counts the reads under way and `most` keeps the peak. Two reads in a row would go
      // 1, 0, 1, 0 and give a peak of 1; side by side they reach 2.
      most = Math.max(most, ++open);
      try {
        return await get(path);
      } finally {
        // In a `finally`, so that a failed read is counted down too and cannot raise the peak.
        open--;
      }
    });
    await db.getUserSettings();
    expect(most).toBe(2);
    expect(globals.userSettings).toMatchObject({ kmhMph: 'mph', isAdmin: false });
  });

  it('keeps the shared settings of a new user without a settings document', async () => {
    const { db } = await signedIn();
    const shared = new UserSettings();
    shared.kmhMph = 'mph';
    shared.readTimeout = 1234;
    globals.userSettings = shared;
    await db.getUserSettings();
    // `toBe` compares identity: with no document the method must leave the global object alone,
    // not swap it for an equal copy or for defaults.
    expect(globals.userSettings).toBe(shared);
    expect(await db.setUserSettings()).toBe(true);
    // Fresh defaults make sure that the values checked next come from the stored document and not
    // from the object still in memory.
    globals.userSettings = new UserSettings();
    await db.getUserSettings();
    expect(globals.userSettings).toMatchObject({ kmhMph: 'mph', readTimeout: 1234 });
  });

  it('stores serial ab12 as document AB12 and lists it as ab12', async () => {
    const { user, db } = await signedIn();
    expect(await db.setDeviceInfo('ab12')).toBe(true);
    expect(await db.setDeviceInfo('CD34')).toBe(true);
    // Read from the store directly, past the client. The upper-case spelling belongs to the
    // document key alone; the field keeps the serial as it was typed, and the list is built from
    // the field.
    expect(await server.store.getDocument(`users/${user.uid}/write/data/devices/AB12`)).toEqual({
      seriennummer: 'ab12',
    });
    expect(await db.getDeviceList()).toEqual(['ab12', 'CD34']);
    expect(await db.deleteDevice('AB12')).toBe(true);
    expect(await db.getDeviceList()).toEqual(['CD34']);
  });

  it('merges platform info and the server time of the last sign-in', async () => {
    const { user, db } = await signedIn();
    const before = Date.now();
    expect(await db.setPlatformInfo('1.2.3')).toBe(true);
    expect(await db.setLoginDate()).toBe(true);
    // Both calls write the same document with `merge`, so the version fields must still be there
    // after the sign-in date was added.
    const doc = await server.store.getDocument(`users/${user.uid}/write/data`);
    expect(doc).toMatchObject({
      version: '1.2.3',
      runtimeversion: 'node-test',
      operatingsystem: 'android 14',
      localname: 'de_DE',
    });
    const stamp = Date.parse((doc!.letzteAnmeldung as { __timestamp: string }).__timestamp);
    // One second of tolerance on each side: with `before` at 5000, a stamp from 4000 on passes.
    expect(stamp).toBeGreaterThanOrEqual(before - 1000);
    expect(stamp).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('writes and reads the registration details; none gives nothing', async () => {
    const { db } = await signedIn();
    expect(await db.getRegisterInfo()).toBeNull();
    const info = Object.assign(new UserInformationen(), { name: 'Eva', firma: 'Orvo', land: 'AT' });
    expect(await db.setRegisterInfo(info)).toBe(true);
    // The expected object is rebuilt from `toMap()`, so the comparison covers what the map
    // carries, which is also what was sent.
    expect(await db.getRegisterInfo()).toEqual(Object.assign(new UserInformationen(), info.toMap()));
  });

  it('reports signs to the registry and leaves entries at latitude or longitude 0 off the map', async () => {
    const { user, db } = await signedIn();
    const functions = new Cloudfunctions();
    const log = consoleLines();
    try {
      // This report and the two after it return true: the server accepts a coordinate of 0. Such
      // entries are left out later, when `getDeviceMap` filters what it has read.
      expect(
        await functions.cloudFunctionSetDevice({ latitude: 48.2, longitude: 16.37 }, 'spedix 5103', 'ab12'),
      ).toBe(true);
      expect(
        await functions.cloudFunctionSetDevice({ latitude: 0, longitude: 16.37 }, 'spedix', 'lat0'),
      ).toBe(true);
      expect(await functions.cloudFunctionSetDevice({ latitude: 48.2, longitude: 0 }, 'spedix', 'lon0')).toBe(
        true,
      );
      expect(log.lines()).toContain('true');
      // Not an administrator yet: the registry is closed.
      expect(await db.getDeviceMap()).toEqual([]);
      // `reportFailure` prints heading and code in separate calls, so each of them is a line of
      // its own.
      expect(log.lines()).toContain('caught firebase exception');
      expect(log.lines()).toContain('permission-denied');
    } finally {
      log.restore();
    }
    // An entry without any `ort`, put into the store directly; it must stay off the map like those
    // with a 0.
    await server.store.setDocument('devices/NOORT', { name: 'x', seriennummer: 'noort' }, false);
    await runAdmin(['grant', user.email], { ...server.config });
    const map = await db.getDeviceMap();
    // Of the four signs of this test only AB12 has both coordinates different from 0. The order of
    // the tests matters here: the next one stores X1 at 1/2, which would appear in this list if it
    // ran earlier.
    expect(map.map((d) => d.seriennummer)).toEqual(['AB12']);
    expect(map[0]).toMatchObject({
      name: 'spedix 5103',
      betriebsstunden: 0,
      ort: { latitude: 48.2, longitude: 16.37 },
    });
  });

  it('rejects bad registry reports with a clear error', async () => {
    const { backend } = await signedIn();
    const good = { betriebsstunden: 0, name: 'spedix', seriennummer: 'X1', lat: 1, long: 2 };
    // Each case changes one field of `good`, so the message has to name that field. The values
    // fail by type (1.5, 7, '48'), by form (empty, with a slash) or by range (200).
    const cases: [Record<string, unknown>, string][] = [
      [{ ...good, betriebsstunden: 1.5 }, '"betriebsstunden"'],
      [{ ...good, name: 7 }, '"name"'],
      [{ ...good, seriennummer: '' }, '"seriennummer"'],
      [{ ...good, seriennummer: 'a/b' }, '"seriennummer"'],
      [{ ...good, lat: '48' }, '"lat"'],
      [{ ...good, long: 200 }, '"long"'],
    ];
    for (const [data, field] of cases) {
      // The `catch` turns the rejection into a value. If a bad report were accepted, `e` would be
      // that result and the instance check below would fail.
      const e = (await backend
        .callFunction('setDevice', data, 30_000)
        .catch((x: unknown) => x)) as CloudError;
      expect(e).toBeInstanceOf(CloudError);
      expect(e.code).toBe('invalid-argument');
      expect(e.message).toContain(field);
    }
    // The unchanged report passes, which shows that the altered fields caused the refusals and not
    // the base they were built on.
    expect(await backend.callFunction('setDevice', good, 30_000)).toBe(true);
  });

  it('yields failure values with the console lines when signed out', async () => {
    const backend = new HttpCloudBackend({ baseUrl: server.url, tokenStore: memoryTokens() });
    setPlatform({ cloud: backend });
    await backend.init();
    // The id is made up but needed: without one, `userPath` throws before any request and the
    // console shows a 'Fehler:' line instead of the server's code.
    const db = new DatabaseService('someone');
    const log = consoleLines();
    try {
      const settings = globals.userSettings;
      await db.getUserSettings();
      expect(globals.userSettings).toBe(settings);
      expect(await db.setUserSettings()).toBe(false);
      expect(await db.setLoginDate()).toBe(false);
      expect(await db._isAdmin()).toBe(false);
      expect(await db.getRegisterInfo()).toBeNull();
      expect(await db.getDeviceList()).toEqual([]);
      expect(await db.getDeviceMap()).toEqual([]);
      // All three lines come from the first call. Its read of the admin flag runs beside the
      // settings read, but its failure is not printed when the settings themselves fail.
      expect(log.lines().slice(0, 3)).toEqual([
        'caught firebase exception',
        'unauthenticated',
        'Please sign in first.',
      ]);
      expect(await new Cloudfunctions().cloudFunctionSetDevice({ latitude: 1, longitude: 1 }, 'x', 'y')).toBe(
        false,
      );
      expect(log.lines()).toContain('caught firebase functions exception');
    } finally {
      log.restore();
    }
  });

  it('fetches storage objects whole and yields nothing for a missing one', async () => {
    await server.store.putObject(
      newObject('images/spedix_flexa/flexa/Speed.txt', Buffer.from('a_b_16;28\r\n'), false),
      'upload',
    );
    const db = new DatabaseService();
    // No token store and no sign-in: storage objects are fetched without a user, which is why
    // `DatabaseService` is built without an id too.
    setPlatform({ cloud: new HttpCloudBackend({ baseUrl: server.url }) });
    const bytes = await db.getDataFromFirebase('images/spedix_flexa/flexa/Speed.txt');
    expect(new TextDecoder().decode(bytes!)).toBe('a_b_16;28\r\n');
    const log = consoleLines();
    try {
      expect(await db.getDataFromFirebase('images/spedix_flexa/flexa/Missing.txt')).toBeNull();
      expect(await db.getDataFromFirebase('../orvo.sqlite')).toBeNull();
    } finally {
      log.restore();
    }
  });

  it('records screen changes with the user', async () => {
    const { backend, user } = await signedIn();
    backend.logScreenView('MapSample');
    // `logScreenView` is not awaited, so the event may reach the store later. The check is
    // repeated until the newest event matches.
    await vi.waitFor(async () => {
      expect((await server.store.recentEvents(1))[0]).toMatchObject({ route: 'MapSample', uid: user.uid });
    });
  });

  it('deletes the current user', async () => {
    const { backend, user } = await signedIn();
    await backend.deleteUser();
    expect(backend.currentUser()).toBeNull();
    expect(await server.store.userById(user.uid)).toBeNull();
    // After the deletion the sign-in fails with the same code as a wrong password does.
    await expect(backend.signIn(user.email, 'geheim123')).rejects.toMatchObject({
      code: 'invalid-credential',
    });
  });
});

describe('storage time-out', () => {
  let silent: Server;
  let port: number;
  // Closing a server waits for its open connections, and these never end by themselves. They are
  // collected here so that `afterAll` can destroy them first.
  const sockets = new Set<import('node:net').Socket>();
  beforeAll(async () => {
    port = await freePort();
    // Accepts connections and never answers.
    silent = createServer((socket) => sockets.add(socket));
    await new Promise<void>((r) => silent.listen(port, '127.0.0.1', r));
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await new Promise((r) => silent.close(r));
  });

  it('yields nothing when the object takes longer than 10 s', async () => {
    // Time passes on the virtual clock, so the ten seconds cost no real waiting and the elapsed
    // time can be compared exactly with 10_000.
    const clock = new VirtualClock();
    const previous = setPlatform({
      clock,
      cloud: new HttpCloudBackend({ baseUrl: `http://127.0.0.1:${port}` }),
    });
    const log = consoleLines();
    try {
      const start = clock.now();
      expect(await new DatabaseService().getDataFromFirebase('data/LanguageNoSpace_8.csv')).toBeNull();
      expect(clock.now() - start).toBe(10_000);
      expect(log.lines().join('\n')).toContain('data/LanguageNoSpace_8.csv');
    } finally {
      log.restore();
      // This `describe` has no hook that restores the platform, so the test does it itself, even
      // after a failed check. The last line confirms that the virtual clock is gone.
      setPlatform(previous);
    }
    expect(platform.clock).not.toBe(clock);
  });
});
