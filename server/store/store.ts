// One storage interface, two engines (SQLite for a single machine, PostgreSQL for deployments with
// several server processes). Everything above this layer is engine-agnostic.
import { createHash } from 'node:crypto';
import type { DeviceQuery, RegistryDevice } from './registry';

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
  /** Whether the database answers now (false while it is away and being reconnected). */
  healthy(): Promise<boolean>;

  /** False when the e-mail address is taken. */
  createUser(user: UserRecord): Promise<boolean>;
  userByEmail(email: string): Promise<UserRecord | null>;
  userById(uid: string): Promise<UserRecord | null>;
  updateUser(
    uid: string,
    fields: Partial<Pick<UserRecord, 'emailVerified' | 'passwordHash' | 'languageCode'>>,
  ): Promise<void>;
  /**
   * Removes the account, its sessions and codes and every document under users/{uid}; a write of
   * that user with `liveOwner` either lands before it (and is removed with the rest) or is refused.
   */
  deleteUser(uid: string): Promise<void>;

  createSession(tokenHash: string, uid: string, expiresAt: number): Promise<void>;
  /** The session's user when it exists and has not expired at `now`. */
  sessionUser(tokenHash: string, now: number): Promise<string | null>;
  /** The session's user and its administrator flag (from `users/{uid}`), in one read. */
  sessionCaller(tokenHash: string, now: number): Promise<SessionCaller | null>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteSessionsOf(uid: string): Promise<void>;

  createActionCode(codeHash: string, uid: string, kind: ActionKind, expiresAt: number): Promise<void>;
  /** Uses up a code: its user when it was valid at `now`; it cannot be used again. */
  takeActionCode(codeHash: string, kind: ActionKind, now: number): Promise<string | null>;
  /** Ends every outstanding code of that kind of the user. */
  deleteActionCodesOf(uid: string, kind: ActionKind): Promise<void>;

  getDocument(path: string): Promise<DocData | null>;
  /**
   * Writes the whole document, or (merge) its top-level fields over the stored ones. With `quota`
   * the write is refused (and nothing changes) when the document or its owner's documents (see
   * `ownerOf`) would grow past it.
   */
  setDocument(path: string, data: DocData, merge: boolean, quota?: Quota): Promise<WriteResult>;
  deleteDocument(path: string): Promise<void>;
  /** The documents directly in a collection, ordered by id, from after `after`, at most `limit`. */
  listCollection(path: string, after?: string, limit?: number): Promise<ListedDocument[]>;
  /**
   * The registry entries (`devices/…`) with a position in the box, neither coordinate 0, that
   * match the query, ordered by id, at most `limit`; `compact` leaves the documents out.
   */
  listDevicesInBox(query: DeviceQuery, limit?: number, compact?: boolean): Promise<RegistryDevice[]>;

  /**
   * Counts one hit on `key` in a fixed window: a new window of `windowMs` starts at the first hit
   * after the last one ended. Shared by every server process on the same database.
   */
  hit(key: string, windowMs: number, now: number): Promise<{ count: number; resetAt: number }>;
  /** Takes back one hit of the window that ends at `resetAt` (none once another window began). */
  unhit(key: string, resetAt: number): Promise<void>;
  /** The hits on `key` in its current window (0 when it has ended). */
  hits(key: string, now: number): Promise<number>;
  /** Ends the counts of `key` and of every key below `key/`. */
  clearHits(key: string): Promise<void>;

  /** Tells every server process on this database (this one included) that sessions were ended. */
  publishSignOut(key: string): Promise<void>;
  onSignOut(listener: (key: string) => void): void;

  /** Removes sessions, codes and rate counters that expired before `now`. */
  purgeExpired(now: number): Promise<void>;

  /** A storage object, or null when none is stored at the path. */
  getObject(path: string): Promise<StorageObject | null>;
  /**
   * Writes a storage object: 'upload' always (the seed leaves it alone from then on), 'import' only
   * where nothing is stored yet, 'seed' where nothing is stored or the stored object is an earlier
   * seed with other bytes. True when it was written.
   */
  putObject(object: NewStorageObject, when: 'upload' | 'import' | 'seed'): Promise<boolean>;
  deleteObject(path: string): Promise<void>;

  logEvent(event: AnalyticsEvent): Promise<void>;
  /** The latest events first. */
  recentEvents(limit: number): Promise<AnalyticsEvent[]>;
}

/** The database cannot be reached at the moment: the request may succeed when it is back. */
export class StoreUnavailable extends Error {
  constructor(cause?: unknown) {
    super('The database cannot be reached at the moment.', { cause });
    this.name = 'StoreUnavailable';
  }
}

export interface NewStorageObject {
  path: string;
  bytes: Buffer;
  contentType: string;
  /** Put there by the seed from the app's assets (not uploaded). */
  seeded: boolean;
  updatedAt: number;
}

export interface StorageObject extends NewStorageObject {
  /** SHA-256 of the bytes (hex); while `seeded`, the digest of the seed. */
  digest: string;
}

export const objectDigest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A row of the storage_objects table as either engine returns it. */
export interface ObjectRow {
  path: string;
  bytes: Buffer | Uint8Array;
  content_type: string;
  digest: string;
  seeded: boolean | number;
  updated_at: number;
}

export function objectFromRow(r: ObjectRow | undefined): StorageObject | null {
  return r
    ? {
        path: r.path,
        bytes: Buffer.from(r.bytes),
        contentType: r.content_type,
        digest: r.digest,
        seeded: r.seeded === true || r.seeded === 1,
        updatedAt: r.updated_at,
      }
    : null;
}

const REPLACE_OBJECT =
  'DO UPDATE SET bytes = excluded.bytes, content_type = excluded.content_type, digest = excluded.digest, seeded = excluded.seeded, updated_at = excluded.updated_at';

/** The ON CONFLICT clause of each way of writing an object (same text on both engines). */
export const OBJECT_CONFLICT: Record<'upload' | 'import' | 'seed', string> = {
  upload: REPLACE_OBJECT,
  import: 'DO NOTHING',
  seed: `${REPLACE_OBJECT} WHERE storage_objects.seeded AND storage_objects.digest <> excluded.digest`,
};

/** What an engine writes for `putObject`: uploads are never seeded, seeds always are. */
export function objectValues(o: NewStorageObject, when: 'upload' | 'import' | 'seed') {
  const seeded = when === 'seed' || (when === 'import' && o.seeded);
  return [o.path, o.bytes, o.contentType, objectDigest(o.bytes), seeded, o.updatedAt] as const;
}

export const INSERT_OBJECT =
  'INSERT INTO storage_objects (path, bytes, content_type, digest, seeded, updated_at) VALUES ';

export interface SessionCaller {
  user: UserRecord;
  isAdmin: boolean;
}

export interface ListedDocument {
  id: string;
  data: DocData;
  /** Bytes of the stored JSON text. */
  size: number;
}

/** Bounds of a write: the document's size, and what its owner's documents may hold in all. */
export interface Quota {
  docBytes: number;
  totalBytes: number;
  documents: number;
  /**
   * Refuse the write ('no-owner') unless the owner's account exists, checked in the write's own
   * transaction: a write and the account's deletion then take turns, and none outlives it.
   */
  liveOwner?: boolean;
}

/**
 * Whose documents a path counts among: `users/{uid}` for everything below it, else nobody. The
 * engines keep each owner's count and bytes in a row of their own, updated with every write, so
 * that a quota check reads one row instead of adding up the owner's documents.
 */
export function ownerOf(path: string): string | null {
  const m = /^users\/([^/]+)\/./.exec(path);
  return m ? `users/${m[1]}` : null;
}

export type WriteResult = 'ok' | 'too-large' | 'quota' | 'no-owner';

/** The path range of everything below `prefix/`: '/' is followed by '0' in code-point order. */
export function belowRange(prefix: string): { from: string; to: string } {
  return { from: `${prefix}/`, to: `${prefix}0` };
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

export async function openStore(options: { databaseUrl?: string; dataDir: string }): Promise<Store> {
  if (options.databaseUrl) {
    const { PostgresStore } = await import('./postgres');
    return PostgresStore.open(options.databaseUrl);
  }
  const { SqliteStore } = await import('./sqlite');
  return SqliteStore.open(options.dataDir);
}
