// SQLite engine: one file in the data folder, created and migrated on first open.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
// libsql keeps the better-sqlite3 interface and ships prebuilt binaries in the package registry,
// so an install needs no compiler and takes seconds.
import Database from 'libsql';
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
     email_verified INTEGER NOT NULL DEFAULT 0,
     language_code TEXT NOT NULL DEFAULT 'en',
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_uid ON sessions(uid);
   CREATE TABLE action_codes (
     code_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE documents (
     path TEXT PRIMARY KEY,
     parent TEXT NOT NULL,
     id TEXT NOT NULL,
     data TEXT NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX documents_parent ON documents(parent, id);
   CREATE TABLE analytics (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     route TEXT NOT NULL,
     uid TEXT,
     time INTEGER NOT NULL
   );`,
];

export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;

  private constructor(private readonly db: Database.Database) {}

  /** Opens (or creates) `orvo.sqlite` in `dataDir`; ':memory:' gives a throw-away database. */
  static open(dataDir: string): SqliteStore {
    let file = ':memory:';
    if (dataDir !== ':memory:') {
      mkdirSync(dataDir, { recursive: true });
      file = join(dataDir, 'orvo.sqlite');
    }
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    // Every acknowledged commit is on disk, whatever the driver's build chose as its default.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // Read as a row: the driver's "simple" pragma result is not a plain value.
    const version = (db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version;
    for (let v = version; v < migrations.length; v++) {
      db.transaction(() => {
        db.exec(migrations[v]);
        db.pragma(`user_version = ${v + 1}`);
      })();
    }
    return new SqliteStore(db);
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async createUser(u: UserRecord): Promise<boolean> {
    const r = this.db
      .prepare(
        `INSERT INTO users (uid, email, password_hash, email_verified, language_code, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      )
      .run(u.uid, u.email, u.passwordHash, u.emailVerified ? 1 : 0, u.languageCode, u.createdAt);
    return r.changes === 1;
  }

  async userByEmail(email: string): Promise<UserRecord | null> {
    return userFromRow(
      this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined,
    );
  }

  async userById(uid: string): Promise<UserRecord | null> {
    return userFromRow(this.db.prepare('SELECT * FROM users WHERE uid = ?').get(uid) as UserRow | undefined);
  }

  async updateUser(
    uid: string,
    f: Partial<Pick<UserRecord, 'emailVerified' | 'passwordHash' | 'languageCode'>>,
  ): Promise<void> {
    const tx = this.db.transaction(() => {
      if (f.emailVerified !== undefined)
        this.db
          .prepare('UPDATE users SET email_verified = ? WHERE uid = ?')
          .run(f.emailVerified ? 1 : 0, uid);
      if (f.passwordHash !== undefined)
        this.db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?').run(f.passwordHash, uid);
      if (f.languageCode !== undefined)
        this.db.prepare('UPDATE users SET language_code = ? WHERE uid = ?').run(f.languageCode, uid);
    });
    tx();
  }

  async deleteUser(uid: string): Promise<void> {
    const own = `users/${uid}`;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM users WHERE uid = ?').run(uid);
      this.db
        .prepare(`DELETE FROM documents WHERE path = ? OR path LIKE ? ESCAPE '\\'`)
        .run(own, belowPattern(own));
    })();
  }

  async createSession(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash, uid, expiresAt);
  }

  async sessionUser(tokenHash: string, now: number): Promise<string | null> {
    const r = this.db
      .prepare('SELECT uid FROM sessions WHERE token_hash = ? AND expires_at > ?')
      .get(tokenHash, now) as { uid: string } | undefined;
    return r?.uid ?? null;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  async deleteSessionsOf(uid: string): Promise<void> {
    this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
  }

  async createActionCode(codeHash: string, uid: string, kind: ActionKind, expiresAt: number): Promise<void> {
    this.db
      .prepare('INSERT INTO action_codes (code_hash, uid, kind, expires_at) VALUES (?, ?, ?, ?)')
      .run(codeHash, uid, kind, expiresAt);
  }

  async takeActionCode(codeHash: string, kind: ActionKind, now: number): Promise<string | null> {
    const r = this.db
      .prepare('DELETE FROM action_codes WHERE code_hash = ? AND kind = ? RETURNING uid, expires_at')
      .get(codeHash, kind) as { uid: string; expires_at: number } | undefined;
    return r && r.expires_at > now ? r.uid : null;
  }

  async getDocument(path: string): Promise<DocData | null> {
    const r = this.db.prepare('SELECT data FROM documents WHERE path = ?').get(path) as
      | { data: string }
      | undefined;
    return r ? (JSON.parse(r.data) as DocData) : null;
  }

  async setDocument(path: string, data: DocData, merge: boolean): Promise<void> {
    const { parent, id } = splitDocPath(path);
    this.db.transaction(() => {
      let value = data;
      if (merge) {
        const old = this.db.prepare('SELECT data FROM documents WHERE path = ?').get(path) as
          | { data: string }
          | undefined;
        if (old) value = { ...(JSON.parse(old.data) as DocData), ...data };
      }
      this.db
        .prepare(
          `INSERT INTO documents (path, parent, id, data, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
        )
        .run(path, parent, id, JSON.stringify(value), Date.now());
    })();
  }

  async deleteDocument(path: string): Promise<void> {
    this.db.prepare('DELETE FROM documents WHERE path = ?').run(path);
  }

  async listCollection(path: string): Promise<{ id: string; data: DocData }[]> {
    const rows = this.db.prepare('SELECT id, data FROM documents WHERE parent = ? ORDER BY id').all(path) as {
      id: string;
      data: string;
    }[];
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as DocData }));
  }

  async purgeExpired(now: number): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
      this.db.prepare('DELETE FROM action_codes WHERE expires_at <= ?').run(now);
    })();
  }

  async logEvent(e: AnalyticsEvent): Promise<void> {
    this.db.prepare('INSERT INTO analytics (route, uid, time) VALUES (?, ?, ?)').run(e.route, e.uid, e.time);
  }

  async recentEvents(limit: number): Promise<AnalyticsEvent[]> {
    return this.db
      .prepare('SELECT route, uid, time FROM analytics ORDER BY seq DESC LIMIT ?')
      .all(limit) as AnalyticsEvent[];
  }
}
