/*
 * Runs the complete app in process: requests go in through app.inject, with no port opened, and
 * the tests judge status, headers, body and mails. Each test calls setup() for an app of its own
 * over an in-memory SQLite store and a temporary data folder, then signs users up through the real
 * registration route. State that the API would refuse to write, such as the administrator flag or
 * registry entries, is put straight into the store. Links and codes are read back from the mailer,
 * after mailQueue.idle() where the mail is queued. Apps and folders are noted in two shared lists,
 * which are emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import nodemailer, { type SendMailOptions } from 'nodemailer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app';
import { configFromEnv, type ServerConfig } from './config';
import { type Mailer, MailQueue, OutboxMailer, SmtpMailer } from './mail';
import { newObject } from './storageFiles';
import { SqliteStore } from './store/sqlite';
import type { Store } from './store/store';
import { MemoryMailer } from './testServer';

const dirs: string[] = [];
const apps: FastifyInstance[] = [];
// splice(0) empties the lists while handing out their entries, so the next test starts with none.
// Apps are closed before the folders go, since an app may still be using its data folder.
// Restoring the mocks here also gives console.log back when a test fails before its own
// mockRestore.
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Builds one independent app per call and registers it for clean-up. Options left out give a
 * silent log, a MemoryMailer and no dist folder; the returned store and mailer are the very ones
 * the app works with, so a test can prepare or inspect state behind the API.
 */
async function setup(
  options: {
    env?: Record<string, string>;
    mailer?: Mailer;
    logStream?: NodeJS.WritableStream;
    now?: () => number;
    distDir?: string;
  } = {},
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-app-'));
  dirs.push(dataDir);
  // options.env is spread last, so a test can override the defaults, as the log test does by
  // replacing 'silent' with 'trace'.
  const config: ServerConfig = {
    ...configFromEnv({ ORVO_DATA_DIR: dataDir, ORVO_LOG_LEVEL: 'silent', ...options.env }),
    distDir: options.distDir,
  };
  // Documents and objects live in memory only. The data folder exists all the same, and the
  // storage test puts a file there to show that it cannot be reached.
  const store: Store = SqliteStore.open(':memory:');
  const mailer = options.mailer ?? new MemoryMailer();
  const mailQueue = new MailQueue((e) => console.error(e));
  const app = await buildApp({
    config,
    store,
    mailer,
    mailQueue,
    logStream: options.logStream,
    now: options.now,
  });
  apps.push(app);
  // Sends a request as a signed-in user when a token is given and signed out otherwise. An empty
  // answer gives a null body; any other must be JSON, because r.json() throws on HTML, so tests of
  // the pages call app.inject themselves.
  const json = async (
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    body?: unknown,
    token?: string,
  ) => {
    const r = await app.inject({
      method,
      url,
      payload: body as Record<string, unknown> | undefined,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return { status: r.statusCode, body: r.body ? r.json() : null, headers: r.headers, cookies: r.cookies };
  };
  // Counts per setup, giving u1, u2 and so on, so addresses never collide within one app.
  let n = 0;
  // bearer: true asks for the token in the answer. Without it registration only sets the session
  // cookie, as the cookie test shows.
  const newUser = async (password = 'geheim123') => {
    const email = `u${++n}@example.org`;
    const r = await json('POST', '/api/auth/register', { email, password, bearer: true });
    expect(r.status).toBe(200);
    return { uid: r.body.user.uid as string, token: r.body.token as string, email, password };
  };
  return { app, store, config, json, newUser, mailer, mailQueue };
}

describe('document access', () => {
  it('lets a user reach only their own documents and keeps users/{uid} and the registry for the server', async () => {
    const { json, newUser, store } = await setup();
    const a = await newUser();
    const b = await newUser();
    const own = `users/${a.uid}/write/userSettings`;
    const other = `users/${b.uid}/write/userSettings`;
    // Written through the store, past the access rules, so that there is something of another user
    // and of the registry to be refused.
    await store.setDocument(other, { kmhMph: 'mph' }, false);
    await store.setDocument('devices/AB12', { seriennummer: 'ab12' }, false);
    // Each row is a name, a method, a URL and the expected status, all requested with user a's
    // token. The last two get 400 because the path itself is invalid: a document path has an even
    // number of parts, as in users/{uid}/write/userSettings with four, while users/{uid}/write has
    // three and names a collection.
    const cases: [string, 'GET' | 'PUT' | 'DELETE', string, number][] = [
      ['own document read', 'GET', `/api/documents/${own}`, 200],
      ['own document write', 'PUT', `/api/documents/${own}`, 200],
      ['own user document read', 'GET', `/api/documents/users/${a.uid}`, 200],
      ['own user document write', 'PUT', `/api/documents/users/${a.uid}`, 403],
      ['own user document delete', 'DELETE', `/api/documents/users/${a.uid}`, 403],
      ['other document read', 'GET', `/api/documents/${other}`, 403],
      ['other document write', 'PUT', `/api/documents/${other}`, 403],
      ['other document delete', 'DELETE', `/api/documents/${other}`, 403],
      ['other list', 'GET', `/api/collections/users/${b.uid}/write`, 403],
      ['all users list', 'GET', '/api/collections/users', 403],
      ['registry read', 'GET', '/api/documents/devices/AB12', 403],
      ['registry list', 'GET', '/api/collections/devices', 403],
      ['registry write', 'PUT', '/api/documents/devices/AB12', 403],
      ['registry delete', 'DELETE', '/api/documents/devices/AB12', 403],
      ['dotted path', 'GET', `/api/documents/users/${a.uid}/write/..`, 400],
      ['odd document path', 'GET', `/api/documents/users/${a.uid}/write`, 400],
    ];
    for (const [name, method, url, status] of cases) {
      // Every PUT tries to set isAdmin, so a write that slipped through to users/{uid} would show
      // up as a document in the check after the loop.
      const r = await json(method, url, method === 'PUT' ? { data: { isAdmin: true } } : undefined, a.token);
      // The name stands on both sides so that a failure says which case broke.
      expect([name, r.status]).toEqual([name, status]);
      if (status !== 200) expect(typeof r.body.code, name).toBe('string');
    }
    // A refusal must also leave the data alone. The user's own document is still null, which shows
    // that registration creates none and that reading it answered 200 although it does not exist.
    expect(await store.getDocument(other)).toEqual({ kmhMph: 'mph' });
    expect(await store.getDocument('devices/AB12')).toEqual({ seriennummer: 'ab12' });
    expect(await store.getDocument(`users/${a.uid}`)).toBeNull();
    // Signed out nothing is reachable.
    expect((await json('GET', `/api/documents/${own}`)).body.code).toBe('unauthenticated');
    expect((await json('POST', '/api/functions/setDevice', { data: {} })).status).toBe(401);
  });

  it('opens the registry to administrators for reading only', async () => {
    const { json, newUser, store } = await setup();
    const a = await newUser();
    // Administrator rights come from this flag in the user document. The token was issued before
    // the flag was set, so the server has to look it up at request time and not take it from the
    // sign-in.
    await store.setDocument(`users/${a.uid}`, { isAdmin: true }, false);
    await store.setDocument('devices/AB12', { seriennummer: 'ab12' }, false);
    expect((await json('GET', '/api/collections/devices', undefined, a.token)).body.documents).toEqual([
      { id: 'AB12', data: { seriennummer: 'ab12' } },
    ]);
    expect((await json('GET', '/api/documents/devices/AB12', undefined, a.token)).status).toBe(200);
    expect((await json('PUT', '/api/documents/devices/AB12', { data: {} }, a.token)).status).toBe(403);
    // The flag gives no right to write users/{uid}, not even the administrator's own.
    expect(
      (await json('PUT', `/api/documents/users/${a.uid}`, { data: { isAdmin: false } }, a.token)).status,
    ).toBe(403);
  });
});

describe('storage objects', () => {
  it('serves objects of the store by plain paths only, checked again by their ETag', async () => {
    const { app, store, config } = await setup();
    // Date.UTC counts months from 0, so this is 2 January 2026, the date expected in last-modified
    // below.
    await store.putObject(
      newObject('data/LanguageNoSpace_8.csv', Buffer.from('Key;English\r\n'), false, Date.UTC(2026, 0, 2)),
      'upload',
    );
    // Objects are rows, not files: no path reaches a file of the data folder.
    writeFileSync(join(config.dataDir, 'secret.txt'), 'secret');
    const ok = await app.inject({ url: '/api/storage/data/LanguageNoSpace_8.csv' });
    expect(ok.statusCode).toBe(200);
    expect(ok.body).toBe('Key;English\r\n');
    expect(ok.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(ok.headers['cache-control']).toBe('no-cache');
    expect(ok.headers['last-modified']).toBe('Fri, 02 Jan 2026 00:00:00 GMT');
    const etag = String(ok.headers.etag);
    // A strong ETag in quotes around 64 hex digits.
    expect(etag).toMatch(/^"[0-9a-f]{64}"$/);
    // If-None-Match may hold a list, and the W/ prefix must not matter in the comparison. The
    // second entry matches, so the answer is 304 with an empty body.
    const again = await app.inject({
      url: '/api/storage/data/LanguageNoSpace_8.csv',
      headers: { 'if-none-match': `"other", W/${etag}` },
    });
    expect([again.statusCode, again.body]).toEqual([304, '']);
    // An upload changes the ETag, so the next check fetches the new bytes.
    await store.putObject(
      newObject('data/LanguageNoSpace_8.csv', Buffer.from('Key;Deutsch\r\n'), false),
      'upload',
    );
    const fresh = await app.inject({
      url: '/api/storage/data/LanguageNoSpace_8.csv',
      headers: { 'if-none-match': etag },
    });
    expect([fresh.statusCode, fresh.body]).toEqual([200, 'Key;Deutsch\r\n']);
    // Climbing out of the folder is tried with plain dots, with encoded dots, slashes and
    // backslashes, with a leading slash and with a doubled one.
    for (const url of [
      '/api/storage/../secret.txt',
      '/api/storage/data/../../secret.txt',
      '/api/storage/%2e%2e/secret.txt',
      '/api/storage/data/%2e%2e%2fsecret.txt',
      '/api/storage/data/..%5c..%5csecret.txt',
      '/api/storage/%2fsecret.txt',
      '/api/storage/data//secret.txt',
    ]) {
      const r = await app.inject({ url });
      // Any 4xx will do, since a path may be refused by the storage route or be resolved to a
      // different route before it gets there.
      expect([url, r.statusCode >= 400 && r.statusCode < 500]).toEqual([url, true]);
      // Every one of these URLs contains the word, so this also demands that the error does not
      // repeat the requested path.
      expect(r.body).not.toContain('secret');
    }
    expect((await app.inject({ url: '/api/storage/data/missing.csv' })).json().code).toBe('object-not-found');
    // Storage has no route for writing, hence 404 and not 403.
    expect(
      (await app.inject({ method: 'PUT', url: '/api/storage/secret.txt', payload: {} })).statusCode,
    ).toBe(404);
  });
});

describe('sign-in limits and sessions', () => {
  it('stops password guessing for an address, even with the right password, until the window passes', async () => {
    // The app reads its clock through now(), so changing this variable moves time without waiting.
    let time = 1_000_000;
    // Three failures are allowed in 600 seconds. The general sign-in limit is raised to 100 so
    // that it cannot answer 429 first and hide the one being tested.
    const { json, newUser } = await setup({
      env: { ORVO_LIMIT_SIGNIN_FAILURES: '3/600', ORVO_LIMIT_SIGNIN: '100/60' },
      now: () => time,
    });
    const a = await newUser();
    for (let i = 0; i < 3; i++)
      expect(
        (await json('POST', '/api/auth/signin', { email: a.email, password: `wrong${i}` })).body.code,
      ).toBe('invalid-credential');
    // The three failures have used up the allowance, so even the correct password gets 429.
    const blocked = await json('POST', '/api/auth/signin', { email: a.email, password: a.password });
    expect(blocked.status).toBe(429);
    expect(blocked.body.code).toBe('too-many-requests');
    // 601,000 ms is one second more than the 600-second window.
    time += 601_000;
    // Spaces and capitals around the same address still find the account, so the address is
    // normalised before the lookup.
    expect(
      (await json('POST', '/api/auth/signin', { email: ` ${a.email.toUpperCase()} `, password: a.password }))
        .status,
    ).toBe(200);
  });

  it('limits sign-in requests per client address', async () => {
    const { json } = await setup({ env: { ORVO_LIMIT_SIGNIN: '3/60' } });
    const statuses: number[] = [];
    // Each attempt names a different address, so only a count per client can stop the fourth. The
    // first three are ordinary failed sign-ins with 400.
    for (let i = 0; i < 5; i++)
      statuses.push(
        (await json('POST', '/api/auth/signin', { email: `x${i}@example.org`, password: 'whatever' })).status,
      );
    expect(statuses).toEqual([400, 400, 400, 429, 429]);
  });

  // Both limits allow two requests in 60 seconds, so the third gets 429. They are counted apart:
  // the first reset request still succeeds after registration is already blocked.
  it('limits registrations and reset mails per client address', async () => {
    const { json } = await setup({ env: { ORVO_LIMIT_REGISTER: '2/60', ORVO_LIMIT_RESET: '2/60' } });
    const reg = [];
    for (let i = 0; i < 3; i++)
      reg.push(
        (await json('POST', '/api/auth/register', { email: `r${i}@example.org`, password: 'geheim123' }))
          .status,
      );
    expect(reg).toEqual([200, 200, 429]);
    const reset = [];
    for (let i = 0; i < 3; i++)
      reset.push((await json('POST', '/api/auth/send-reset', { email: 'r0@example.org' })).status);
    expect(reset).toEqual([200, 200, 429]);
  });

  it('sets an http-only, SameSite=Lax session cookie, Secure only over https', async () => {
    // With the proxy setting on, the app takes the scheme from x-forwarded-proto, which lets an
    // injected request pass for https.
    const { app } = await setup({ env: { ORVO_TRUST_PROXY: '1' } });
    const body = { email: 'c@example.org', password: 'geheim123' };
    const plain = await app.inject({ method: 'POST', url: '/api/auth/register', payload: body });
    const cookie = plain.cookies.find((c) => c.name === 'orvo_session')!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    expect(cookie.secure).toBeFalsy();
    // The session of a browser stays in the http-only cookie; without bearer: true the body must
    // not repeat it where scripts could read it.
    expect(plain.json().token).toBeUndefined();
    const me = await app.inject({ url: '/api/auth/user', cookies: { orvo_session: cookie.value } });
    expect(me.json().user.email).toBe('c@example.org');
    const https = await app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: body,
      headers: { 'x-forwarded-proto': 'https' },
    });
    expect(https.cookies.find((c) => c.name === 'orvo_session')!.secure).toBe(true);
    await app.inject({ method: 'POST', url: '/api/auth/signout', cookies: { orvo_session: cookie.value } });
    // The old cookie value is sent again on purpose: signing out has to end the session on the
    // server, not merely clear the cookie.
    expect(
      (await app.inject({ url: '/api/auth/user', cookies: { orvo_session: cookie.value } })).json().user,
    ).toBeNull();
  });

  it('answers bad registrations with a code and a message', async () => {
    const { json } = await setup();
    // Five characters are too few, and a missing password is reported with the same code as a
    // short one.
    const cases: [unknown, string][] = [
      [{ email: 'not-an-address', password: 'geheim123' }, 'invalid-email'],
      [{ email: 'a@example.org', password: '12345' }, 'weak-password'],
      [{ email: 'a@example.org' }, 'weak-password'],
    ];
    for (const [body, code] of cases) {
      const r = await json('POST', '/api/auth/register', body);
      expect(r.body.code).toBe(code);
      expect(r.body.message.length).toBeGreaterThan(5);
    }
    await json('POST', '/api/auth/register', { email: 'a@example.org', password: 'geheim123' });
    // Leading space and capital letter are ignored, so this is the address registered just before.
    expect(
      (await json('POST', '/api/auth/register', { email: ' A@example.org', password: 'x234567' })).body.code,
    ).toBe('email-already-in-use');
  });
});

describe('logs', () => {
  it('never carry a password or token; the dev outbox prints only the one-time link', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (c) => lines.push(String(c)));
    const printed: string[] = [];
    const dataDir = mkdtempSync(join(tmpdir(), 'orvo-outbox-'));
    dirs.push(dataDir);
    // Output of console.log and the outbox's own print function end up in the same list, so a leak
    // by either way is found.
    const consoleSpy = vi.spyOn(console, 'log').mockImplementation((...a) => void printed.push(a.join(' ')));
    // At trace level the log says the most it can, which makes the absence of secrets meaningful.
    const { json, app, mailQueue } = await setup({
      env: { ORVO_LOG_LEVEL: 'trace' },
      logStream: stream,
      mailer: new OutboxMailer(join(dataDir, 'outbox'), (l) => printed.push(l)),
    });
    const password = 'Sehr-Geheim-4711';
    const reg = await json('POST', '/api/auth/register', {
      email: 'log@example.org',
      password,
      bearer: true,
    });
    const token = reg.body.token as string;
    await json('POST', '/api/auth/send-verification', {}, token);
    await json('POST', '/api/auth/signin', { email: 'log@example.org', password: 'wrong-Guess-99' });
    // The token also travels on a request for another user's document, so the log of a refusal is
    // covered as well.
    await json('GET', '/api/documents/users/x/write/y', undefined, token);
    // The verification mail is out once its request is answered, so its link can be read at once.
    // The reset mail goes through the queue and needs idle() first.
    const link = /http\S+code=\S+/.exec(printed.join('\n'))![0];
    const code = new URL(link).searchParams.get('code')!;
    await app.inject({ url: `/api/auth/verify?code=${code}` });
    await json('POST', '/api/auth/send-reset', { email: 'log@example.org' });
    await mailQueue.idle();
    // The pattern asks for reset?code= because the verification link was printed earlier and would
    // otherwise match first.
    const resetCode = new URL(/http\S+reset\?code=\S+/.exec(printed.join('\n'))![0]).searchParams.get(
      'code',
    )!;
    await json('POST', '/api/auth/reset', { code: resetCode, password: 'Neu-Geheim-0815' });
    consoleSpy.mockRestore();
    const logText = lines.join('');
    // Shows that the log did record these requests; an empty log would pass the checks below for
    // the wrong reason.
    expect(logText).toContain('/api/auth/verify');
    for (const secret of [password, 'wrong-Guess-99', 'Neu-Geheim-0815', token, code, resetCode])
      expect(logText).not.toContain(secret);
    // The two codes are left out here, since the outbox is meant to print the links that hold
    // them.
    for (const secret of [password, 'wrong-Guess-99', 'Neu-Geheim-0815', token])
      expect(printed.join('\n')).not.toContain(secret);
  });

  it('with SMTP the link goes only into the mail', async () => {
    const printed: string[] = [];
    const consoleSpy = vi.spyOn(console, 'log').mockImplementation((...a) => void printed.push(a.join(' ')));
    // nodemailer's JSON transport sends nothing and returns the finished message as JSON text.
    const transport = nodemailer.createTransport({ jsonTransport: true });
    const sent: string[] = [];
    const mailer = new SmtpMailer(transport, 'orvo@example.org');
    // The real method is bound before the spy replaces it; calling transport.sendMail inside the
    // mock would call the mock again without end.
    const send = transport.sendMail.bind(transport);
    vi.spyOn(transport, 'sendMail').mockImplementation(async (m: SendMailOptions) => {
      const info = await send(m);
      sent.push(String(info.message));
      return info;
    });
    const { json, newUser } = await setup({ mailer });
    const a = await newUser();
    await json('POST', '/api/auth/send-verification', { languageCode: 'de' }, a.token);
    consoleSpy.mockRestore();
    expect(sent.join('')).toContain('/api/auth/verify?code=');
    // German text proves that the languageCode of the request reached the mail.
    expect(sent.join('')).toContain('Bestätigen');
    expect(printed.join('\n')).not.toContain('code=');
  });
});

describe('web app config', () => {
  it('tells the web app whether the demo mode is on', async () => {
    // toEqual compares the complete body, so the configuration may tell a signed-out visitor
    // nothing beyond the demo flag.
    expect((await (await setup({ env: { ORVO_DEMO: '1' } })).json('GET', '/api/config')).body).toEqual({
      demo: true,
    });
    expect((await (await setup()).json('GET', '/api/config')).body).toEqual({ demo: false });
  });
});

describe('pages behind the e-mail links', () => {
  it('speak the reader’s language and never echo the code unescaped', async () => {
    const { app, json, newUser, mailer } = await setup();
    const a = await newUser();
    await json('POST', '/api/auth/send-verification', {}, a.token);
    const link = (mailer as MemoryMailer).messages.at(-1)!.link;
    // Neither the registration nor the request named a language, so the link gets English.
    expect(link).toMatch(/&lang=en$/);
    // A link mailed before links named their language: the browser's language decides.
    const path = link.slice(link.indexOf('/api/')).replace(/&lang=en$/, '');
    // The unknown xx is skipped, and de-AT with weight 0.8 counts as German and beats English with
    // 0.5.
    const ok = await app.inject({ url: path, headers: { 'accept-language': 'xx, de-AT;q=0.8, en;q=0.5' } });
    expect(ok.statusCode).toBe(200);
    expect(ok.body).toContain('<html lang="de">');
    expect(ok.body).toContain('Ihre E-Mail-Adresse ist bestätigt');
    // The code was spent by the first visit, so the same link now gets 400. Without an
    // accept-language header the page is in English.
    const again = await app.inject({ url: path });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('This link is invalid');
    // The reset page puts the code from the URL into its form, so a code that closes the attribute
    // and opens a script has to arrive there escaped.
    const form = await app.inject({
      url: `/api/auth/reset?code=${encodeURIComponent('"><script>alert(1)</script>')}`,
      headers: { 'accept-language': 'fr-FR' },
    });
    expect(form.body).toContain('Nouveau mot de passe');
    expect(form.body).not.toContain('<script>');
    expect(form.headers['content-security-policy']).toContain("default-src 'none'");
  });
});

describe('pages in the mail’s language', () => {
  it('open a German user’s links in German whatever the browser prefers', async () => {
    const { app, json, mailer, mailQueue } = await setup();
    // The language is given once, at registration, as de-DE. The two mail requests below name
    // none, so both links show that it was kept with the account and shortened to de.
    const reg = await json('POST', '/api/auth/register', {
      email: 'anna@example.org',
      password: 'geheim123',
      languageCode: 'de-DE',
      bearer: true,
    });
    await json('POST', '/api/auth/send-verification', {}, reg.body.token);
    await json('POST', '/api/auth/send-reset', { email: 'anna@example.org' });
    await mailQueue.idle();
    // Messages come in sending order, verification first. The queue has to be idle before this, or
    // the reset mail could be missing.
    const [verify, reset] = (mailer as MemoryMailer).messages.map((m) => new URL(m.link));
    expect([verify.searchParams.get('lang'), reset.searchParams.get('lang')]).toEqual(['de', 'de']);
    const english = { 'accept-language': 'en-US,en;q=0.9' };
    // Only path and query are used, because the request goes into this app and not to the host
    // named in the link. The English header has to lose against lang=de.
    const confirmed = await app.inject({ url: verify.pathname + verify.search, headers: english });
    expect(confirmed.body).toContain('<html lang="de">');
    expect(confirmed.body).toContain('Ihre E-Mail-Adresse ist bestätigt');
    const form = await app.inject({ url: reset.pathname + reset.search, headers: english });
    expect(form.body).toContain('Neues Passwort');
    expect(form.body).toContain('<input type="hidden" name="lang" value="de">');
    // The form carries the language on to the page that answers it.
    const post = (payload: string) =>
      app.inject({
        method: 'POST',
        url: '/api/auth/reset',
        headers: { ...english, 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      });
    const code = encodeURIComponent(reset.searchParams.get('code')!);
    // A password of four letters is refused without spending the code, so the next post can use
    // the same one.
    expect((await post(`code=${code}&password=kurz&lang=de`)).body).toContain('mindestens 6 Zeichen');
    const saved = await post(`code=${code}&password=Neu-Geheim-1&lang=de`);
    expect([saved.statusCode, saved.body.includes('Ihr neues Passwort ist gespeichert')]).toEqual([
      200,
      true,
    ]);
  });

  // Rows hold the lang value, the browser's language and a text expected in the answer. Three of
  // them get the browser's language. SV does not: it is recognised in capitals, so the page is
  // Swedish although the browser asks for French.
  it.each([
    ['an unknown language', 'pt', 'fr', 'Ce lien est invalide'],
    ['markup', '"><script>', 'fr', 'Ce lien est invalide'],
    ['a known language in another case', 'SV', 'fr', 'Länken är ogiltig'],
    ['none', '', 'cs', 'Tento odkaz je neplatný'],
  ])('with %s in the link fall back to the browser', async (_name, lang, browser, expected) => {
    const { app } = await setup();
    for (const kind of ['verify', 'reset']) {
      // The code was never issued, so both routes end on the page for an invalid link with status
      // 400. The reset is posted as a form with lang in the body as well as in the URL, the way
      // the form itself carries it.
      const r = await app.inject({
        method: kind === 'verify' ? 'GET' : 'POST',
        url: `/api/auth/${kind}?code=used&lang=${encodeURIComponent(lang)}`,
        headers: { 'accept-language': browser, 'content-type': 'application/x-www-form-urlencoded' },
        payload:
          kind === 'reset' ? `code=used&password=geheim123&lang=${encodeURIComponent(lang)}` : undefined,
      });
      expect([kind, r.statusCode, r.body.includes(expected)]).toEqual([kind, 400, true]);
      expect(r.body).not.toContain('<script>');
    }
  });
});

describe('forged requests', () => {
  it('refuses state-changing requests from other origins, whatever the route', async () => {
    // Both lists are separated by commas, and the blank after the first origin must be tolerated.
    const { app } = await setup({
      env: {
        ORVO_PUBLIC_URL: 'https://orvo.example.org',
        ORVO_ALLOWED_ORIGINS: 'https://android.example.org, capacitor://localhost',
        ORVO_ALLOWED_HOSTS: 'orvo.local,localhost',
      },
    });
    const host = 'orvo.local:8080';
    const cases: [string, Record<string, string>, boolean][] = [
      ['no origin (native app, tools)', {}, true],
      ['the public address', { origin: 'https://orvo.example.org' }, true],
      ['the address the page was loaded from', { origin: `http://${host}` }, true],
      ['a configured app origin', { origin: 'https://android.example.org' }, true],
      ['a configured custom scheme', { origin: 'capacitor://localhost' }, true],
      ['own page by referer', { referer: 'https://orvo.example.org/#/login' }, true],
      ['another site', { origin: 'https://evil.example' }, false],
      ['another port of the same host', { origin: 'http://orvo.local:5555' }, false],
      ['an opaque origin', { origin: 'null' }, false],
      ['another site by referer', { referer: 'https://evil.example/page' }, false],
      ['a referer that is no web address', { referer: 'file:///x.html' }, false],
    ];
    // These routes differ in method and purpose, and the last lies outside /api, so a check tied
    // to single routes or to that prefix would be noticed.
    const routes: [string, string][] = [
      ['POST', '/api/auth/signin'],
      ['POST', '/api/auth/register'],
      ['POST', '/api/auth/signout'],
      ['POST', '/api/auth/language'],
      ['DELETE', '/api/auth/user'],
      ['PUT', '/api/documents/users/x/write/y'],
      ['POST', '/spedix'],
    ];
    for (const [what, headers, passes] of cases)
      for (const [method, url] of routes) {
        const r = await app.inject({
          method: method as 'POST',
          url,
          headers: { host, ...headers },
          payload: { email: 'o@example.org', password: 'wrong-one' },
        });
        // Passing means only that the origin was not the reason for refusal; a failed sign-in or
        // missing session counts as passed. The code is compared because 403 is also used for
        // forbidden documents, and r.json() runs only on a 403, so other answers need not be JSON.
        expect([what, url, r.statusCode === 403 && r.json().code === 'forbidden-origin']).toEqual([
          what,
          url,
          !passes,
        ]);
      }
    // Reading is open to other origins (their pages cannot read the answers).
    const read = await app.inject({ url: '/api/config', headers: { origin: 'https://evil.example' } });
    expect(read.statusCode).toBe(200);
  });

  it('takes JSON bodies only, except the form of the server’s own reset page', async () => {
    const { app, json, newUser, mailer, mailQueue } = await setup({
      env: { ORVO_PUBLIC_URL: 'https://orvo.example.org' },
    });
    const a = await newUser();
    const form = 'email=x%40example.org&password=geheim123';
    // 415 means the content type was refused, 400 that the body was read and then found wrong: the
    // JSON has bad credentials and the reset form lacks a code.
    const cases: [string, string, string, number][] = [
      ['form to sign-in', '/api/auth/signin', 'application/x-www-form-urlencoded', 415],
      ['plain text to sign-in', '/api/auth/signin', 'text/plain', 415],
      ['multipart to registration', '/api/auth/register', 'multipart/form-data; boundary=x', 415],
      [
        'form to the store',
        `/api/documents/users/${a.uid}/write/data`,
        'application/x-www-form-urlencoded',
        415,
      ],
      ['JSON with a charset', '/api/auth/signin', 'application/json; charset=utf-8', 400],
      ['the reset page form', '/api/auth/reset', 'application/x-www-form-urlencoded', 400],
    ];
    for (const [what, url, type, status] of cases) {
      // No token is sent, yet the store route is expected to answer 415 and not 401, so the body
      // type is refused before the sign-in is looked at. The origin is the public address, which
      // keeps the origin check out of the result.
      const r = await app.inject({
        method: url.includes('documents') ? 'PUT' : 'POST',
        url,
        headers: { 'content-type': type, origin: 'https://orvo.example.org' },
        payload: type.includes('json')
          ? JSON.stringify({ email: 'x@example.org', password: 'wrong-pw' })
          : form,
      });
      expect([what, r.statusCode]).toEqual([what, status]);
    }
    // The reset page's own form, posted from the page, still sets the new password.
    await json('POST', '/api/auth/send-reset', { email: a.email });
    await mailQueue.idle();
    const code = new URL((mailer as MemoryMailer).messages.at(-1)!.link).searchParams.get('code')!;
    const saved = await app.inject({
      method: 'POST',
      url: '/api/auth/reset',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: 'https://orvo.example.org',
        referer: `https://orvo.example.org/api/auth/reset?code=${code}`,
      },
      payload: `code=${encodeURIComponent(code)}&password=Neu-Geheim-1`,
    });
    expect(saved.statusCode).toBe(200);
    // A form posted by a browser is answered with a page, not with JSON.
    expect(saved.headers['content-type']).toContain('text/html');
    // Signing in with the new password proves that it was stored, which the success page alone
    // would not.
    expect(
      (await json('POST', '/api/auth/signin', { email: a.email, password: 'Neu-Geheim-1' })).status,
    ).toBe(200);
  });
});

describe('web app delivery', () => {
  it('compresses app and answers, caches hashed files for good, and has a favicon', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'orvo-dist-'));
    dirs.push(dist);
    mkdirSync(join(dist, 'app'));
    // The text repeats 8 characters 4,000 times, about 32,000 in all, so that it shrinks to well
    // under the tenth demanded below.
    const script = `console.log(${JSON.stringify('orvoAPP '.repeat(4000))});\n`;
    writeFileSync(join(dist, 'app', 'index-Ab12Cd34.js'), script);
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>orvoAPP</title>${'<p>x</p>'.repeat(300)}`);
    const { app, store, newUser } = await setup({ distDir: dist });
    const get = (url: string, encoding: string) =>
      app.inject({ url, headers: { 'accept-encoding': encoding } });

    // The hashed script: brotli or gzip, kept a year, unchanged when unpacked.
    for (const [encoding, unpack] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const r = await get('/app/index-Ab12Cd34.js', encoding);
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      // 31,536,000 seconds are 365 days. Keeping the file that long works because its name
      // contains a hash, so changed content comes under a new name.
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(r.rawPayload.length).toBeLessThan(script.length / 10);
      // rawPayload holds the bytes as sent; unpacking them has to give back the exact script.
      expect(unpack(r.rawPayload).toString()).toBe(script);
    }
    // A client that accepts no compression must get the plain text with no content-encoding
    // header.
    const plain = await get('/app/index-Ab12Cd34.js', 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);

    // The page itself is checked again on every load; routes of the app get it too.
    for (const url of ['/', '/settings']) {
      const page = await get(url, 'br');
      expect([url, page.headers['cache-control'], page.headers['content-encoding']]).toEqual([
        url,
        'no-cache',
        'br',
      ]);
    }
    // The name of this file has no hash, so it must be checked again on each use instead of being
    // kept for a year.
    const words = await get('/assets/data/LanguageNoSpace_8.csv', 'gzip');
    expect(words.headers['cache-control']).toBe('no-cache');
    expect(words.headers['content-encoding']).toBe('gzip');

    // API answers are compressed too.
    const a = await newUser();
    // Forty similar documents make an answer large and repetitive enough to be compressed; writing
    // them through the store saves forty requests.
    for (let i = 0; i < 40; i++)
      await store.setDocument(
        `users/${a.uid}/write/data/devices/S${i}`,
        { name: 'spedix 5103 ULTRA' },
        false,
      );
    const list = await app.inject({
      url: `/api/collections/users/${a.uid}/write/data/devices`,
      headers: { authorization: `Bearer ${a.token}`, 'accept-encoding': 'br' },
    });
    expect(list.headers['content-encoding']).toBe('br');
    // All forty must still be there after unpacking, so compression has not cut the list short.
    expect(JSON.parse(brotliDecompressSync(list.rawPayload).toString()).documents).toHaveLength(40);

    const icon = await get('/favicon.ico', 'br');
    expect(icon.statusCode).toBe(200);
    // The dist folder of this test has no icon, and an unknown path such as /settings gets the
    // HTML page with 200. Only the type shows that a real image came back, a PNG despite the .ico
    // name.
    expect(icon.headers['content-type']).toBe('image/png');
  });
});
