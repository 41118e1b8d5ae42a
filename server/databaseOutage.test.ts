// PostgreSQL goes away under load (its connections ended, then the server stopped and started
// again): the server processes keep running, answer 503 "unavailable" for what needs the database
// meanwhile, serve the app and its configuration throughout, and come back on their own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServerProcesses, startServerProcesses } from './serverProcesses';
import { startTestPostgres, type TestPostgres } from './store/testPostgres';
import { freshDatabase } from './testServer';

/**
 * One long scenario drives two server processes that share a fresh database; the setup hook fills
 * `db`, `procs` and `databaseUrl`, and the test reads them. Background writers keep sending
 * numbered documents while the test first ends the connections, then halts and resumes the
 * database, with `until` polling for recovery after each blow. The writers tally each answer they
 * get, so the final checks cover the whole run and not just the moments probed. The sign-out step
 * comes last because it needs both processes healthy again.
 */
let db: TestPostgres | null = null;
let procs: ServerProcesses | null = null;
let databaseUrl = '';
const dist = mkdtempSync(join(tmpdir(), 'orvo-outage-dist-'));
beforeAll(async () => {
  db = await startTestPostgres();
  // Without a PostgreSQL to start, `procs` stays null too, and the test skips itself instead of
  // failing.
  if (!db) return;
  databaseUrl = await freshDatabase(db);
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>orvoAPP</title>');
  procs = await startServerProcesses(2, databaseUrl, {
    ORVO_DIST: dist,
    // Only the notice between the processes can end a cached session.
    ORVO_SESSION_CACHE_MS: '600000',
  });
}, 120_000);
afterAll(async () => {
  await procs?.stop();
  await db?.stop();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * An error status is returned, not thrown; only a failed connection or the 15 s limit rejects. A
 * hung request therefore ends the run as a failure.
 */
const call = async (url: string, method: string, path: string, body?: unknown, token?: string) => {
  const r = await fetch(`${url}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await r.text();
  let json: Record<string, unknown> | null = null;
  // The app's page is HTML, so parsing fails there: `body` stays null and the caller looks at
  // `text`.
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: r.status, body: json, text, retryAfter: r.headers.get('retry-after') };
};

/**
 * A probe that rejects counts as "not yet". The deadline is looked at only between probes, so a
 * slow last probe can overrun `ms`.
 */
async function until(what: string, ok: () => Promise<boolean>, ms = 30_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await ok().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not happen within ${ms} ms`);
}

describe('PostgreSQL going away under load', () => {
  it('costs the requests that need it, never a process, and is got over without a restart', async (ctx) => {
    if (!procs || !db) return ctx.skip();
    const { urls } = procs;
    const reg = await call(urls[0], 'POST', '/api/auth/register', {
      email: 'outage@example.org',
      password: 'geheim123',
      bearer: true,
    });
    expect(reg.status).toBe(200);
    // Issued by the first process but used on both, so the writers also depend on sessions being
    // shared.
    const token = reg.body?.token as string;
    const uid = (reg.body as { user: { uid: string } }).user.uid;

    // Eight writers, four per process, each overwriting its own document with a growing number.
    let running = true;
    const statuses = new Map<string, number>();
    const acknowledged: number[] = [];
    // Writer 5 sends only to `urls[1]` and only to document `w5`. Each waits for its answer before
    // the next number, so two writes of one document never race.
    const writers = Array.from({ length: 8 }, async (_, w) => {
      for (let n = 1; running; n++) {
        const r = await call(
          urls[w % 2],
          'PUT',
          `/api/documents/users/${uid}/load/w${w}`,
          { data: { n } },
          token,
        );
        // An answer without a `code` gives a key ending in a space, hence '200 ' in the check
        // below.
        const key = `${r.status} ${r.body?.code ?? ''}`;
        statuses.set(key, (statuses.get(key) ?? 0) + 1);
        // The number grows after a refusal as well: with 7 refused and 8 accepted, the entry goes
        // from 6 to 8. The short wait keeps refused writers from spinning.
        if (r.status === 200) acknowledged[w] = n;
        else await new Promise((res) => setTimeout(res, 20));
      }
    });
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    await pause(500);

    // Every connection of the servers ended by the database.
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    // The query spares its own connection, and `slice(1)` turns the URL's path "/name" into the
    // database name.
    const ended = await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [new URL(databaseUrl).pathname.slice(1)],
    );
    await admin.end();
    expect(ended.rowCount).toBeGreaterThan(2);
    await pause(500);
    for (const url of urls)
      await until(
        'health after the ended connections',
        async () => (await call(url, 'GET', '/api/health')).status === 200,
      );

    // The database stopped for a while.
    db.halt();
    // The database is resumed even when a check fails, so the cleanup hook finds it running.
    try {
      await pause(300);
      for (const url of urls) {
        const health = await call(url, 'GET', '/api/health');
        expect([health.status, health.body]).toEqual([503, { status: 'degraded', database: 'unavailable' }]);
        const t0 = Date.now();
        const write = await call(url, 'PUT', `/api/documents/users/${uid}/away/x`, { data: { a: 1 } }, token);
        expect([write.status, write.body?.code, write.retryAfter]).toEqual([503, 'unavailable', '5']);
        // Well under the 15 s limit of `call`, so a write that waits long for a connection fails
        // here with a clear number.
        expect(Date.now() - t0).toBeLessThan(6000);
        expect((await call(url, 'GET', '/api/config')).status).toBe(200);
        const app = await call(url, 'GET', '/some/screen');
        expect([app.status, app.text.includes('<title>orvoAPP</title>')]).toEqual([200, true]);
      }
      await pause(1500);
    } finally {
      db.resume();
    }
    for (const url of urls)
      await until(
        'health after the restart',
        async () => (await call(url, 'GET', '/api/health')).status === 200,
      );
    // A copy, since the writers go on changing the array. A writer at 41 must get 42 or higher
    // acknowledged before the wait ends.
    const before = [...acknowledged];
    await until('writes accepted again', async () => acknowledged.every((n, w) => n > before[w]));
    running = false;
    // Each writer finishes its request in flight first; only then are the tally and the
    // acknowledged numbers final.
    await Promise.all(writers);

    // Only successes and "unavailable": no 500, no hang; and every acknowledged write is stored.
    for (const key of statuses.keys()) expect(['200 ', '503 unavailable']).toContain(key);
    expect(statuses.get('503 unavailable')).toBeGreaterThan(0);
    for (const [w, n] of acknowledged.entries()) {
      const r = await call(urls[0], 'GET', `/api/documents/users/${uid}/load/w${w}`, undefined, token);
      // At least, not equal: a write may be stored although its answer was an error. With 57
      // acknowledged last, reading 58 is also correct.
      expect((r.body as { data: { n: number } }).data.n).toBeGreaterThanOrEqual(n);
    }

    // The notices between the processes came back too: a sign-out on one ends the session on the other.
    const signedIn = await call(urls[0], 'POST', '/api/auth/signin', {
      email: 'outage@example.org',
      password: 'geheim123',
      bearer: true,
    });
    const second = signedIn.body?.token as string;
    // The second process has now seen this session. With its cache time set to ten minutes, the
    // 401 awaited for 5 s below cannot come from expiry.
    expect(
      (await call(urls[1], 'GET', `/api/documents/users/${uid}/load/w0`, undefined, second)).status,
    ).toBe(200);
    await call(urls[0], 'POST', '/api/auth/signout', {}, second);
    await until(
      'the sign-out reaching the other process',
      async () =>
        (await call(urls[1], 'GET', `/api/documents/users/${uid}/load/w0`, undefined, second)).status === 401,
      5000,
    );
  }, 120_000);
});
