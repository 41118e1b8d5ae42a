// PostgreSQL engine: a connection pool; the schema is migrated on open under an advisory lock so
// that several server processes can start at once.
import pg from 'pg';
import {
  type ActionKind,
  type AnalyticsEvent,
  belowPattern,
  type DocData,
  type Store,
  splitDocPath,
  type UserRecord,
  type UserRow,
  userFromRow,
} from './store';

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
];

// BIGINT columns come back as numbers (all values here are milliseconds, far below 2^53).
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export class PostgresStore implements Store {
  readonly engine = 'postgres' as const;

  private constructor(private readonly pool: pg.Pool) {}

  static async open(url: string): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    const client = await pool.connect();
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
    return new PostgresStore(pool);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  async createUser(u: UserRecord): Promise<boolean> {
    const r = await this.pool.query(
      `INSERT INTO users (uid, email, password_hash, email_verified, language_code, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
      [u.uid, u.email, u.passwordHash, u.emailVerified, u.languageCode, u.createdAt],
    );
    return r.rowCount === 1;
  }

  async userByEmail(email: string): Promise<UserRecord | null> {
    const r = await this.pool.query<UserRow>('SELECT * FROM users WHERE email = $1', [email]);
    return userFromRow(r.rows[0]);
  }

  async userById(uid: string): Promise<UserRecord | null> {
    const r = await this.pool.query<UserRow>('SELECT * FROM users WHERE uid = $1', [uid]);
    return userFromRow(r.rows[0]);
  }

  async updateUser(
    uid: string,
    f: Partial<Pick<UserRecord, 'emailVerified' | 'passwordHash' | 'languageCode'>>,
  ): Promise<void> {
    await this.pool.query(
      `UPDATE users SET email_verified = COALESCE($2, email_verified),
         password_hash = COALESCE($3, password_hash), language_code = COALESCE($4, language_code)
       WHERE uid = $1`,
      [uid, f.emailVerified ?? null, f.passwordHash ?? null, f.languageCode ?? null],
    );
  }

  async deleteUser(uid: string): Promise<void> {
    const own = `users/${uid}`;
    await this.transaction(async (c) => {
      await c.query('DELETE FROM users WHERE uid = $1', [uid]);
      await c.query(`DELETE FROM documents WHERE path = $1 OR path LIKE $2 ESCAPE '\\'`, [
        own,
        belowPattern(own),
      ]);
    });
  }

  async createSession(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    await this.pool.query('INSERT INTO sessions (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [
      tokenHash,
      uid,
      expiresAt,
    ]);
  }

  async sessionUser(tokenHash: string, now: number): Promise<string | null> {
    const r = await this.pool.query<{ uid: string }>(
      'SELECT uid FROM sessions WHERE token_hash = $1 AND expires_at > $2',
      [tokenHash, now],
    );
    return r.rows[0]?.uid ?? null;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async deleteSessionsOf(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE uid = $1', [uid]);
  }

  async createActionCode(codeHash: string, uid: string, kind: ActionKind, expiresAt: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO action_codes (code_hash, uid, kind, expires_at) VALUES ($1, $2, $3, $4)',
      [codeHash, uid, kind, expiresAt],
    );
  }

  async takeActionCode(codeHash: string, kind: ActionKind, now: number): Promise<string | null> {
    const r = await this.pool.query<{ uid: string; expires_at: number }>(
      'DELETE FROM action_codes WHERE code_hash = $1 AND kind = $2 RETURNING uid, expires_at',
      [codeHash, kind],
    );
    const row = r.rows[0];
    return row && row.expires_at > now ? row.uid : null;
  }

  async getDocument(path: string): Promise<DocData | null> {
    const r = await this.pool.query<{ data: DocData }>('SELECT data FROM documents WHERE path = $1', [path]);
    return r.rows[0]?.data ?? null;
  }

  async setDocument(path: string, data: DocData, merge: boolean): Promise<void> {
    const { parent, id } = splitDocPath(path);
    const update = merge ? 'documents.data || excluded.data' : 'excluded.data';
    await this.pool.query(
      `INSERT INTO documents (path, parent, id, data, updated_at) VALUES ($1, $2, $3, $4::jsonb, $5)
       ON CONFLICT (path) DO UPDATE SET data = ${update}, updated_at = excluded.updated_at`,
      [path, parent, id, JSON.stringify(data), Date.now()],
    );
  }

  async deleteDocument(path: string): Promise<void> {
    await this.pool.query('DELETE FROM documents WHERE path = $1', [path]);
  }

  async listCollection(path: string): Promise<{ id: string; data: DocData }[]> {
    const r = await this.pool.query<{ id: string; data: DocData }>(
      'SELECT id, data FROM documents WHERE parent = $1 ORDER BY id',
      [path],
    );
    return r.rows;
  }

  async purgeExpired(now: number): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM action_codes WHERE expires_at <= $1', [now]);
  }

  async logEvent(e: AnalyticsEvent): Promise<void> {
    await this.pool.query('INSERT INTO analytics (route, uid, time) VALUES ($1, $2, $3)', [
      e.route,
      e.uid,
      e.time,
    ]);
  }

  async recentEvents(limit: number): Promise<AnalyticsEvent[]> {
    const r = await this.pool.query<AnalyticsEvent>(
      'SELECT route, uid, time FROM analytics ORDER BY seq DESC LIMIT $1',
      [limit],
    );
    return r.rows;
  }

  private async transaction(fn: (c: pg.PoolClient) => Promise<void>): Promise<void> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      await fn(c);
      await c.query('COMMIT');
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      c.release();
    }
  }
}
