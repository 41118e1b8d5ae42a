// SQLite engine: one file in the data folder, created and migrated on first open.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
// libsql keeps the better-sqlite3 interface and ships prebuilt binaries in the package registry,
// so an install needs no compiler and takes seconds.
import Database from 'libsql';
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
  splitDocPath,
  type UserRecord,
  type UserRow,
  userFromRow,
  type WriteResult,
} from './store';

/**
 * The index documents_position and the query in listDevicesInBox both build their SQL from these
 * two constants. SQLite uses an expression index only when the query repeats the indexed
 * expression, so changing the text here without a new migration would turn the area listing into a
 * slower search.
 */
const LATITUDE = "json_extract(data, '$.ort.latitude')";
const LONGITUDE = "json_extract(data, '$.ort.longitude')";

/**
 * The position in this array is the schema version: entry v takes a database from user_version v
 * to v + 1. Append new steps at the end; an edited or reordered entry is not run again on
 * databases that have already passed it.
 */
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
  `ALTER TABLE documents ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
   UPDATE documents SET size = length(CAST(data AS BLOB));
   CREATE INDEX action_codes_uid ON action_codes(uid);
   CREATE TABLE rate_counters (
     key TEXT PRIMARY KEY,
     count INTEGER NOT NULL,
     reset_at INTEGER NOT NULL
   );`,
  `CREATE TABLE storage_objects (
     path TEXT PRIMARY KEY,
     bytes BLOB NOT NULL,
     content_type TEXT NOT NULL,
     digest TEXT NOT NULL,
     seeded INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );`,
  `CREATE TABLE document_usage (
     owner TEXT PRIMARY KEY,
     documents INTEGER NOT NULL,
     bytes INTEGER NOT NULL
   );
   INSERT INTO document_usage (owner, documents, bytes)
     SELECT substr(path, 1, 5 + instr(substr(path, 7), '/')) AS owner, count(*), sum(size)
     FROM documents WHERE substr(path, 1, 6) = 'users/' AND instr(substr(path, 7), '/') > 1
     GROUP BY owner;`,
  // The registry is read by area: its positions in an index of their own (`parent` leading, so the
  // planner prefers it to documents_parent).
  `CREATE INDEX IF NOT EXISTS documents_position ON documents (parent, ${LATITUDE}, ${LONGITUDE}) WHERE parent = 'devices';`,
];

/**
 * A queued write. `run` must do all its work synchronously: if it returned a promise, whatever
 * followed its first await would execute after the savepoint and the commit were over.
 */
interface PendingWrite {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** At most this many writes share one commit. */
const GROUP_LIMIT = 256;

/**
 * Reads and small single-statement writes run at once on the one connection. Document writes and
 * account deletion go through `write`, which queues them for a shared transaction. The driver is
 * synchronous and commitPending never awaits, so no other method of this store can slip a
 * statement between its BEGIN and COMMIT.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  /**
   * Keyed by the full SQL text. Callers bind their values instead of writing them into the text,
   * which keeps the number of entries small; listDevicesInBox, for instance, has eight variants at
   * most.
   */
  private readonly statements = new Map<string, Database.Statement>();
  private readonly signOutListeners: ((key: string) => void)[] = [];

  /** Writes waiting for the next shared commit, in the order they arrived. */
  private pending: PendingWrite[] = [];
  /**
   * True from the moment a commitPending callback is scheduled until one starts, so a burst of
   * writes schedules a single callback.
   */
  private commitScheduled = false;
  private constructor(private readonly db: Database.Database) {}

  /** Runs one write of a shared commit in a savepoint of its own: a failure undoes it alone. */
  private inSavepoint(run: () => unknown): unknown {
    // One fixed name is enough because writes run one after another and each savepoint is released
    // before the next is opened.
    this.db.exec('SAVEPOINT one_write');
    try {
      const value = run();
      this.db.exec('RELEASE one_write');
      return value;
    } catch (e) {
      // ROLLBACK TO undoes the changes but leaves the savepoint open; the RELEASE after it takes
      // it off the stack, so that the next write does not nest inside it.
      this.db.exec('ROLLBACK TO one_write');
      this.db.exec('RELEASE one_write');
      throw e;
    }
  }

  /**
   * Group commit: the writes that arrive together (in one turn of the event loop, while the last
   * commit was being flushed) share one transaction and one flush to disk, each in a savepoint of
   * its own so that one that fails fails alone. Each is answered only after the commit, so an
   * acknowledged write is on disk; under load a busy disk costs throughput instead of seconds of
   * waiting in line.
   */
  private write<T>(run: () => T): Promise<T> {
    // Nothing touches the database here. An exception thrown by `run` surfaces later as the
    // rejection of this promise.
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ run, resolve: resolve as (v: unknown) => void, reject });
      if (!this.commitScheduled) {
        this.commitScheduled = true;
        setImmediate(() => this.commitPending());
      }
    });
  }

  private commitPending(): void {
    this.commitScheduled = false;
    // Takes the oldest writes first. With 300 waiting, 256 go into this commit and the other 44
    // into one on a later turn.
    const batch = this.pending.splice(0, GROUP_LIMIT);
    // A scheduled callback can find the queue already drained by close(). Returning here keeps it
    // away from the closed connection.
    if (batch.length === 0) return;
    // Filled in batch order, so outcomes[i] belongs to batch[i]. Results are held back here
    // because a write that succeeded in its savepoint is still lost if the COMMIT fails.
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      // IMMEDIATE takes the write lock before the first read. With a plain BEGIN, setDocument
      // would read first and could then be refused the lock when it came to write.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        for (const w of batch) {
          try {
            outcomes.push({ ok: true, value: this.inSavepoint(w.run) });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
        this.db.exec('COMMIT');
      } catch (e) {
        // SQLite ends the transaction by itself on some errors, such as a full disk. A ROLLBACK
        // would then fail and hide the original error, hence the test.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
      for (const [i, w] of batch.entries()) {
        const o = outcomes[i];
        if (o.ok) w.resolve(o.value);
        else w.reject(o.error);
      }
    } catch (error) {
      // The commit itself failed (the database busy in another process): none of them happened.
      for (const w of batch) w.reject(error);
    }
    // The rest waits for another turn of the event loop rather than being looped over here, so
    // reads and network work get a chance between two commits.
    if (this.pending.length && !this.commitScheduled) {
      this.commitScheduled = true;
      setImmediate(() => this.commitPending());
    }
  }

  /** Opens (or creates) `orvo.sqlite` in `dataDir`; ':memory:' gives a throw-away database. */
  static open(dataDir: string): SqliteStore {
    let file = ':memory:';
    if (dataDir !== ':memory:') {
      mkdirSync(dataDir, { recursive: true });
      file = join(dataDir, 'orvo.sqlite');
      // It holds password hashes: the owner's alone. SQLite gives its -wal and -shm files the
      // database file's mode; files of earlier versions are narrowed too.
      if (!existsSync(file)) writeFileSync(file, '', { mode: 0o600 });
      // Runs on every open, so files that already exist with wider permissions are narrowed as
      // well.
      for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
    }
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    // Every acknowledged commit is on disk, whatever the driver's build chose as its default.
    db.pragma('synchronous = FULL');
    // SQLite leaves foreign keys off unless each connection asks for them. The ON DELETE CASCADE
    // that clears sessions and action codes in deleteUser depends on this.
    db.pragma('foreign_keys = ON');
    // A statement that meets another process's lock waits up to 5 seconds before it fails as busy.
    db.pragma('busy_timeout = 5000');
    // Read as a row: the driver's "simple" pragma result is not a plain value.
    const version = (db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version;
    // A database at version 3 runs entries 3 and 4 and ends at 5; a new one starts from 0 and runs
    // them all. The step and its version number share a transaction, so an interrupted start
    // leaves neither half behind and the step is simply repeated next time.
    for (let v = version; v < migrations.length; v++) {
      db.transaction(() => {
        db.exec(migrations[v]);
        db.pragma(`user_version = ${v + 1}`);
      })();
    }
    return new SqliteStore(db);
  }

  /** Each statement is prepared once and kept. */
  private q(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  async close(): Promise<void> {
    // Commits what is still queued before the connection goes. Each pass removes its batch from
    // the queue even when the commit fails, so the loop ends.
    while (this.pending.length) this.commitPending();
    this.db.close();
  }

  async healthy(): Promise<boolean> {
    try {
      this.q('SELECT 1').get();
      return true;
    } catch {
      return false;
    }
  }

  async createUser(u: UserRecord): Promise<boolean> {
    // A uid or an email already in use makes the insert do nothing instead of throwing; zero
    // changed rows then becomes false.
    const r = this.q(
      `INSERT INTO users (uid, email, password_hash, email_verified, language_code, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    ).run(u.uid, u.email, u.passwordHash, u.emailVerified ? 1 : 0, u.languageCode, u.createdAt);
    return r.changes === 1;
  }

  async userByEmail(email: string): Promise<UserRecord | null> {
    return userFromRow(this.q('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined);
  }

  async userById(uid: string): Promise<UserRecord | null> {
    return userFromRow(this.q('SELECT * FROM users WHERE uid = ?').get(uid) as UserRow | undefined);
  }

  async updateUser(
    uid: string,
    f: Partial<Pick<UserRecord, 'emailVerified' | 'passwordHash' | 'languageCode'>>,
  ): Promise<void> {
    // A null parameter makes COALESCE keep the stored value, so omitted fields stay as they are.
    // emailVerified is compared with undefined because false has to be written as 0, not treated
    // as omitted. An unknown uid changes nothing and raises no error.
    this.q(
      `UPDATE users SET email_verified = COALESCE(?, email_verified),
         password_hash = COALESCE(?, password_hash), language_code = COALESCE(?, language_code)
       WHERE uid = ?`,
    ).run(
      f.emailVerified === undefined ? null : f.emailVerified ? 1 : 0,
      f.passwordHash ?? null,
      f.languageCode ?? null,
      uid,
    );
  }

  // In the same line as the writes: one that arrived before the deletion lands before it (and goes
  // with it), one after it finds the account gone.
  deleteUser(uid: string): Promise<void> {
    const own = `users/${uid}`;
    const { from, to } = belowRange(own);
    // All three deletions share one savepoint, so they happen together or not at all. Sessions and
    // action codes follow the user row by cascade; documents and their usage counters have no
    // foreign key and must be deleted explicitly.
    return this.write(() => {
      this.q('DELETE FROM users WHERE uid = ?').run(uid);
      this.q('DELETE FROM documents WHERE path = ? OR (path >= ? AND path < ?)').run(own, from, to);
      this.q('DELETE FROM document_usage WHERE owner = ?').run(own);
    });
  }

  async createSession(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    // The foreign key makes this reject when the uid has no user row, for example after the
    // account was deleted.
    this.q('INSERT INTO sessions (token_hash, uid, expires_at) VALUES (?, ?, ?)').run(
      tokenHash,
      uid,
      expiresAt,
    );
  }

  async sessionUser(tokenHash: string, now: number): Promise<string | null> {
    // A session whose expires_at equals `now` has already ended; purgeExpired draws the line at
    // the same point.
    const r = this.q('SELECT uid FROM sessions WHERE token_hash = ? AND expires_at > ?').get(
      tokenHash,
      now,
    ) as { uid: string } | undefined;
    return r?.uid ?? null;
  }

  async sessionCaller(tokenHash: string, now: number): Promise<SessionCaller | null> {
    // Fetches session, user and admin flag in one query. The LEFT JOIN keeps users who have no
    // document of their own. json_type yields 'true' only for the JSON boolean, so the string
    // "true" or a missing field does not make an admin.
    const r = this.q(
      `SELECT u.*, json_type(d.data, '$.isAdmin') = 'true' AS is_admin
       FROM sessions s JOIN users u ON u.uid = s.uid
       LEFT JOIN documents d ON d.path = 'users/' || u.uid
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    ).get(tokenHash, now) as (UserRow & { is_admin: unknown }) | undefined;
    const user = userFromRow(r);
    return user ? { user, isAdmin: r?.is_admin === 1 } : null;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.q('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  async deleteSessionsOf(uid: string): Promise<void> {
    this.q('DELETE FROM sessions WHERE uid = ?').run(uid);
  }

  async createActionCode(codeHash: string, uid: string, kind: ActionKind, expiresAt: number): Promise<void> {
    this.q('INSERT INTO action_codes (code_hash, uid, kind, expires_at) VALUES (?, ?, ?, ?)').run(
      codeHash,
      uid,
      kind,
      expiresAt,
    );
  }

  async takeActionCode(codeHash: string, kind: ActionKind, now: number): Promise<string | null> {
    // Looking up and deleting in a single statement means a code can be redeemed only once, even
    // by two simultaneous requests. An expired code is deleted too but gives null; a code of
    // another kind is left in place.
    const r = this.q(
      'DELETE FROM action_codes WHERE code_hash = ? AND kind = ? RETURNING uid, expires_at',
    ).get(codeHash, kind) as { uid: string; expires_at: number } | undefined;
    return r && r.expires_at > now ? r.uid : null;
  }

  async deleteActionCodesOf(uid: string, kind: ActionKind): Promise<void> {
    this.q('DELETE FROM action_codes WHERE uid = ? AND kind = ?').run(uid, kind);
  }

  async getDocument(path: string): Promise<DocData | null> {
    const r = this.q('SELECT data FROM documents WHERE path = ?').get(path) as { data: string } | undefined;
    return r ? (JSON.parse(r.data) as DocData) : null;
  }

  setDocument(path: string, data: DocData, merge: boolean, quota?: Quota): Promise<WriteResult> {
    const { parent, id } = splitDocPath(path);
    const owner = ownerOf(path);
    // The shared commit holds the write lock from its start, so another process's deletion of
    // the owner cannot come between the check and the write.
    return this.write((): WriteResult => {
      // The checks run inside the queued write, so they see the effect of earlier writes in the
      // same batch. slice(6) drops the leading 'users/', turning 'users/abc' into 'abc'. A refusal
      // is returned, not thrown, and comes before anything has been written.
      if (owner && quota?.liveOwner && !this.q('SELECT 1 FROM users WHERE uid = ?').get(owner.slice(6)))
        return 'no-owner';
      const old = this.q('SELECT data, size FROM documents WHERE path = ?').get(path) as
        | { data: string; size: number }
        | undefined;
      // The merge is shallow: {a: {x: 1}} merged with {a: {y: 2}} gives {a: {y: 2}}. Merging into
      // a document that does not exist simply creates it.
      const text = JSON.stringify(merge && old ? { ...(JSON.parse(old.data) as DocData), ...data } : data);
      // Counted in UTF-8 bytes, not characters, to agree with the sizes the migration computed for
      // older rows.
      const size = Buffer.byteLength(text);
      if (quota) {
        if (size > quota.docBytes) return 'too-large';
        // A path without an owner, or an owner without a usage row yet, counts as having used
        // nothing.
        const used = (owner &&
          (this.q('SELECT documents, bytes FROM document_usage WHERE owner = ?').get(owner) as
            | { documents: number; bytes: number }
            | undefined)) || { documents: 0, bytes: 0 };
        // The old version's size is given back before the new one is added. With 900 bytes used,
        // replacing a 300-byte document by one of 500 makes 1100, which a total of 1000 refuses.
        // Reaching a limit exactly is allowed.
        if (used.bytes - (old?.size ?? 0) + size > quota.totalBytes) return 'quota';
        // Replacing a document does not raise the count, so an owner at the document limit can
        // still edit.
        if (!old && used.documents + 1 > quota.documents) return 'quota';
      }
      this.q(
        `INSERT INTO documents (path, parent, id, data, size, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, size = excluded.size,
           updated_at = excluded.updated_at`,
      ).run(path, parent, id, text, size, Date.now());
      // Adds differences, not totals: growing a document from 300 to 500 bytes adds 0 documents
      // and 200 bytes, and shrinking it adds a negative number. It runs even without a quota and
      // in the document's own savepoint, which keeps the counters in step with the rows.
      if (owner)
        this.q(
          `INSERT INTO document_usage (owner, documents, bytes) VALUES (?, ?, ?)
           ON CONFLICT (owner) DO UPDATE SET documents = documents + excluded.documents,
             bytes = bytes + excluded.bytes`,
        ).run(owner, old ? 0 : 1, size - (old?.size ?? 0));
      return 'ok';
    });
  }

  deleteDocument(path: string): Promise<void> {
    const owner = ownerOf(path);
    return this.write(() => {
      // RETURNING supplies the size to subtract. If no such document exists there is no row, and
      // the counters stay untouched. Documents nested below this path are not deleted.
      const r = this.q('DELETE FROM documents WHERE path = ? RETURNING size').get(path) as
        | { size: number }
        | undefined;
      if (r && owner)
        this.q('UPDATE document_usage SET documents = documents - 1, bytes = bytes - ? WHERE owner = ?').run(
          r.size,
          owner,
        );
    });
  }

  /**
   * Lists direct children only. `after` is exclusive: pass the last id of one page to get the
   * next, which stays correct when rows are added or removed in between. The (parent, id) index
   * already delivers this order.
   */
  async listCollection(path: string, after = '', limit = 1_000_000): Promise<ListedDocument[]> {
    const rows = this.q(
      'SELECT id, data, size FROM documents WHERE parent = ? AND id > ? ORDER BY id LIMIT ?',
    ).all(path, after, limit) as { id: string; data: string; size: number }[];
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as DocData, size: r.size }));
  }

  /**
   * Devices whose latitude or longitude is missing or exactly 0 are left out. A compact listing
   * does not select the documents at all, which saves reading and parsing them.
   */
  async listDevicesInBox(query: DeviceQuery, limit = 1_000_000, compact = false): Promise<RegistryDevice[]> {
    const { box } = query;
    // Parameters are positional and must follow the placeholders: south, north, west, east, then
    // the text three times, the name, and the limit last.
    const values: unknown[] = [box.south, box.north, box.west, box.east];
    let where = '';
    if (query.text) {
      // Both sides are lowered for ASCII only: 'ÄB1' becomes 'Äb1' here and in SQLite alike, while
      // a full toLowerCase would give 'äb1' and miss. instr also takes % and _ literally, unlike
      // LIKE.
      const t = searchText(query.text);
      where +=
        " AND (instr(lower(id), ?) > 0 OR instr(lower(json_extract(data, '$.seriennummer')), ?) > 0 OR instr(lower(json_extract(data, '$.name')), ?) > 0)";
      values.push(t, t, t);
    }
    if (query.name !== undefined) {
      where += " AND json_extract(data, '$.name') = ?";
      values.push(query.name);
    }
    values.push(limit);
    // `parent` as a literal: only then does the planner take the partial index.
    const rows = this.q(
      `SELECT id, ${LATITUDE} AS latitude, ${LONGITUDE} AS longitude${compact ? '' : ', data'} FROM documents
       WHERE parent = 'devices' AND ${LATITUDE} BETWEEN ? AND ? AND ${LONGITUDE} BETWEEN ? AND ?
         AND ${LATITUDE} <> 0 AND ${LONGITUDE} <> 0${where}
       ORDER BY id LIMIT ?`,
    ).all(...values) as { id: string; latitude: number; longitude: number; data?: string }[];
    return rows.map((r) => ({
      id: r.id,
      latitude: r.latitude,
      longitude: r.longitude,
      ...(r.data === undefined ? {} : { data: JSON.parse(r.data) as DocData }),
    }));
  }

  /**
   * Counts in fixed windows that start at the first hit. With a window of 60000, a hit at 1000
   * gives count 1 and reset 61000, one at 30000 gives 2 with the same reset, and one at 61000
   * starts again at 1 with reset 121000. Both CASE expressions see the row as it was before the
   * update, so their order does not matter.
   */
  async hit(key: string, windowMs: number, now: number): Promise<{ count: number; resetAt: number }> {
    const r = this.q(
      `INSERT INTO rate_counters (key, count, reset_at) VALUES (@key, 1, @now + @windowMs)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN reset_at <= @now THEN 1 ELSE count + 1 END,
         reset_at = CASE WHEN reset_at <= @now THEN @now + @windowMs ELSE reset_at END
       RETURNING count, reset_at`,
    ).get({ key, now, windowMs }) as { count: number; reset_at: number };
    return { count: r.count, resetAt: r.reset_at };
  }

  /**
   * Takes back one hit, given the resetAt that `hit` returned. If a new window has begun since,
   * reset_at no longer matches and the new count is left alone.
   */
  async unhit(key: string, resetAt: number): Promise<void> {
    this.q('UPDATE rate_counters SET count = count - 1 WHERE key = ? AND reset_at = ? AND count > 0').run(
      key,
      resetAt,
    );
  }

  /**
   * Reads without counting. A window that has ended reports 0 even while its row is still stored.
   */
  async hits(key: string, now: number): Promise<number> {
    const r = this.q('SELECT count FROM rate_counters WHERE key = ? AND reset_at > ?').get(key, now) as
      | { count: number }
      | undefined;
    return r?.count ?? 0;
  }

  async clearHits(key: string): Promise<void> {
    // Clears the key itself and also the keys in the range below it, in the same way deleteUser
    // covers a path and what lies under it.
    const { from, to } = belowRange(key);
    this.q('DELETE FROM rate_counters WHERE key = ? OR (key >= ? AND key < ?)').run(key, from, to);
  }

  // One file, one process at a time in practice: telling this process is telling all of them.
  async publishSignOut(key: string): Promise<void> {
    for (const l of this.signOutListeners) l(key);
  }

  onSignOut(listener: (key: string) => void): void {
    this.signOutListeners.push(listener);
  }

  async purgeExpired(now: number): Promise<void> {
    // The lookups already ignore expired rows and `hit` restarts an ended window, so this frees
    // space without changing any answer.
    this.db.transaction(() => {
      this.q('DELETE FROM sessions WHERE expires_at <= ?').run(now);
      this.q('DELETE FROM action_codes WHERE expires_at <= ?').run(now);
      this.q('DELETE FROM rate_counters WHERE reset_at <= ?').run(now);
    })();
  }

  async getObject(path: string): Promise<StorageObject | null> {
    return objectFromRow(
      this.q('SELECT * FROM storage_objects WHERE path = ?').get(path) as ObjectRow | undefined,
    );
  }

  async putObject(o: NewStorageObject, when: 'upload' | 'import' | 'seed'): Promise<boolean> {
    const [path, bytes, type, digest, seeded, updatedAt] = objectValues(o, when);
    // `when` selects the conflict clause that decides what happens to an object already at this
    // path. The result is true only if a row was inserted or updated. `seeded` is stored as 0 or 1
    // because the column is an integer.
    const r = this.q(`${INSERT_OBJECT} (?, ?, ?, ?, ?, ?) ON CONFLICT (path) ${OBJECT_CONFLICT[when]}`).run(
      path,
      bytes,
      type,
      digest,
      seeded ? 1 : 0,
      updatedAt,
    );
    return r.changes === 1;
  }

  async deleteObject(path: string): Promise<void> {
    this.q('DELETE FROM storage_objects WHERE path = ?').run(path);
  }

  async logEvent(e: AnalyticsEvent): Promise<void> {
    this.q('INSERT INTO analytics (route, uid, time) VALUES (?, ?, ?)').run(e.route, e.uid, e.time);
  }

  async recentEvents(limit: number): Promise<AnalyticsEvent[]> {
    // Newest first by insertion order; `seq` is used rather than `time`, which comes from the
    // caller and may repeat.
    return this.q('SELECT route, uid, time FROM analytics ORDER BY seq DESC LIMIT ?').all(
      limit,
    ) as AnalyticsEvent[];
  }
}
