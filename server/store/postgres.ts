// PostgreSQL engine: a connection pool; the schema is migrated on open under an advisory lock so
// that several server processes can start at once.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { type DeviceQuery, type RegistryDevice, searchText } from './registry';
import {
  type ActionKind,
  type AnalyticsEvent,
  belowRange,
  type DocData,
  INSERT_OBJECT,
  type ListedDocument,
  type NewStorageObject,
  OBJECT_CONFLICT,
  type ObjectRow,
  objectFromRow,
  objectValues,
  ownerOf,
  type Quota,
  type SessionCaller,
  type StorageObject,
  type Store,
  StoreUnavailable,
  splitDocPath,
  type UserRecord,
  type UserRow,
  userFromRow,
  type WriteResult,
} from './store';

// A coordinate as a number; anything else is no position (and never fails a write).
const coordinate = (name: string) =>
  `(CASE WHEN jsonb_typeof(data #> '{ort,${name}}') = 'number' THEN (data #>> '{ort,${name}}')::float8 END)`;
const LATITUDE = coordinate('latitude');
const LONGITUDE = coordinate('longitude');

const migrations: string[] = [
  `CREATE TABLE users (
     uid TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     email_verified BOOLEAN NOT NULL DEFAULT FALSE,
     language_code TEXT NOT NULL DEFAULT 'en',
     created_at BIGINT NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX sessions_uid ON sessions(uid);
   CREATE TABLE action_codes (
     code_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE TABLE documents (
     path TEXT COLLATE "C" PRIMARY KEY,
     parent TEXT COLLATE "C" NOT NULL,
     id TEXT COLLATE "C" NOT NULL,
     data JSONB NOT NULL,
     updated_at BIGINT NOT NULL
   );
   CREATE INDEX documents_parent ON documents(parent, id);
   CREATE TABLE analytics (
     seq BIGSERIAL PRIMARY KEY,
     route TEXT NOT NULL,
     uid TEXT,
     time BIGINT NOT NULL
   );`,
  `ALTER TABLE documents ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
   UPDATE documents SET size = octet_length(data::text);
   CREATE INDEX action_codes_uid ON action_codes(uid);
   CREATE TABLE rate_counters (
     key TEXT COLLATE "C" PRIMARY KEY,
     count INTEGER NOT NULL,
     reset_at BIGINT NOT NULL
   );`,
  `CREATE TABLE storage_objects (
     path TEXT COLLATE "C" PRIMARY KEY,
     bytes BYTEA NOT NULL,
     content_type TEXT NOT NULL,
     digest TEXT NOT NULL,
     seeded BOOLEAN NOT NULL,
     updated_at BIGINT NOT NULL
   );`,
  // Each owner's count and bytes in a row of its own: a write locks it, checks the quota against
  // it and moves it on, in one call. Writes of one owner thus take turns, so that two at once
  // cannot both pass a check that only one of them fits in.
  `CREATE TABLE document_usage (
     owner TEXT COLLATE "C" PRIMARY KEY,
     documents INTEGER NOT NULL,
     bytes BIGINT NOT NULL
   );
   INSERT INTO document_usage (owner, documents, bytes)
     SELECT 'users/' || split_part(path, '/', 2), count(*), sum(size) FROM documents
     WHERE left(path, 6) = 'users/' AND strpos(substr(path, 7), '/') > 1
     GROUP BY 1;
   CREATE FUNCTION orvo_set_document(p_path TEXT, p_parent TEXT, p_id TEXT, p_data JSONB, p_now BIGINT,
       p_merge BOOLEAN, p_owner TEXT, p_doc_bytes INTEGER, p_total_bytes BIGINT, p_documents INTEGER)
     RETURNS TEXT LANGUAGE plpgsql AS $$
   DECLARE
     used_documents INTEGER;
     used_bytes BIGINT;
     old_data JSONB;
     old_size INTEGER;
     had_old BOOLEAN;
     next JSONB;
     next_size INTEGER;
   BEGIN
     IF p_owner IS NOT NULL THEN
       INSERT INTO document_usage (owner, documents, bytes) VALUES (p_owner, 0, 0) ON CONFLICT (owner) DO NOTHING;
       SELECT documents, bytes INTO used_documents, used_bytes FROM document_usage
         WHERE owner = p_owner FOR UPDATE;
     END IF;
     SELECT data, size INTO old_data, old_size FROM documents WHERE path = p_path;
     had_old := FOUND;
     next := CASE WHEN p_merge AND had_old THEN old_data || p_data ELSE p_data END;
     next_size := octet_length(next::text);
     IF next_size > p_doc_bytes THEN RETURN 'too-large'; END IF;
     IF coalesce(used_bytes, 0) - coalesce(old_size, 0) + next_size > p_total_bytes THEN RETURN 'quota'; END IF;
     IF NOT had_old AND coalesce(used_documents, 0) + 1 > p_documents THEN RETURN 'quota'; END IF;
     INSERT INTO documents (path, parent, id, data, size, updated_at)
       VALUES (p_path, p_parent, p_id, next, next_size, p_now)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, size = excluded.size,
         updated_at = excluded.updated_at;
     IF p_owner IS NOT NULL THEN
       UPDATE document_usage SET documents = documents + CASE WHEN had_old THEN 0 ELSE 1 END,
         bytes = bytes - coalesce(old_size, 0) + next_size WHERE owner = p_owner;
     END IF;
     RETURN 'ok';
   END $$;
   CREATE FUNCTION orvo_delete_document(p_path TEXT, p_owner TEXT) RETURNS VOID LANGUAGE plpgsql AS $$
   DECLARE
     old_size INTEGER;
   BEGIN
     PERFORM 1 FROM document_usage WHERE owner = p_owner FOR UPDATE;
     DELETE FROM documents WHERE path = p_path RETURNING size INTO old_size;
     IF FOUND THEN
       UPDATE document_usage SET documents = documents - 1, bytes = bytes - old_size WHERE owner = p_owner;
     END IF;
   END $$;`,
  // Several writes of one owner in one call: the owner's row is locked once and moved on once, and
  // the writes share one commit. Each is checked in turn against what the ones before it left, so
  // the answers are those of the same writes made one after another.
  `CREATE FUNCTION orvo_set_documents(p_items JSONB, p_now BIGINT, p_owner TEXT, p_doc_bytes INTEGER,
       p_total_bytes BIGINT, p_documents INTEGER)
     RETURNS TEXT[] LANGUAGE plpgsql AS $$
   DECLARE
     used_documents INTEGER;
     used_bytes BIGINT;
     item JSONB;
     old_data JSONB;
     old_size INTEGER;
     had_old BOOLEAN;
     next JSONB;
     next_size INTEGER;
     results TEXT[] := '{}';
   BEGIN
     INSERT INTO document_usage (owner, documents, bytes) VALUES (p_owner, 0, 0) ON CONFLICT (owner) DO NOTHING;
     SELECT documents, bytes INTO used_documents, used_bytes FROM document_usage
       WHERE owner = p_owner FOR UPDATE;
     FOR item IN SELECT value FROM jsonb_array_elements(p_items) LOOP
       SELECT data, size INTO old_data, old_size FROM documents WHERE path = item->>'p';
       had_old := FOUND;
       next := CASE WHEN (item->'m')::boolean AND had_old THEN old_data || (item->'d') ELSE item->'d' END;
       next_size := octet_length(next::text);
       IF next_size > p_doc_bytes THEN
         results := results || 'too-large'::text;
       ELSIF used_bytes - coalesce(old_size, 0) + next_size > p_total_bytes
           OR (NOT had_old AND used_documents + 1 > p_documents) THEN
         results := results || 'quota'::text;
       ELSE
         INSERT INTO documents (path, parent, id, data, size, updated_at)
           VALUES (item->>'p', item->>'a', item->>'i', next, next_size, p_now)
           ON CONFLICT (path) DO UPDATE SET data = excluded.data, size = excluded.size,
             updated_at = excluded.updated_at;
         used_documents := used_documents + CASE WHEN had_old THEN 0 ELSE 1 END;
         used_bytes := used_bytes - coalesce(old_size, 0) + next_size;
         results := results || 'ok'::text;
       END IF;
     END LOOP;
     UPDATE document_usage SET documents = used_documents, bytes = used_bytes WHERE owner = p_owner;
     RETURN results;
   END $$;`,
  // Whether the owner's account exists, holding its row until the write commits: the account's
  // deletion (which takes that row first) and the owner's writes thus take turns.
  `CREATE OR REPLACE FUNCTION orvo_owner_lives(p_owner TEXT) RETURNS BOOLEAN LANGUAGE plpgsql AS $$
   BEGIN
     PERFORM 1 FROM users WHERE uid = substr(p_owner, 7) FOR KEY SHARE;
     RETURN FOUND;
   END $$;`,
  // The registry is read by area: its positions in an index of their own.
  `CREATE INDEX IF NOT EXISTS documents_position ON documents (${LATITUDE}, ${LONGITUDE}) WHERE parent = 'devices';`,
];

/**
 * Must stay a plain lower-case identifier. `LISTEN` takes it unquoted as part of the statement,
 * where PostgreSQL folds capitals, while `pg_notify` receives it as an exact string.
 */
const SIGN_OUT_CHANNEL = 'orvo_sign_out';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

// BIGINT columns come back as numbers (all values here are milliseconds, far below 2^53).
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/**
 * The `||` operator merges top-level keys only: {"a": {"x": 1}} merged with {"a": {"y": 2}} leaves
 * {"a": {"y": 2}}. The flag is fixed at `$6`, so a statement using this must pass `merge` sixth.
 */
const MERGED = 'CASE WHEN $6::boolean THEN documents.data || excluded.data ELSE excluded.data END';
/**
 * The merge is written out twice because expressions in `SET` see the old row, so `size` cannot
 * refer to the new `data`. The size is that of the text PostgreSQL prints for the value: {"a":1}
 * is 7 bytes as sent but counts as 8, since a space follows the colon.
 */
const ON_CONFLICT = `ON CONFLICT (path) DO UPDATE SET data = ${MERGED},
    size = octet_length((${MERGED})::text), updated_at = excluded.updated_at`;

/**
 * Leaves `document_usage` alone, so it is for paths without an owner. An owned document written
 * this way would be missing from its owner's totals.
 */
const UPSERT_DOCUMENT = `INSERT INTO documents (path, parent, id, data, size, updated_at)
  VALUES ($1, $2, $3, $4::jsonb, octet_length($4::jsonb::text), $5) ${ON_CONFLICT}`;

// Writes of documents that count against an owner (and any write with a quota) go through the
// function of the last migration: one round trip.
// With `liveOwner` the owner's account is checked (and held) first; NULL means it is gone.
const SET_COUNTED = `SELECT CASE WHEN $11::boolean IS NOT TRUE OR orvo_owner_lives($7)
  THEN orvo_set_document($1, $2, $3, $4::jsonb, $5, $6, $7, $8, $9, $10) END AS v`;
const SET_BATCH = `SELECT CASE WHEN $7::boolean IS NOT TRUE OR orvo_owner_lives($3)
  THEN orvo_set_documents($1::jsonb, $2, $3, $4, $5, $6) END AS v`;

/**
 * Failures that say the database is away (ended connections, a restart, a refused or timed-out
 * connect), not that the statement was wrong.
 */
const LOST_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // admin_shutdown (also pg_terminate_backend)
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting up, shutting down)
]);

export function lostConnection(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (LOST_CODES.has(code) || code.startsWith('08')) return true;
  return /connection terminated|timeout exceeded when trying to connect|connection error|not queryable/i.test(
    typeof err?.message === 'string' ? err.message : '',
  );
}

const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 5000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** At most this many writes of one owner share a call. */
const BATCH_LIMIT = 64;

/**
 * A write waiting for its turn, together with the two callbacks that settle the promise
 * `setDocument` gave its caller.
 */
interface QueuedWrite {
  path: string;
  parent: string;
  id: string;
  json: string;
  merge: boolean;
  quota: Quota;
  resolve: (r: WriteResult) => void;
  reject: (e: unknown) => void;
}

export class PostgresStore implements Store {
  readonly engine = 'postgres' as const;
  private readonly names = new Map<string, string>();
  private readonly signOutListeners: ((key: string) => void)[] = [];
  /** Counted writes of each owner waiting while one call of that owner is on its way. */
  private readonly ownerQueues = new Map<string, QueuedWrite[]>();
  private listener: pg.Client | null = null;
  private closed = false;
  /** Set while the database is known to be away: requests fail at once instead of queueing. */
  private down = false;
  private probing = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  static async open(url: string): Promise<PostgresStore> {
    // A connect that cannot finish (a host that does not answer) fails instead of waiting forever.
    const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 5000 });
    // An idle connection the database ended (restart, pg_terminate_backend) is dropped by the pool;
    // without a listener the event would end the process.
    let store: PostgresStore | null = null;
    pool.on('error', () => store?.lost());
    // A database that is not up yet (started together with the servers) is waited for.
    let client: pg.PoolClient;
    for (let wait = RETRY_FIRST_MS; ; wait = Math.min(wait * 2, RETRY_MAX_MS)) {
      try {
        client = await pool.connect();
        break;
      } catch (e) {
        if (!lostConnection(e)) throw e;
        if (wait === RETRY_FIRST_MS) console.warn(`Waiting for the database (${errorText(e)})`);
        await sleep(wait);
      }
    }
    try {
      await client.query('SELECT pg_advisory_lock(4711)');
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const r = await client.query<{ version: number }>('SELECT version FROM schema_version');
      let version = r.rows[0]?.version ?? 0;
      if (r.rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
      for (; version < migrations.length; version++) {
        await client.query('BEGIN');
        try {
          await client.query(migrations[version]);
          await client.query('UPDATE schema_version SET version = $1', [version + 1]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw e;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock(4711)').catch(() => {});
      client.release();
    }
    store = new PostgresStore(pool, url);
    await store.listen(false);
    return store;
  }

  /**
   * One connection waits for sign-out notices of the other processes. After a loss it comes back
   * with growing waits; notices sent meanwhile are lost, so every cached session is dropped then.
   */
  private listen(again: boolean, wait = RETRY_FIRST_MS): Promise<void> {
    const c = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 5000 });
    let live = false;
    let ended = false;
    const retry = () => {
      if (ended || (!live && !again)) return;
      ended = true;
      if (this.listener === c) this.listener = null;
      c.end().catch(() => {});
      if (!this.closed)
        setTimeout(() => void this.listen(true, Math.min(wait * 2, RETRY_MAX_MS)), wait).unref();
    };
    c.on('notification', (n) => {
      if (n.channel === SIGN_OUT_CHANNEL && n.payload) for (const l of this.signOutListeners) l(n.payload);
    });
    // Before it is up, a failure comes back through the promise (and, when opening, fails the open).
    c.on('error', retry);
    c.on('end', retry);
    const up = c
      .connect()
      .then(() => c.query(`LISTEN ${SIGN_OUT_CHANNEL}`))
      .then(() => {
        if (this.closed) return void c.end().catch(() => {});
        live = true;
        this.listener = c;
        wait = RETRY_FIRST_MS;
        if (again) for (const l of this.signOutListeners) l('*');
      });
    if (!again)
      return up.catch((e) => {
        c.end().catch(() => {});
        throw e;
      });
    return up.catch(retry);
  }

  /** A failure said the database may be away: find out, and keep trying with growing waits. */
  private lost(): void {
    if (this.probing || this.closed) return;
    this.probing = true;
    void (async () => {
      for (let wait = RETRY_FIRST_MS; !this.closed; wait = Math.min(wait * 2, RETRY_MAX_MS)) {
        try {
          await this.pool.query('SELECT 1');
          if (this.down) console.warn('The database is reachable again');
          this.down = false;
          break;
        } catch (e) {
          if (!this.down) console.warn(`The database cannot be reached (${errorText(e)}); retrying`);
          this.down = true;
          await sleep(wait);
        }
      }
      this.probing = false;
    })();
  }

  /** Runs `fn` against the database, or fails with StoreUnavailable while it is away. */
  private async guarded<T>(fn: () => Promise<T>): Promise<T> {
    if (this.down) throw new StoreUnavailable();
    try {
      return await fn();
    } catch (e) {
      if (!lostConnection(e)) throw e;
      this.lost();
      throw new StoreUnavailable(e);
    }
  }

  async healthy(): Promise<boolean> {
    if (this.down) return false;
    try {
      await this.guarded(() => this.pool.query('SELECT 1'));
      return true;
    } catch {
      return false;
    }
  }

  /** Runs a statement prepared once per connection (named after its text). */
  private query<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    let name = this.names.get(text);
    if (!name) {
      name = `q${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
      this.names.set(text, name);
    }
    return this.guarded(() => this.pool.query<R>({ name, text, values }));
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.listener?.end().catch(() => {});
    await this.pool.end();
  }

  /**
   * False means that the uid or the email is already taken. `ON CONFLICT` without a target covers
   * both constraints, so two sign-ups at once cannot both succeed.
   */
  async createUser(u: UserRecord): Promise<boolean> {
    const r = await this.query(
      `INSERT INTO users (uid, email, password_hash, email_verified, language_code, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
      [u.uid, u.email, u.passwordHash, u.emailVerified, u.languageCode, u.createdAt],
    );
    return r.rowCount === 1;
  }

  async userByEmail(email: string): Promise<UserRecord | null> {
    const r = await this.query<UserRow>('SELECT * FROM users WHERE email = $1', [email]);
    return userFromRow(r.rows[0]);
  }

  async userById(uid: string): Promise<UserRecord | null> {
    const r = await this.query<UserRow>('SELECT * FROM users WHERE uid = $1', [uid]);
    return userFromRow(r.rows[0]);
  }

  /**
   * Fields left out become null, which `COALESCE` reads as "keep the old value". `??` lets false
   * through, so `emailVerified` can also be switched off. An unknown uid changes nothing and
   * raises no error.
   */
  async updateUser(
    uid: string,
    f: Partial<Pick<UserRecord, 'emailVerified' | 'passwordHash' | 'languageCode'>>,
  ): Promise<void> {
    await this.query(
      `UPDATE users SET email_verified = COALESCE($2, email_verified),
         password_hash = COALESCE($3, password_hash), language_code = COALESCE($4, language_code)
       WHERE uid = $1`,
      [uid, f.emailVerified ?? null, f.passwordHash ?? null, f.languageCode ?? null],
    );
  }

  async deleteUser(uid: string): Promise<void> {
    const own = `users/${uid}`;
    const { from, to } = belowRange(own);
    await this.transaction(async (c) => {
      // The account's row, then the owner's usage row, in the order every write takes them: no
      // deadlock with a write at the same time, and a write waiting for either finds the account gone.
      await c.query('SELECT 1 FROM users WHERE uid = $1 FOR UPDATE', [uid]);
      await c.query('SELECT 1 FROM document_usage WHERE owner = $1 FOR UPDATE', [own]);
      await c.query('DELETE FROM users WHERE uid = $1', [uid]);
      await c.query('DELETE FROM documents WHERE path = $1 OR (path >= $2 AND path < $3)', [own, from, to]);
      await c.query('DELETE FROM document_usage WHERE owner = $1', [own]);
    });
  }

  async createSession(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    await this.query('INSERT INTO sessions (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [
      tokenHash,
      uid,
      expiresAt,
    ]);
  }

  async sessionUser(tokenHash: string, now: number): Promise<string | null> {
    const r = await this.query<{ uid: string }>(
      'SELECT uid FROM sessions WHERE token_hash = $1 AND expires_at > $2',
      [tokenHash, now],
    );
    return r.rows[0]?.uid ?? null;
  }

  /**
   * Fetches session, user and admin flag in one round trip. The left join keeps users who have no
   * document at `users/<uid>`.
   */
  async sessionCaller(tokenHash: string, now: number): Promise<SessionCaller | null> {
    const r = await this.query<UserRow & { is_admin: boolean | null }>(
      `SELECT u.*, (d.data -> 'isAdmin') = 'true'::jsonb AS is_admin
       FROM sessions s JOIN users u ON u.uid = s.uid
       LEFT JOIN documents d ON d.path = 'users/' || u.uid
       WHERE s.token_hash = $1 AND s.expires_at > $2`,
      [tokenHash, now],
    );
    const row = r.rows[0];
    const user = userFromRow(row);
    // The flag is null when the document or its key is missing, which must count as not an admin.
    // The SQL compares with the JSON value true, so the string "true" does not qualify either.
    return user ? { user, isAdmin: row.is_admin === true } : null;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async deleteSessionsOf(uid: string): Promise<void> {
    await this.query('DELETE FROM sessions WHERE uid = $1', [uid]);
  }

  async createActionCode(codeHash: string, uid: string, kind: ActionKind, expiresAt: number): Promise<void> {
    await this.query('INSERT INTO action_codes (code_hash, uid, kind, expires_at) VALUES ($1, $2, $3, $4)', [
      codeHash,
      uid,
      kind,
      expiresAt,
    ]);
  }

  /**
   * Deleting and reading in one statement makes a code usable once: of two requests at the same
   * time, one gets the row. An expired code is used up as well but yields null, while a code of
   * another kind is left in place.
   */
  async takeActionCode(codeHash: string, kind: ActionKind, now: number): Promise<string | null> {
    const r = await this.query<{ uid: string; expires_at: number }>(
      'DELETE FROM action_codes WHERE code_hash = $1 AND kind = $2 RETURNING uid, expires_at',
      [codeHash, kind],
    );
    const row = r.rows[0];
    return row && row.expires_at > now ? row.uid : null;
  }

  async deleteActionCodesOf(uid: string, kind: ActionKind): Promise<void> {
    await this.query('DELETE FROM action_codes WHERE uid = $1 AND kind = $2', [uid, kind]);
  }

  async getDocument(path: string): Promise<DocData | null> {
    const r = await this.query<{ data: DocData }>('SELECT data FROM documents WHERE path = $1', [path]);
    return r.rows[0]?.data ?? null;
  }

  /**
   * Takes one of three routes: a plain upsert when there is neither owner nor quota, a direct call
   * of the counting function when just one of them is present, and the owner's queue when both
   * are.
   */
  async setDocument(path: string, data: DocData, merge: boolean, quota?: Quota): Promise<WriteResult> {
    const { parent, id } = splitDocPath(path);
    const owner = ownerOf(path);
    // Turned into text right away, so changes the caller makes to `data` while the write is queued
    // have no effect on it.
    const json = JSON.stringify(data);
    if (!owner && !quota) {
      await this.query(UPSERT_DOCUMENT, [path, parent, id, json, Date.now(), merge]);
      return 'ok';
    }
    if (!owner || !quota) return this.setOne(path, parent, id, json, merge, owner, quota);
    // One owner's writes take turns on the owner's row anyway; those that arrive while one call is
    // on its way go together in the next, so a busy owner costs one lock and one commit per call
    // instead of per write, and the database's connections do not queue on that row.
    return new Promise((resolve, reject) => {
      const w: QueuedWrite = { path, parent, id, json, merge, quota, resolve, reject };
      // An entry in the map, even an empty list, means that a call for this owner is running and
      // will look at the queue when it is done.
      const queue = this.ownerQueues.get(owner);
      if (queue) queue.push(w);
      else {
        this.ownerQueues.set(owner, []);
        // Not awaited, since the caller waits on its own promise. Database errors reach each write
        // through its `reject`, not through this call.
        void this.runOwner(owner, [w]);
      }
    });
  }

  private async runOwner(owner: string, first: QueuedWrite[]): Promise<void> {
    let batch = first;
    for (;;) {
      await this.writeBatch(owner, batch);
      const queue = this.ownerQueues.get(owner) ?? [];
      if (queue.length === 0) {
        this.ownerQueues.delete(owner);
        return;
      }
      // Writes of another quota (there is one per deployment, but callers may differ) wait a turn.
      const q = queue[0].quota;
      const same = (w: QueuedWrite) =>
        w.quota.docBytes === q.docBytes &&
        w.quota.totalBytes === q.totalBytes &&
        w.quota.documents === q.documents &&
        w.quota.liveOwner === q.liveOwner;
      batch = [];
      const rest: QueuedWrite[] = [];
      for (const w of queue) (batch.length < BATCH_LIMIT && same(w) ? batch : rest).push(w);
      this.ownerQueues.set(owner, rest);
    }
  }

  private async writeBatch(owner: string, batch: QueuedWrite[]): Promise<void> {
    const eachAlone = async () => {
      for (const w of batch)
        await this.setOne(w.path, w.parent, w.id, w.json, w.merge, owner, w.quota).then(w.resolve, w.reject);
    };
    if (batch.length === 1) return eachAlone();
    const q = batch[0].quota;
    const items = batch.map(
      (w) =>
        `{"p":${JSON.stringify(w.path)},"a":${JSON.stringify(w.parent)},"i":${JSON.stringify(w.id)},"m":${w.merge},"d":${w.json}}`,
    );
    try {
      const r = await this.query<{ v: WriteResult[] | null }>(SET_BATCH, [
        `[${items.join(',')}]`,
        Date.now(),
        owner,
        q.docBytes,
        q.totalBytes,
        q.documents,
        q.liveOwner === true,
      ]);
      const v = r.rows[0].v;
      for (const [i, w] of batch.entries()) w.resolve(v ? v[i] : 'no-owner');
    } catch (e) {
      // The database being away fails them all alike.
      if (e instanceof StoreUnavailable) {
        for (const w of batch) w.reject(e);
        return;
      }
      // One write the database refuses must not fail the others: each goes again on its own.
      await eachAlone();
    }
  }

  private async setOne(
    path: string,
    parent: string,
    id: string,
    json: string,
    merge: boolean,
    owner: string | null,
    quota: Quota | undefined,
  ): Promise<WriteResult> {
    const r = await this.query<{ v: WriteResult | null }>(SET_COUNTED, [
      path,
      parent,
      id,
      json,
      Date.now(),
      merge,
      owner,
      quota?.docBytes ?? null,
      quota?.totalBytes ?? null,
      quota?.documents ?? null,
      owner !== null && quota?.liveOwner === true,
    ]);
    return r.rows[0].v ?? 'no-owner';
  }

  /**
   * An owned document goes through the function that lowers the owner's totals in the same
   * transaction. A bare delete would leave its bytes counted against the quota.
   */
  async deleteDocument(path: string): Promise<void> {
    const owner = ownerOf(path);
    if (owner) await this.query('SELECT orvo_delete_document($1, $2)', [path, owner]);
    else await this.query('DELETE FROM documents WHERE path = $1', [path]);
  }

  /**
   * Pages by key: pass the last id of one page as `after` to get the next. Rows added or removed
   * in between do not shift the pages as an offset would. Ids sort by bytes, so "B" comes before
   * "a".
   */
  async listCollection(path: string, after = '', limit = 1_000_000): Promise<ListedDocument[]> {
    const r = await this.query<ListedDocument>(
      'SELECT id, data, size FROM documents WHERE parent = $1 AND id > $2 ORDER BY id LIMIT $3',
      [path, after, limit],
    );
    return r.rows;
  }

  async listDevicesInBox(query: DeviceQuery, limit = 1_000_000, compact = false): Promise<RegistryDevice[]> {
    const { box } = query;
    const values: unknown[] = [box.south, box.north, box.west, box.east];
    let where = '';
    if (query.text) {
      values.push(searchText(query.text));
      const t = `$${values.length}`;
      where += ` AND (strpos(lower(id), ${t}) > 0 OR strpos(lower(data->>'seriennummer'), ${t}) > 0 OR strpos(lower(data->>'name'), ${t}) > 0)`;
    }
    if (query.name !== undefined) {
      values.push(query.name);
      where += ` AND data->>'name' = $${values.length}`;
    }
    values.push(limit);
    // `parent` as a literal: only then does the planner take the partial index.
    const r = await this.query<RegistryDevice>(
      `SELECT id, ${LATITUDE} AS latitude, ${LONGITUDE} AS longitude${compact ? '' : ', data'} FROM documents
       WHERE parent = 'devices' AND ${LATITUDE} BETWEEN $1 AND $2 AND ${LONGITUDE} BETWEEN $3 AND $4
         AND ${LATITUDE} <> 0 AND ${LONGITUDE} <> 0${where}
       ORDER BY id LIMIT $${values.length}`,
      values,
    );
    return r.rows;
  }

  /**
   * Counts in fixed windows. With a window of 1000, a hit at 5000 gives count 1 and reset 6000,
   * one at 5900 gives 2 and 6000, and one at 6000 starts over with 1 and 7000. As a single
   * statement it does not lose hits that arrive together.
   */
  async hit(key: string, windowMs: number, now: number): Promise<{ count: number; resetAt: number }> {
    const r = await this.query<{ count: number; reset_at: number }>(
      `INSERT INTO rate_counters (key, count, reset_at) VALUES ($1, 1, $2::bigint + $3::bigint)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_counters.reset_at <= $2::bigint THEN 1 ELSE rate_counters.count + 1 END,
         reset_at = CASE WHEN rate_counters.reset_at <= $2::bigint THEN $2::bigint + $3::bigint
                    ELSE rate_counters.reset_at END
       RETURNING count, reset_at`,
      [key, now, windowMs],
    );
    return { count: r.rows[0].count, resetAt: r.rows[0].reset_at };
  }

  async unhit(key: string, resetAt: number): Promise<void> {
    await this.query(
      'UPDATE rate_counters SET count = count - 1 WHERE key = $1 AND reset_at = $2 AND count > 0',
      [key, resetAt],
    );
  }

  /**
   * Looks without counting. A window that has run out reads as 0 even while its row still exists.
   */
  async hits(key: string, now: number): Promise<number> {
    const r = await this.query<{ count: number }>(
      'SELECT count FROM rate_counters WHERE key = $1 AND reset_at > $2',
      [key, now],
    );
    return r.rows[0]?.count ?? 0;
  }

  async clearHits(key: string): Promise<void> {
    const { from, to } = belowRange(key);
    await this.query('DELETE FROM rate_counters WHERE key = $1 OR (key >= $2 AND key < $3)', [key, from, to]);
  }

  /**
   * Listening connections hear this, including the one of the process that sends it. PostgreSQL
   * does not keep notices for later, so a process that is not connected at that moment misses it.
   */
  async publishSignOut(key: string): Promise<void> {
    await this.query('SELECT pg_notify($1, $2)', [SIGN_OUT_CHANNEL, key]);
  }

  onSignOut(listener: (key: string) => void): void {
    this.signOutListeners.push(listener);
  }

  /**
   * The lookups already ignore expired rows, so this only frees space. `<=` here is the exact
   * counterpart of their `>`: a row whose time equals `now` is expired for both.
   */
  async purgeExpired(now: number): Promise<void> {
    await this.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
    await this.query('DELETE FROM action_codes WHERE expires_at <= $1', [now]);
    await this.query('DELETE FROM rate_counters WHERE reset_at <= $1', [now]);
  }

  async getObject(path: string): Promise<StorageObject | null> {
    const r = await this.query<ObjectRow>('SELECT * FROM storage_objects WHERE path = $1', [path]);
    return objectFromRow(r.rows[0]);
  }

  /**
   * True when a row was inserted or replaced, false when the conflict rule for `when` kept the
   * existing one. `seedStorage` and `importStorageFolder` build their lists of written paths from
   * this answer.
   */
  async putObject(o: NewStorageObject, when: 'upload' | 'import' | 'seed'): Promise<boolean> {
    const r = await this.query(
      `${INSERT_OBJECT} ($1, $2, $3, $4, $5, $6) ON CONFLICT (path) ${OBJECT_CONFLICT[when]}`,
      [...objectValues(o, when)],
    );
    return r.rowCount === 1;
  }

  async deleteObject(path: string): Promise<void> {
    await this.query('DELETE FROM storage_objects WHERE path = $1', [path]);
  }

  async logEvent(e: AnalyticsEvent): Promise<void> {
    await this.query('INSERT INTO analytics (route, uid, time) VALUES ($1, $2, $3)', [
      e.route,
      e.uid,
      e.time,
    ]);
  }

  /**
   * Newest first by sequence number rather than by `time`, which is supplied by the caller and may
   * repeat.
   */
  async recentEvents(limit: number): Promise<AnalyticsEvent[]> {
    const r = await this.query<AnalyticsEvent>(
      'SELECT route, uid, time FROM analytics ORDER BY seq DESC LIMIT $1',
      [limit],
    );
    return r.rows;
  }

  private transaction(fn: (c: pg.PoolClient) => Promise<void>): Promise<void> {
    return this.guarded(async () => {
      const c = await this.pool.connect();
      let broken: unknown;
      try {
        await c.query('BEGIN');
        await fn(c);
        await c.query('COMMIT');
      } catch (e) {
        await c.query('ROLLBACK').catch(() => {});
        if (lostConnection(e)) broken = e;
        throw e;
      } finally {
        // A connection that was lost must not go back into the pool.
        c.release(broken instanceof Error ? broken : undefined);
      }
    });
  }
}
