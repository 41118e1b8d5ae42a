// What the app asks of its cloud back end: authentication, documents, the callable function,
// storage objects and analytics. Document and function calls throw CloudError on failure; the
// cloud client (services/cloud) turns those into the failure values its callers expect.

export interface CloudUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

/** Which service a failure came from; callers word their console lines after it. */
export type CloudService = 'auth' | 'store' | 'functions' | 'storage';

export class CloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly service?: CloudService,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

/**
 * A call that did not reach the back end or got no answer in time (no network, server down): the
 * work may be tried again later, unlike a refusal by the server.
 */
export class NetworkError extends CloudError {
  constructor(code: string, message: string, service?: CloudService, details?: unknown) {
    super(code, message, service, details);
    this.name = 'NetworkError';
  }
}

export const isNetworkFailure = (e: unknown): e is NetworkError => e instanceof NetworkError;

/** Placeholder for the store's own time stamp, written by the server when the document is set. */
export const SERVER_TIMESTAMP = Object.freeze({ __serverTimestamp: true as const });

/** A geographic point as stored in documents. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

export type DocumentData = Record<string, unknown>;

/** A latitude/longitude box; west ≤ east. */
export interface GeoBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** One view of the device registry: its devices while they are few, else counts per grid cell. */
export interface RegistryView {
  count: number;
  bounds: GeoBox | null;
  devices?: { id: string; latitude: number; longitude: number; data: DocumentData }[];
  /** [latitude, longitude, count] */
  cells?: [number, number, number][];
}

export interface RegistryQuery {
  /** Without one, the whole world. */
  box?: GeoBox;
  zoom: number;
  /** Part of the serial number or name. */
  text?: string;
  /** The device's name exactly. */
  kind?: string;
}

export interface CloudBackend {
  /** Sets up the connection; rejects when the back end cannot be used at all. */
  init(): Promise<void>;

  // Authentication
  currentUser(): CloudUser | null;
  /**
   * Calls the listener with the current user and on every change; returns the unsubscribe. While
   * `init()` is still finding out who is signed in, the first call waits for it.
   */
  onUserChanged(listener: (user: CloudUser | null) => void): () => void;
  signIn(email: string, password: string): Promise<CloudUser>;
  createUser(email: string, password: string): Promise<CloudUser>;
  reloadUser(): Promise<CloudUser | null>;
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  deleteUser(): Promise<void>;
  setLanguageCode(code: string): void;
  getLanguageCode(): string;

  // Document store
  getDocument(path: string): Promise<DocumentData | null>;
  setDocument(path: string, data: DocumentData, options?: { merge?: boolean }): Promise<void>;
  deleteDocument(path: string): Promise<void>;
  listCollection(path: string): Promise<{ id: string; data: DocumentData }[]>;
  /** The device registry inside a box, for the map (administrators only). */
  listRegistry(query: RegistryQuery): Promise<RegistryView>;

  // Callable functions
  callFunction(name: string, data: unknown, timeoutMs: number): Promise<unknown>;

  // Storage: the object's bytes, or null on any failure or time-out.
  getStorageObject(path: string, timeoutMs: number): Promise<Uint8Array | null>;

  // Analytics
  logScreenView(routeName: string): void;
  /** Records one screen view; rejects as the document calls do. */
  sendAnalytics(routeName: string): Promise<void>;

  /** True while the signed-in user is the one remembered from an earlier start, the server unreached. */
  isOffline(): boolean;
  /** Asks the server again after an offline start; true when it answers for the same user. */
  reconnect(): Promise<boolean>;

  /** Headers that carry the session to the project's other services (the spreadsheet service). */
  sessionHeaders?(): Record<string, string>;
}

/** The back end used while none is configured: every operation fails the way the caller expects. */
export class UnavailableCloudBackend implements CloudBackend {
  private languageCode = 'en';
  private fail(): never {
    throw new CloudError('unavailable', 'No cloud back end is configured');
  }
  async init(): Promise<void> {}
  currentUser(): CloudUser | null {
    return null;
  }
  onUserChanged(listener: (user: CloudUser | null) => void): () => void {
    listener(null);
    return () => {};
  }
  async signIn(): Promise<CloudUser> {
    return this.fail();
  }
  async createUser(): Promise<CloudUser> {
    return this.fail();
  }
  async reloadUser(): Promise<CloudUser | null> {
    return null;
  }
  async sendEmailVerification(): Promise<void> {
    this.fail();
  }
  async sendPasswordResetEmail(): Promise<void> {
    this.fail();
  }
  async signOut(): Promise<void> {}
  async deleteUser(): Promise<void> {
    this.fail();
  }
  setLanguageCode(code: string): void {
    this.languageCode = code;
  }
  getLanguageCode(): string {
    return this.languageCode;
  }
  async getDocument(): Promise<DocumentData | null> {
    return this.fail();
  }
  async setDocument(): Promise<void> {
    this.fail();
  }
  async deleteDocument(): Promise<void> {
    this.fail();
  }
  async listCollection(): Promise<{ id: string; data: DocumentData }[]> {
    return this.fail();
  }
  async listRegistry(): Promise<RegistryView> {
    return this.fail();
  }
  async callFunction(): Promise<unknown> {
    return this.fail();
  }
  async getStorageObject(): Promise<Uint8Array | null> {
    return null;
  }
  logScreenView(): void {}
  async sendAnalytics(): Promise<void> {
    this.fail();
  }
  isOffline(): boolean {
    return false;
  }
  async reconnect(): Promise<boolean> {
    return false;
  }
}
