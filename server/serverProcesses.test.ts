// Three server processes on one PostgreSQL database share their limits, locks, sign-outs and
// storage objects.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from './admin';
import { configFromEnv } from './config';
import { type ServerProcesses, startServerProcesses } from './serverProcesses';
import { startTestPostgres, type TestPostgres } from './store/testPostgres';
import { freshDatabase } from './testServer';

/**
 * Stays null when startTestPostgres yields no database; then no processes start, and each test
 * skips itself instead of failing.
 */
let pg: TestPostgres | null = null;
let procs: ServerProcesses | null = null;
let databaseUrl = '';
beforeAll(async () => {
  pg = await startTestPostgres();
  if (!pg) return;
  databaseUrl = await freshDatabase(pg);
  // The counts the tests expect follow from these limits: four registrations and three wrong
  // passwords, for the three processes together.
  procs = await startServerProcesses(3, databaseUrl, {
    ORVO_LIMIT_REGISTER: '4/600',
    ORVO_LIMIT_SIGNIN_FAILURES: '3/600',
    // Long enough that only the notice between the processes can end a cached session.
    ORVO_SESSION_CACHE_MS: '600000',
  });
}, 120_000);
// The processes stop before the database they use; the optional calls cover a setup that ended
// early.
afterAll(async () => {
  await procs?.stop();
  await pg?.stop();
});

const post = async (url: string, path: string, body: unknown, token?: string) => {
  const r = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json().catch(() => null)) as Record<string, unknown> | null };
};

describe('three server processes on one PostgreSQL', () => {
  it('apply one rate limit, one sign-in lock and one sign-out', async (ctx) => {
    if (!procs) return ctx.skip();
    const { urls } = procs;
    const at = (i: number) => urls[i % urls.length];
    // Registration: four per client address in all, whichever process answers.
    const statuses: number[] = [];
    // Sent one by one, since the expected statuses are in order. Each process gets two of the six
    // (0, 1, 2, 0, 1, 2), fewer than four, so the refusals at the end show a shared count.
    // Accounts c0 to c3 exist afterwards, and later steps use them.
    for (let i = 0; i < 6; i++)
      statuses.push(
        (await post(at(i), '/api/auth/register', { email: `c${i}@example.org`, password: 'geheim123' }))
          .status,
      );
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);

    // Three wrong passwords spread over the processes lock the address on all of them.
    for (let i = 0; i < 3; i++)
      expect(
        (await post(at(i), '/api/auth/signin', { email: 'c0@example.org', password: `bad${i}` })).status,
      ).toBe(400);
    // The password is right this time, so a 429 shows the lock and not another failed check.
    for (const url of urls)
      expect(
        (await post(url, '/api/auth/signin', { email: 'c0@example.org', password: 'geheim123' })).status,
      ).toBe(429);

    // A session read (and cached) by one process ends there when another process signs it out.
    const s = await post(at(0), '/api/auth/signin', {
      email: 'c1@example.org',
      password: 'geheim123',
      bearer: true,
    });
    expect(s.status).toBe(200);
    const { token, user } = s.body as { token: string; user: { uid: string } };
    const uid = user.uid;
    const read = () =>
      fetch(`${at(1)}/api/documents/users/${uid}/write/data`, {
        headers: { authorization: `Bearer ${token}` },
      }).then((r) => r.status);
    // This read puts the session into the cache of process 1, which neither signed it in nor signs
    // it out. Without it, the 401 below would not show that a cached entry was dropped.
    expect(await read()).toBe(200);
    expect((await post(at(2), '/api/auth/signout', {}, token)).status).toBe(200);
    // The notice may arrive after the sign-out has answered, so the read is repeated every 50 ms
    // for up to 5 s, far less than the 600000 ms a cached session lasts.
    const deadline = Date.now() + 5000;
    let status = await read();
    while (status === 200 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
      status = await read();
    }
    expect(status).toBe(401);
  }, 60_000);

  it('check no more passwords for guesses sent at once than for guesses one after another', async (ctx) => {
    if (!procs) return ctx.skip();
    const { urls } = procs;
    // c3 was registered above; 30 wrong passwords at once, spread over the processes: three checked.
    const rs = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post(urls[i % urls.length], '/api/auth/signin', { email: 'c3@example.org', password: `bad${i}` }),
      ),
    );
    const codes = rs.map((r) => r.status);
    // The requests race, so only the totals are fixed, not which guess gets which status. Ten
    // guesses reach each process; with a separate count in each, nine would be checked instead of
    // three.
    expect([codes.filter((c) => c === 400).length, codes.filter((c) => c === 429).length]).toEqual([3, 27]);
  });

  it('serve the storage objects one of them seeded and an upload made while they run', async (ctx) => {
    if (!procs) return ctx.skip();
    const path = '/api/storage/data/LanguageNoSpace_8.csv';
    const seeded = await fetch(`${procs.urls[0]}${path}`);
    expect(seeded.status).toBe(200);
    const before = seeded.headers.get('etag');
    const dir = mkdtempSync(join(tmpdir(), 'orvo-upload-'));
    try {
      const local = join(dir, 'words.csv');
      writeFileSync(local, 'Key;English\r\nuploaded;yes\r\n');
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const config = { ...configFromEnv({ ORVO_DATA_DIR: dir }), databaseUrl };
      // Called from the test process with the servers' database, so the running servers have to
      // find the new object through what they share.
      expect(await runAdmin(['upload', local, 'data/LanguageNoSpace_8.csv'], config)).toBe(0);
    } finally {
      vi.restoreAllMocks();
      rmSync(dir, { recursive: true, force: true });
    }
    for (const url of procs.urls) {
      // With the old etag, a process that still served the seeded object could answer 304 and no
      // text; 200 with the new text shows that it noticed the upload.
      const r = await fetch(`${url}${path}`, { headers: before ? { 'if-none-match': before } : {} });
      expect([url, r.status, await r.text()]).toEqual([url, 200, 'Key;English\r\nuploaded;yes\r\n']);
    }
  });
});
