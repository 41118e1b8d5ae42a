// What an attacker or a heavy client tries against the store-backed routes, on both engines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPostgres, type TestPostgres } from './store/testPostgres';
import { freshDatabase, startTestServer, type TestServer } from './testServer';

/**
 * One PostgreSQL server serves the whole file, and the suite that needs it takes a fresh database
 * from it. It stays null when none could be started.
 */
let pg: TestPostgres | null = null;
// Hooks of the file run before those of the suites inside it, so the suite's own beforeAll already
// finds this settled.
beforeAll(async () => {
  pg = await startTestPostgres();
}, 120_000);
afterAll(async () => {
  await pg?.stop();
});

const minute = 60_000;

// The body of this callback runs while the tests are collected, before any hook. At that time pg
// is still null and server undefined, so both may be read only inside hooks and tests.
describe.each(['sqlite', 'postgres'])('back end on %s', (engine) => {
  let server: TestServer;
  // Numbers the addresses so that no two users of a suite collide. Each engine starts again at 1,
  // which works because each has a database of its own.
  let n = 0;
  beforeAll(async () => {
    // Leaving here keeps server undefined, and that is what the wrapper below and afterAll look
    // at.
    if (engine === 'postgres' && !pg) return;
    // Ten thousand requests a minute are more than these tests send, so a 429 can only come from
    // the two bounds on failed sign-ins.
    const wide = { max: 10_000, windowMs: minute };
    // One trusted hop makes the server take the client address from X-Forwarded-For, which signIn
    // uses to play many clients from one machine. The quotas are small so that a few writes reach
    // them.
    server = await startTestServer({
      databaseUrl: engine === 'postgres' && pg ? await freshDatabase(pg) : undefined,
      config: {
        trustProxy: { hops: 1 },
        limits: {
          signIn: wide,
          register: wide,
          reset: wide,
          signInFailures: { max: 3, windowMs: 10 * minute },
          signInFailuresPerAddress: { max: 6, windowMs: 10 * minute },
          analytics: wide,
        },
        quota: { documentBytes: 2048, userBytes: 40_000, userDocuments: 250 },
      },
    });
  }, 60_000);
  afterAll(async () => {
    await server?.close();
  });

  // Without PostgreSQL on this machine its half is skipped.
  const test = (name: string, fn: () => Promise<void>) =>
    it(name, async (ctx) => {
      // The check has to wait until the test runs, as the hook has not set server when the test is
      // declared.
      if (!server) return ctx.skip();
      await fn();
    });
  // A string body goes out unchanged, which lets a test send hand-written JSON; anything else is
  // serialized. Extra headers are spread last and win over the content type.
  const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const r = await fetch(`${server.url}${path}`, {
      method,
      headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await r.text();
    // An empty answer becomes null, and one that is not JSON throws and fails the test.
    return { status: r.status, body: text ? JSON.parse(text) : null };
  };
  // Tests take a new user each, so failure counts and used quota do not leak from one into the
  // next. The token comes in the body because bearer is asked for, and auth is ready to pass as
  // headers.
  const newUser = async () => {
    const email = `p${++n}@example.org`;
    const r = await call('POST', '/api/auth/register', { email, password: 'geheim123', bearer: true });
    expect(r.status).toBe(200);
    const auth = { authorization: `Bearer ${r.body.token}` };
    return { email, uid: r.body.user.uid as string, auth };
  };
  const signIn = (email: string, password: string, client: string) =>
    call('POST', '/api/auth/signin', { email, password }, { 'x-forwarded-for': client });

  test('answers 400 for texts that cannot be stored (NUL, lone surrogates) and keeps good ones', async () => {
    const u = await newUser();
    const doc = `/api/documents/users/${u.uid}/write/data`;
    // Every field here is valid, so a 400 for the two setDevice cases can only come from the
    // broken text put in.
    const device = { betriebsstunden: 0, name: 'spedix', seriennummer: 'AB1', lat: 1, long: 2 };
    // Raw JSON, as JSON.stringify would escape nothing here: the server sees the lone halves.
    const cases: [string, string, string, string][] = [
      ['value with NUL', 'PUT', doc, '{"data":{"s":"a\\u0000b"}}'],
      ['lone high surrogate', 'PUT', doc, '{"data":{"s":"x\\ud800"}}'],
      ['lone low surrogate, nested', 'PUT', doc, '{"data":{"l":[{"s":"\\udc00y"}]}}'],
      ['field name', 'PUT', doc, '{"data":{"\\ud83d":1}}'],
      [
        'setDevice name',
        'POST',
        '/api/functions/setDevice',
        JSON.stringify({ data: { ...device, name: 'spedix\ud800' } }),
      ],
      [
        'setDevice serial',
        'POST',
        '/api/functions/setDevice',
        JSON.stringify({ data: { ...device, seriennummer: 'A\udfff' } }),
      ],
      [
        'registration address',
        'POST',
        '/api/auth/register',
        '{"email":"a\\ud800@example.org","password":"geheim123"}',
      ],
      ['analytics route', 'POST', '/api/analytics', '{"route":"Login\\u0000"}'],
    ];
    // The case's label stands on both sides of the comparison only so that a failure names the
    // case.
    for (const [what, method, path, body] of cases) {
      const r = await call(method, path, body, u.auth);
      expect([what, r.status, r.body?.code]).toEqual([what, 400, 'invalid-argument']);
    }
    // An undecodable path part is refused as well.
    expect(
      (await call('GET', `/api/documents/users/${u.uid}/write/%ED%A0%80`, undefined, u.auth)).status,
    ).toBe(400);
    // The counterpart to the refusals: a complete surrogate pair, as value and as field name, and
    // a line separator must come back unchanged.
    const good = { s: 'Straße 😀 ä\u2028', '😀': true };
    expect((await call('PUT', doc, { data: good }, u.auth)).status).toBe(200);
    expect((await call('GET', doc, undefined, u.auth)).body.data).toEqual(good);
  });

  test('upper-cases serial numbers in ASCII only, so distinct serials stay distinct', async () => {
    const u = await newUser();
    // JavaScript's toUpperCase turns 'straße' into 'STRASSE', so with it the first two serials
    // would share one document and the second would overwrite the first.
    for (const serial of ['straße', 'STRASSE', 'ab-12ç'])
      expect(
        (
          await call(
            'POST',
            '/api/functions/setDevice',
            { data: { betriebsstunden: 0, name: 'x', seriennummer: serial, lat: 0, long: 0 } },
            u.auth,
          )
        ).status,
      ).toBe(200);
    // The id is the upper-cased serial, with ß left alone, while the field keeps the spelling that
    // was sent.
    expect((await server.store.getDocument('devices/STRAßE'))?.seriennummer).toBe('straße');
    expect((await server.store.getDocument('devices/STRASSE'))?.seriennummer).toBe('STRASSE');
    expect((await server.store.getDocument('devices/AB-12ç'))?.seriennummer).toBe('ab-12ç');
  });

  test('ends every outstanding reset code and the sign-in lock with a successful reset', async () => {
    const u = await newUser();
    for (let i = 0; i < 3; i++) expect((await signIn(u.email, `wrong${i}`, '10.1.0.1')).status).toBe(400);
    // The password is right this time, so the 429 shows that the lock counts before the password
    // does.
    expect((await signIn(u.email, 'geheim123', '10.1.0.1')).status).toBe(429);
    // Mails sent earlier, such as any from the registration, are left out by slicing from this
    // count.
    const before = server.mailer.messages.length;
    for (let i = 0; i < 2; i++)
      expect((await call('POST', '/api/auth/send-reset', { email: u.email })).status).toBe(200);
    // The mails may still be on their way when the request is answered, so the list is complete
    // only after this wait.
    await server.mailsSent();
    const codes = server.mailer.messages.slice(before).map((m) => new URL(m.link).searchParams.get('code'));
    expect(codes).toHaveLength(2);
    // The newer code is used first, so that the older one, never used itself, shows whether the
    // reset ended it.
    expect((await call('POST', '/api/auth/reset', { code: codes[1], password: 'Neues-123' })).status).toBe(
      200,
    );
    const older = await call('POST', '/api/auth/reset', { code: codes[0], password: 'Angreifer-1' });
    expect([older.status, older.body.code]).toEqual([400, 'invalid-action-code']);
    // The same client that was refused above gets in, so its three failures are gone.
    expect((await signIn(u.email, 'Neues-123', '10.1.0.1')).status).toBe(200);
    // An unknown address is answered alike and gets no mail.
    expect((await call('POST', '/api/auth/send-reset', { email: 'nobody@example.org' })).status).toBe(200);
    // Without the wait the check for no mail could pass just because the mail was not out yet.
    await server.mailsSent();
    expect(server.mailer.messages.some((m) => m.to === 'nobody@example.org')).toBe(false);
  });

  test('locks sign-in per address and client, with a higher bound over all clients', async () => {
    const u = await newUser();
    for (let i = 0; i < 3; i++) await signIn(u.email, `wrong${i}`, '10.2.0.1');
    expect((await signIn(u.email, 'geheim123', '10.2.0.1')).status).toBe(429);
    // The owner elsewhere is not locked out by the stranger.
    expect((await signIn(u.email, 'geheim123', '10.2.0.2')).status).toBe(200);
    // One failure per client stays below the client bound of three; together with the first three
    // they make six for the address. The successful sign-in in between must not have cleared the
    // count.
    for (const client of ['10.2.0.3', '10.2.0.4', '10.2.0.5']) await signIn(u.email, 'wrong', client);
    // Six failures in all: now every client waits.
    expect((await signIn(u.email, 'geheim123', '10.2.0.6')).status).toBe(429);
  });

  test('bounds guesses sent at once exactly as guesses one after another', async () => {
    const u = await newUser();
    // The answers may come in any order, so they are sorted. Sorting as text is fine for numbers
    // of three digits.
    const tally = (rs: { status: number }[]) => rs.map((r) => r.status).sort();
    // Twenty at once from one client: three passwords checked (the per-client bound).
    const one = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(u.email, `w${i}`, '10.3.0.1')));
    expect(tally(one)).toEqual([...Array(3).fill(400), ...Array(17).fill(429)]);
    // Eight clients with five each at once: three more in all reach the per-address bound of six.
    const many = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signIn(u.email, `v${i}`, `10.3.1.${i % 8}`)),
    );
    // By the client bound alone 8 × 3 = 24 guesses could be checked. The address has 6 − 3 = 3
    // left, which also shows that the 17 refused tries above were not counted as failures.
    expect(tally(many)).toEqual([...Array(3).fill(400), ...Array(37).fill(429)]);
    expect((await signIn(u.email, 'geheim123', '10.3.2.1')).status).toBe(429);
  });

  test('takes back the failure a right password reserved', async () => {
    const u = await newUser();
    // Five different clients, so that only the count for the address grows, to five of six.
    for (let i = 0; i < 5; i++) expect((await signIn(u.email, 'wrong', `10.4.0.${i}`)).status).toBe(400);
    // If this success left its reserved failure behind, the count would be six and the wrong
    // password below would get 429 instead of 400.
    expect((await signIn(u.email, 'geheim123', '10.4.1.1')).status).toBe(200);
    // Still five failures of six: one more is checked, then every client waits.
    expect((await signIn(u.email, 'wrong', '10.4.1.2')).status).toBe(400);
    expect((await signIn(u.email, 'geheim123', '10.4.1.1')).status).toBe(429);
  });

  test('bounds each document and each user’s documents, and lists collections in pages', async () => {
    const u = await newUser();
    const base = `/api/documents/users/${u.uid}/write/data/devices`;
    const big = await call('PUT', `${base}/big`, { data: { s: 'x'.repeat(3000) } }, u.auth);
    expect([big.status, big.body.code]).toEqual([413, 'document-too-large']);
    expect((await call('PUT', `${base}/m`, { data: { a: 'x'.repeat(1500) } }, u.auth)).status).toBe(200);
    // The patch fits by itself, but joined with the 1500 characters already stored it passes 2048
    // bytes: the limit applies to the merged document.
    const merged = await call('PUT', `${base}/m`, { data: { b: 'y'.repeat(1500) }, merge: true }, u.auth);
    expect(merged.body.code).toBe('document-too-large');
    const statuses: number[] = [];
    // Thirty documents of 1800 characters are 54,000 in all, well above the user's 40,000 bytes,
    // so the quota must end the series somewhere.
    for (let i = 0; i < 30; i++)
      statuses.push((await call('PUT', `${base}/d${i}`, { data: { s: 'z'.repeat(1800) } }, u.auth)).status);
    const refused = statuses.indexOf(413);
    // After the 1500 characters of m about 21 such documents fit by their text alone. The loose
    // bound leaves room for overhead, and it also fails on the −1 that stands for no refusal.
    expect(refused).toBeGreaterThan(15);
    expect(statuses.slice(refused).every((s) => s === 413)).toBe(true);
    const full = await call('PUT', `${base}/more`, { data: { s: 'z'.repeat(1800) } }, u.auth);
    expect(full.body.code).toBe('resource-exhausted');
    // Deleting one document of the same size must give its bytes back, or the write below would
    // still be refused.
    expect((await call('DELETE', `${base}/d0`, undefined, u.auth)).status).toBe(200);
    expect((await call('PUT', `${base}/more`, { data: { s: 'z'.repeat(1800) } }, u.auth)).status).toBe(200);

    const other = `users/${u.uid}/write/data/list`;
    // Written straight to the store, past the routes. The padding makes text order equal number
    // order, so that i099 is the hundredth id.
    for (let i = 0; i < 150; i++)
      await server.store.setDocument(`${other}/i${String(i).padStart(3, '0')}`, { i }, false);
    const first = await call('GET', `/api/collections/${other}`, undefined, u.auth);
    expect(first.body.documents).toHaveLength(100);
    // The token is the last id of the page, and the next page starts after it: i100 to i149, 50
    // documents and no further token.
    expect(first.body.nextPageToken).toBe('i099');
    const second = await call('GET', `/api/collections/${other}?pageToken=i099`, undefined, u.auth);
    expect(second.body.documents.map((d: { id: string }) => d.id)[0]).toBe('i100');
    expect(second.body.documents).toHaveLength(50);
    expect(second.body.nextPageToken).toBeUndefined();
  });
});
