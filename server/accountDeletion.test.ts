// Deleting an account while its writes are in flight: on both engines and with three processes on
// one PostgreSQL, nothing of the account is left once the deletion is answered, and no write sent
// after that answer is accepted.
import { join } from 'node:path';
import Database from 'libsql';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServerProcesses, startServerProcesses } from './serverProcesses';
import { startTestPostgres, type TestPostgres } from './store/testPostgres';
import { freshDatabase, startTestServer, type TestServer } from './testServer';

/**
 * Stays null when startTestPostgres yields no database. Both PostgreSQL setups then start as null
 * and their tests are skipped, while the sqlite one still runs.
 */
let db: TestPostgres | null = null;
beforeAll(async () => {
  db = await startTestPostgres();
}, 120_000);
afterAll(async () => {
  await db?.stop();
});

interface Setup {
  urls: string[];
  /** Documents under users/{uid} and usage rows of the owner, read from the database itself. */
  left(uid: string): Promise<{ documents: number; usage: number }>;
  close(): Promise<void>;
}

/**
 * Takes the database URL first and returns the left() of a setup. Each call opens its own
 * connection, so the counts come from the tables and not through a server, and finally ends it
 * even when a query throws.
 */
const pgLeft = (url: string) => async (uid: string) => {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // The pattern needs a slash after the uid, so it counts what lies below the user document, not
    // that document itself. The ::int cast matters because pg hands a bigint count back as a
    // string, which would not equal 0 in the test.
    const d = await c.query(
      "SELECT count(*)::int AS n FROM documents WHERE path LIKE 'users/' || $1 || '/%'",
      [uid],
    );
    const u = await c.query('SELECT count(*)::int AS n FROM document_usage WHERE owner = $1', [
      `users/${uid}`,
    ]);
    return { documents: d.rows[0].n as number, usage: u.rows[0].n as number };
  } finally {
    await c.end();
  }
};

/**
 * The table is built while db is still null. Only start(), called from a beforeAll, reads db, by
 * which time the outer beforeAll has filled it.
 */
const setups: { name: string; start: () => Promise<Setup | null> }[] = [
  {
    name: 'sqlite',
    start: async () => {
      const s: TestServer = await startTestServer();
      return {
        urls: [s.url],
        async left(uid) {
          // A second, read-only connection to the file the running server uses, so the check
          // cannot change what it counts.
          const file = new Database(join(s.config.dataDir, 'orvo.sqlite'), { readonly: true });
          try {
            const d = file
              .prepare("SELECT count(*) AS n FROM documents WHERE path LIKE 'users/' || ? || '/%'")
              .get(uid) as { n: number };
            const u = file
              .prepare('SELECT count(*) AS n FROM document_usage WHERE owner = ?')
              .get(`users/${uid}`) as {
              n: number;
            };
            return { documents: d.n, usage: u.n };
          } finally {
            file.close();
          }
        },
        close: () => s.close(),
      };
    },
  },
  {
    name: 'postgres',
    start: async () => {
      if (!db) return null;
      const url = await freshDatabase(db);
      const s = await startTestServer({ databaseUrl: url });
      return { urls: [s.url], left: pgLeft(url), close: () => s.close() };
    },
  },
  {
    name: 'three processes on postgres',
    start: async () => {
      if (!db) return null;
      const url = await freshDatabase(db);
      // Each round registers one account at the first process, so six registrations stay far below
      // 100 in 60 seconds.
      const p: ServerProcesses = await startServerProcesses(3, url, { ORVO_LIMIT_REGISTER: '100/60' });
      return { urls: p.urls, left: pgLeft(url), close: () => p.stop() };
    },
  },
];

/**
 * Sends a JSON body and its content type only when a body is given, so the DELETE goes out with
 * neither. An answer that is not JSON becomes a null body instead of an exception, and the status
 * can still be checked.
 */
const call = async (url: string, method: string, path: string, token: string, body?: unknown) => {
  const r = await fetch(`${url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json().catch(() => null)) as Record<string, unknown> | null };
};

describe.each(setups)('deleting an account during its writes ($name)', ({ start }) => {
  let setup: Setup | null = null;
  beforeAll(async () => {
    setup = await start();
  }, 60_000);
  afterAll(async () => {
    await setup?.close();
  });

  it('leaves no document or usage row and accepts no later write', async (ctx) => {
    if (!setup) return ctx.skip();
    const { urls } = setup;
    for (let round = 0; round < 6; round++) {
      // Registration goes to the first process in every round, so with three processes the other
      // two must accept a token they did not issue.
      const reg = await fetch(`${urls[0]}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `gone${round}@example.org`, password: 'geheim123', bearer: true }),
      }).then((r) => r.json());
      const token = reg.token as string;
      const uid = reg.user.uid as string;
      // With both times at infinity the writers keep looping, and no answer counts as late until
      // the deletion has been answered.
      let deletedAt = Number.POSITIVE_INFINITY;
      let stopAt = Number.POSITIVE_INFINITY;
      const late: number[] = [];
      let accepted = 0;
      // Sixteen writers spread over the processes; the first a plain sequence of one writer.
      const writers = Array.from({ length: 16 }, async (_, w) => {
        for (let n = 0; Date.now() < stopAt; n++) {
          // Taken before the request leaves. A write already under way when the deletion is
          // answered may end either way; only one sent later has to get 401.
          const sent = Date.now();
          // With three processes writer 1 goes to urls[1], urls[2], urls[0] and so on. Writer and
          // counter are both in the path, so each write creates a new document.
          const r = await call(
            urls[(w + n) % urls.length],
            'PUT',
            `/api/documents/users/${uid}/write/w${w}n${n}`,
            token,
            {
              data: { n },
            },
          );
          if (r.status === 200) accepted++;
          if (sent > deletedAt && r.status !== 401) late.push(r.status);
        }
      });
      // The delay grows from 60 ms in round 0 to 135 ms in round 5, so the deletion meets the
      // writers at different moments. The process that deletes changes with the round too.
      await new Promise((r) => setTimeout(r, 60 + round * 15));
      const del = await call(urls[round % urls.length], 'DELETE', '/api/auth/user', token);
      expect(del.status).toBe(200);
      deletedAt = Date.now();
      // The writers go on for 150 ms after the answer, which is what produces the late writes to
      // be judged.
      stopAt = deletedAt + 150;
      // Rows may be counted only after the last writer has its answer, or a write still under way
      // could land after the count.
      await Promise.all(writers);
      // Without one accepted write the empty tables below would prove nothing.
      expect(accepted).toBeGreaterThan(0);
      // The round is on both sides only so that a failure names it.
      expect({ round, late }).toEqual({ round, late: [] });
      expect({ round, ...(await setup.left(uid)) }).toEqual({ round, documents: 0, usage: 0 });
    }
  }, 90_000);
});
