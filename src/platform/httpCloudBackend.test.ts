/*
 * Exercises the HTTP client end to end against a test server that runs for the whole file, then
 * against a port where the connection is refused and a socket server that stays silent. Accounts
 * live on the shared server, so each test registers its own e-mail address and works under the uid
 * it gets back. A restart of the app is played by building a second client on the same token
 * store. Failures are caught as values, so that their code and service can be compared.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../server/store/testPostgres';
import { startTestServer, type TestServer } from '../../server/testServer';
import { VirtualClock } from './clock';
import { CloudError, type CloudUser, SERVER_TIMESTAMP } from './cloudBackend';
import { HttpCloudBackend, preferencesTokenStore, type TokenStore } from './httpCloudBackend';
import type { Preferences } from './ports';

class MemoryTokens implements TokenStore {
  token: string | null = null;
  async load() {
    return this.token;
  }
  async save(t: string | null) {
    this.token = t;
  }
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('HttpCloudBackend', () => {
  it('keeps the native sign-in across restarts through the token store, and drops it on sign-out', async () => {
    const tokens = new MemoryTokens();
    const first = new HttpCloudBackend({ baseUrl: server.url, tokenStore: tokens });
    await first.init();
    await first.createUser('restart@example.org', 'geheim123');
    expect(tokens.token).toMatch(/^[\w-]{40,}$/);

    const second = new HttpCloudBackend({ baseUrl: server.url, tokenStore: tokens });
    const seen: (CloudUser | null)[] = [];
    const init = second.init();
    // The order matters: init() switches to its running state before its first await, so a
    // listener added now is only stored. It is called once, with the restored user, when init()
    // ends. Added before init(), it would get null at once.
    second.onUserChanged((u) => seen.push(u));
    expect(seen).toEqual([]);
    await init;
    expect(seen.map((u) => u?.email)).toEqual(['restart@example.org']);
    await second.signOut();
    expect(tokens.token).toBeNull();
    expect(seen.at(-1)).toBeNull();
    expect(await new HttpCloudBackend({ baseUrl: server.url, tokenStore: tokens }).reloadUser()).toBeNull();
  });

  it('keeps the token in the preferences for the native app', async () => {
    const values = new Map<string, string>();
    const prefs: Preferences = {
      getString: async (k) => values.get(k) ?? null,
      setString: async (k, v) => void values.set(k, v),
      remove: async (k) => void values.delete(k),
    };
    const b = new HttpCloudBackend({ baseUrl: server.url, tokenStore: preferencesTokenStore(() => prefs) });
    await b.createUser('prefs@example.org', 'geheim123');
    expect(values.get('orvoSessionToken')).toMatch(/^[\w-]{40,}$/);
    const again = new HttpCloudBackend({
      baseUrl: server.url,
      tokenStore: preferencesTokenStore(() => prefs),
    });
    await again.init();
    expect(again.currentUser()?.email).toBe('prefs@example.org');
    // Deleting the account saves a null token, which the preferences store turns into remove(), so
    // the key itself is gone.
    await again.deleteUser();
    expect(values.has('orvoSessionToken')).toBe(false);
  });

  it('turns the server time stamp into a Date when reading', async () => {
    const b = new HttpCloudBackend({ baseUrl: server.url, tokenStore: new MemoryTokens() });
    const user = await b.createUser('stamp@example.org', 'geheim123');
    const path = `users/${user.uid}/write/data`;
    // The Date leaves as { __timestamp: '1970-01-01T00:00:00.000Z' }, while the marker passes
    // through toWire unchanged for the server to fill in. Both must come back as Dates.
    await b.setDocument(path, { letzteAnmeldung: SERVER_TIMESTAMP, when: new Date(0) }, { merge: true });
    const doc = await b.getDocument(path);
    expect(doc!.letzteAnmeldung).toBeInstanceOf(Date);
    expect(Math.abs((doc!.letzteAnmeldung as Date).getTime() - Date.now())).toBeLessThan(5000);
    expect(doc!.when).toEqual(new Date(0));
    expect(await b.getDocument(`users/${user.uid}/write/none`)).toBeNull();
  });

  it('encodes each path part, so odd serial numbers stay one document', async () => {
    const b = new HttpCloudBackend({ baseUrl: server.url, tokenStore: new MemoryTokens() });
    const user = await b.createUser('odd@example.org', 'geheim123');
    // Unencoded, "?" would start the query and "#" the fragment, cutting the path short. Encoded,
    // the id travels as A%20B%3F%23%25%C3%A4.
    const id = 'A B?#%ä';
    await b.setDocument(`users/${user.uid}/write/data/devices/${id}`, { seriennummer: id });
    expect(await b.listCollection(`users/${user.uid}/write/data/devices`)).toEqual([
      { id, data: { seriennummer: id } },
    ]);
  });

  it('reads a collection of several pages whole, in id order', async () => {
    const b = new HttpCloudBackend({ baseUrl: server.url, tokenStore: new MemoryTokens() });
    const user = await b.createUser('pages@example.org', 'geheim123');
    const path = `users/${user.uid}/write/data/devices`;
    // Zero padding makes text order equal number order: S002 sorts before S010, whereas S10 would
    // sort before S2.
    const ids = Array.from({ length: 230 }, (_, i) => `S${String(i).padStart(3, '0')}`);
    for (const id of ids) await server.store.setDocument(`${path}/${id}`, { seriennummer: id }, false);
    const list = await b.listCollection(path);
    expect(list.map((d) => d.id)).toEqual(ids);
  });

  it('reports a refused connection as unavailable and starts signed out', async () => {
    const port = await freePort();
    const b = new HttpCloudBackend({ baseUrl: `http://127.0.0.1:${port}` });
    // init() does not reject here; it catches the failure and logs a warning, which is muted. With
    // no session memory there is no remembered user to fall back on.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await b.init();
    warn.mockRestore();
    expect(b.currentUser()).toBeNull();
    const e = await b.getDocument('users/x/write/y').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(CloudError);
    expect((e as CloudError).code).toBe('unavailable');
    expect((e as CloudError).service).toBe('store');
    expect(await b.getStorageObject('data/LanguageNoSpace_8.csv', 10_000)).toBeNull();
  });

  describe('against a server that never answers', () => {
    let silent: Server;
    let port: number;
    const sockets = new Set<Socket>();
    beforeAll(async () => {
      port = await freePort();
      // Connections are accepted but never written to. They are kept because close() calls back
      // only once every connection has ended, so the teardown destroys them first.
      silent = createServer((s) => sockets.add(s));
      await new Promise<void>((r) => silent.listen(port, '127.0.0.1', r));
    });
    afterAll(async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => silent.close(r));
    });

    it('gives up a function call after its time-out', async () => {
      // A clock other than RealClock makes the request wait through sleep(), so the 30 seconds
      // pass in a few idle event loop turns.
      const clock = new VirtualClock();
      const b = new HttpCloudBackend({ baseUrl: `http://127.0.0.1:${port}`, clock });
      const start = clock.now();
      const e = await b.callFunction('setDevice', {}, 30_000).catch((x: unknown) => x);
      expect(clock.now() - start).toBe(30_000);
      // The timer sets its flag before aborting the fetch; without that flag the abort would be
      // reported as unavailable.
      expect(e).toMatchObject({ code: 'deadline-exceeded', service: 'functions' });
      expect(await b.getStorageObject('data/x.csv', 10_000)).toBeNull();
      // The storage call adds its own 10,000 ms to the 30,000 already passed, and its time-out
      // becomes null instead of an error.
      expect(clock.now() - start).toBe(40_000);
    });
  });
});
