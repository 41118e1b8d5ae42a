// One storage interface, two engines (SQLite for a single machine, PostgreSQL for deployments with
// several server processes). Everything above this layer is engine-agnostic.

export interface UserRecord {
  uid: string;
  /** Trimmed and lower-cased. */
  email: string;
  passwordHash: string;
  emailVerified: boolean;
  languageCode: string;
  createdAt: number;
}

export type ActionKind = 'verify' | 'reset';

export type DocData = Record<string, unknown>;

export interface AnalyticsEvent {
  route: string;
  uid: string | null;
  time: number;
}

export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  close(): Promise<void>;

  /** False when the e-mail address is taken. */
  createUser(user: UserRecord): Promise<boolean>;
  userByEmail(email: string): Promise<UserRecord | null>;
  userById(uid: string): Promise<UserRecord | null>;
  updateUser(
    uid: string,
    fields: Partial<Pick<UserRecord, 'emailVerified' | 'passwordHash' | 'languageCode'>>,
  ): Promise<void>;
  /** Removes the account, its sessions and codes and every document under users/{uid}. */
  deleteUser(uid: string): Promise<void>;

  createSession(tokenHash: string, uid: string, expiresAt: number): Promise<void>;
  /** The session's user when it exists and has not expired at `now`. */
  sessionUser(tokenHash: string, now: number): Promise<string | null>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteSessionsOf(uid: string): Promise<void>;

  createActionCode(codeHash: string, uid: string, kind: ActionKind, expiresAt: number): Promise<void>;
  /** Uses up a code: its user when it was valid at `now`; it cannot be used again. */
  takeActionCode(codeHash: string, kind: ActionKind, now: number): Promise<string | null>;

  getDocument(path: string): Promise<DocData | null>;
  /** Writes the whole document, or (merge) its top-level fields over the stored ones. */
  setDocument(path: string, data: DocData, merge: boolean): Promise<void>;
  deleteDocument(path: string): Promise<void>;
  /** The documents directly in a collection, ordered by id. */
  listCollection(path: string): Promise<{ id: string; data: DocData }[]>;

  /** Removes sessions and codes that expired before `now`. */
  purgeExpired(now: number): Promise<void>;

  logEvent(event: AnalyticsEvent): Promise<void>;
  /** The latest events first. */
  recentEvents(limit: number): Promise<AnalyticsEvent[]>;
}

/** A row of the users table as either engine returns it (SQLite stores the flag as 0 / 1). */
export interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: boolean | number;
  language_code: string;
  created_at: number;
}

export function userFromRow(r: UserRow | undefined): UserRecord | null {
  return r
    ? {
        uid: r.uid,
        email: r.email,
        passwordHash: r.password_hash,
        emailVerified: r.email_verified === true || r.email_verified === 1,
        languageCode: r.language_code,
        createdAt: r.created_at,
      }
    : null;
}

/** Splits a checked document path into its collection path and id. */
export function splitDocPath(path: string): { parent: string; id: string } {
  const i = path.lastIndexOf('/');
  return { parent: path.slice(0, i), id: path.slice(i + 1) };
}

/** The LIKE pattern matching every path below `prefix/`, with the wildcards escaped. */
export function belowPattern(prefix: string): string {
  return `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}/%`;
}

export async function openStore(options: { databaseUrl?: string; dataDir: string }): Promise<Store> {
  if (options.databaseUrl) {
    const { PostgresStore } = await import('./postgres');
    return PostgresStore.open(options.databaseUrl);
  }
  const { SqliteStore } = await import('./sqlite');
  return SqliteStore.open(options.dataDir);
}
