// The cloud back end over HTTP: the project's own server (server/) under /api/. In the browser the
// session lives in an http-only cookie; the native app keeps a bearer token in a token store.
import { type Clock, RealClock } from './clock';
import {
  type CloudBackend,
  CloudError,
  type CloudService,
  type CloudUser,
  type DocumentData,
  isNetworkFailure,
  NetworkError,
  type RegistryQuery,
  type RegistryView,
} from './cloudBackend';
import { platform } from './index';
import type { Preferences } from './ports';

export interface TokenStore {
  load(): Promise<string | null>;
  save(token: string | null): Promise<void>;
}

export interface HttpCloudBackendOptions {
  /** Address of the server; '' means the page's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** When given, sign-in asks for a bearer token and keeps it here (the native app). */
  tokenStore?: TokenStore;
  /** Defaults to the platform clock at the time of each call. */
  clock?: Clock;
  /** Time-out of auth and document calls; functions and storage get theirs from the caller. */
  requestTimeoutMs?: number;
  /**
   * Keeps who signed in last, so that a start without network opens for that user (the work
   * for the cloud then waits in the offline queue). Without it a start without network is signed out.
   */
  session?: SessionMemory;
}

/** What the app remembers between starts about the sign-in. */
export interface SessionMemory {
  loadUser(): Promise<CloudUser | null>;
  saveUser(user: CloudUser | null): Promise<void>;
  /** A sign-out that could not reach the server; it is sent at the next start with network. */
  loadSignOutPending(): Promise<boolean>;
  saveSignOutPending(pending: boolean): Promise<void>;
}

/** How long a start waits for the server when a remembered user could open the app without it. */
const OFFLINE_START_TIMEOUT_MS = 8_000;

type Listener = (user: CloudUser | null) => void;

const sameUser = (a: CloudUser | null, b: CloudUser | null) =>
  a === b || (!!a && !!b && a.uid === b.uid && a.email === b.email && a.emailVerified === b.emailVerified);

/** Retry-After in milliseconds: seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(value: string | null, now: number): number | undefined {
  const v = value?.trim();
  if (!v) return undefined;
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

function encodePath(path: string): string {
  return path
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
}

/** Dates travel as tagged texts; the server's time stamps come back as Dates. */
function toWire(v: unknown): unknown {
  if (v instanceof Date) return { __timestamp: v.toISOString() };
  if (Array.isArray(v)) return v.map(toWire);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toWire(x);
    return out;
  }
  return v;
}

function fromWire(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(fromWire);
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && typeof o.__timestamp === 'string') return new Date(o.__timestamp);
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = fromWire(o[k]);
    return out;
  }
  return v;
}

export class HttpCloudBackend implements CloudBackend {
  private user: CloudUser | null = null;
  private token: string | null = null;
  private languageCode = 'en';
  private readonly listeners = new Set<Listener>();
  private initState: 'none' | 'running' | 'done' = 'none';
  private offline = false;
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;

  constructor(private readonly options: HttpCloudBackendOptions = {}) {
    this.baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.requestTimeoutMs ?? 30_000;
  }

  private get clock(): Clock {
    return this.options.clock ?? platform.clock;
  }

  private async request(
    service: CloudService,
    method: string,
    path: string,
    body: unknown,
    timeoutMs: number,
    raw = false,
  ): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const ctrl = new AbortController();
    let timedOut = false;
    let done = false;
    const clock = this.clock;
    // The real clock's timer is cancelled when the answer comes, so nothing lingers after it.
    let cancel = () => {};
    if (clock instanceof RealClock) {
      const t = setTimeout(() => {
        timedOut = true;
        ctrl.abort();
      }, timeoutMs);
      cancel = () => clearTimeout(t);
    } else {
      void clock.sleep(timeoutMs).then(() => {
        if (done) return;
        timedOut = true;
        ctrl.abort();
      });
    }
    try {
      const res = await this.fetchFn(`${this.baseUrl}/api/${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'include',
        signal: ctrl.signal,
      });
      if (!res.ok) {
        let code = `http-${res.status}`;
        let message = res.statusText || `HTTP ${res.status}`;
        try {
          const j = (await res.json()) as { code?: string; message?: string };
          if (typeof j.code === 'string') code = j.code;
          if (typeof j.message === 'string') message = j.message;
        } catch {}
        // Too many requests or a server error: the work may succeed later, after the wait the
        // server asks for (Retry-After), so the offline queue keeps it.
        const busy =
          res.status === 429 || res.status >= 500
            ? { retryLater: true, retryAfterMs: retryAfterMs(res.headers.get('retry-after'), Date.now()) }
            : undefined;
        // A gateway without its server behind it: the work can be tried again later.
        if (res.status === 502 || res.status === 503 || res.status === 504)
          throw new NetworkError(code, message, service, busy);
        throw new CloudError(code, message, service, busy);
      }
      if (raw) return new Uint8Array(await res.arrayBuffer());
      if (res.status === 204) return null;
      return await res.json();
    } catch (e) {
      if (e instanceof CloudError) throw e;
      if (timedOut)
        throw new NetworkError('deadline-exceeded', `No answer within ${timeoutMs / 1000} s`, service);
      throw new NetworkError('unavailable', e instanceof Error ? e.message : String(e), service);
    } finally {
      done = true;
      cancel();
    }
  }

  private setUser(user: CloudUser | null) {
    this.offline = false;
    void this.options.session?.saveUser(user).catch(() => {});
    if (sameUser(this.user, user)) return;
    this.user = user;
    for (const l of [...this.listeners]) l(user);
  }

  private async keepToken(token: unknown) {
    if (!this.options.tokenStore || typeof token !== 'string') return;
    this.token = token;
    await this.options.tokenStore.save(token);
  }

  private async dropToken() {
    if (!this.options.tokenStore) return;
    this.token = null;
    await this.options.tokenStore.save(null);
  }

  async init(): Promise<void> {
    if (this.initState !== 'none') return;
    this.initState = 'running';
    const session = this.options.session;
    const remembered = session ? await session.loadUser().catch(() => null) : null;
    try {
      if (this.options.tokenStore) this.token = await this.options.tokenStore.load();
      const timeout = remembered ? Math.min(this.timeoutMs, OFFLINE_START_TIMEOUT_MS) : this.timeoutMs;
      if (session && (await session.loadSignOutPending().catch(() => false))) {
        await this.request('auth', 'POST', 'auth/signout', {}, timeout);
        await session.saveSignOutPending(false);
        await this.dropToken();
      }
      this.user = await this.fetchUser(timeout);
      await session?.saveUser(this.user).catch(() => {});
    } catch (e) {
      console.warn(`Cloud back end not reachable: ${e instanceof Error ? e.message : String(e)}`);
      // Without network the user who signed in last works on; anything else starts signed out.
      this.user = isNetworkFailure(e) && remembered?.emailVerified ? remembered : null;
      this.offline = this.user !== null;
    } finally {
      this.initState = 'done';
      for (const l of [...this.listeners]) l(this.user);
    }
  }

  currentUser(): CloudUser | null {
    return this.user;
  }

  isOffline(): boolean {
    return this.offline;
  }

  async reconnect(): Promise<boolean> {
    if (!this.user) return false;
    try {
      const user = await this.fetchUser();
      if (user?.uid !== this.user.uid) {
        // The session ended while offline: the work goes on here, the waiting items keep waiting
        // until this user signs in again.
        console.log('Sitzung abgelaufen: Anmeldung nötig, um Wartendes zu senden');
        return false;
      }
      this.setUser(user);
      return true;
    } catch {
      return false;
    }
  }

  onUserChanged(listener: Listener): () => void {
    this.listeners.add(listener);
    if (this.initState !== 'running') listener(this.user);
    return () => this.listeners.delete(listener);
  }

  private async signInLike(path: string, email: string, password: string): Promise<CloudUser> {
    const r = (await this.request(
      'auth',
      'POST',
      path,
      { email, password, languageCode: this.languageCode, bearer: !!this.options.tokenStore },
      this.timeoutMs,
    )) as { user: CloudUser; token?: string };
    await this.keepToken(r.token);
    // This sign-in replaced the session an offline sign-out left on the server.
    await this.options.session?.saveSignOutPending(false).catch(() => {});
    this.setUser(r.user);
    return r.user;
  }

  signIn(email: string, password: string): Promise<CloudUser> {
    return this.signInLike('auth/signin', email, password);
  }

  createUser(email: string, password: string): Promise<CloudUser> {
    return this.signInLike('auth/register', email.trim(), password);
  }

  /** Who the server has signed in for this token. */
  private async fetchUser(timeoutMs = this.timeoutMs): Promise<CloudUser | null> {
    const r = (await this.request('auth', 'GET', 'auth/user', undefined, timeoutMs)) as {
      user: CloudUser | null;
    };
    return r.user;
  }

  async reloadUser(): Promise<CloudUser | null> {
    const user = await this.fetchUser();
    this.setUser(user);
    return user;
  }

  async sendEmailVerification(): Promise<void> {
    await this.request(
      'auth',
      'POST',
      'auth/send-verification',
      { languageCode: this.languageCode },
      this.timeoutMs,
    );
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.request(
      'auth',
      'POST',
      'auth/send-reset',
      { email, languageCode: this.languageCode },
      this.timeoutMs,
    );
  }

  async signOut(): Promise<void> {
    let pending = false;
    try {
      await this.request('auth', 'POST', 'auth/signout', {}, this.timeoutMs);
    } catch (e) {
      // Signed out here at once; the server hears of it (with the token kept for that) at the
      // next start with network.
      if (!isNetworkFailure(e) || !this.options.session) throw e;
      pending = true;
      await this.options.session.saveSignOutPending(true).catch(() => {});
    } finally {
      if (!pending) await this.dropToken();
      this.setUser(null);
    }
  }

  async deleteUser(): Promise<void> {
    await this.request('auth', 'DELETE', 'auth/user', undefined, this.timeoutMs);
    await this.dropToken();
    this.setUser(null);
  }

  setLanguageCode(code: string): void {
    this.languageCode = code;
    if (this.user)
      this.request('auth', 'POST', 'auth/language', { languageCode: code }, this.timeoutMs).catch(() => {});
  }

  getLanguageCode(): string {
    return this.languageCode;
  }

  async getDocument(path: string): Promise<DocumentData | null> {
    const r = (await this.request(
      'store',
      'GET',
      `documents/${encodePath(path)}`,
      undefined,
      this.timeoutMs,
    )) as {
      exists: boolean;
      data: DocumentData | null;
    };
    return r.exists && r.data ? (fromWire(r.data) as DocumentData) : null;
  }

  async setDocument(path: string, data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    await this.request(
      'store',
      'PUT',
      `documents/${encodePath(path)}`,
      { data: toWire(data), merge: options?.merge === true },
      this.timeoutMs,
    );
  }

  async deleteDocument(path: string): Promise<void> {
    await this.request('store', 'DELETE', `documents/${encodePath(path)}`, undefined, this.timeoutMs);
  }

  /** The whole collection: the server answers page by page, each naming the next. */
  async listCollection(path: string): Promise<{ id: string; data: DocumentData }[]> {
    const all: { id: string; data: DocumentData }[] = [];
    let token: string | undefined;
    for (let pages = 0; pages < 10_000; pages++) {
      const query = token === undefined ? '' : `?pageToken=${encodeURIComponent(token)}`;
      const r = (await this.request(
        'store',
        'GET',
        `collections/${encodePath(path)}${query}`,
        undefined,
        this.timeoutMs,
      )) as {
        documents: { id: string; data: DocumentData }[];
        nextPageToken?: string;
      };
      for (const d of r.documents) all.push({ id: d.id, data: fromWire(d.data) as DocumentData });
      // A token that does not move on would loop: stop there.
      if (typeof r.nextPageToken !== 'string' || r.nextPageToken === token) break;
      token = r.nextPageToken;
    }
    return all;
  }

  async listRegistry(query: RegistryQuery): Promise<RegistryView> {
    const params = new URLSearchParams({ zoom: String(query.zoom) });
    const b = query.box;
    if (b) params.set('box', [b.south, b.west, b.north, b.east].map((n) => n.toFixed(6)).join(','));
    if (query.text) params.set('q', query.text);
    if (query.kind) params.set('kind', query.kind);
    return (await this.request(
      'store',
      'GET',
      `registry/devices?${params}`,
      undefined,
      this.timeoutMs,
    )) as RegistryView;
  }

  async callFunction(name: string, data: unknown, timeoutMs: number): Promise<unknown> {
    const r = (await this.request(
      'functions',
      'POST',
      `functions/${encodeURIComponent(name)}`,
      { data },
      timeoutMs,
    )) as {
      result: unknown;
    };
    return r.result;
  }

  async getStorageObject(path: string, timeoutMs: number): Promise<Uint8Array | null> {
    try {
      return (await this.request(
        'storage',
        'GET',
        `storage/${encodePath(path)}`,
        undefined,
        timeoutMs,
        true,
      )) as Uint8Array;
    } catch {
      return null;
    }
  }

  sessionHeaders(): Record<string, string> {
    // In the browser the session cookie goes along by itself.
    return this.token ? { authorization: `Bearer ${this.token}` } : {};
  }

  logScreenView(routeName: string): void {
    this.sendAnalytics(routeName).catch(() => {});
  }

  async sendAnalytics(routeName: string): Promise<void> {
    await this.request('store', 'POST', 'analytics', { route: routeName }, this.timeoutMs);
  }
}

/** Keeps the bearer token in the platform's key-value preferences (looked up at each call). */
export function preferencesTokenStore(prefs: () => Preferences, key = 'orvoSessionToken'): TokenStore {
  return {
    load: () => prefs().getString(key),
    save: (token) => (token === null ? prefs().remove(key) : prefs().setString(key, token)),
  };
}

/** The sign-in memory in the platform's key-value preferences (looked up at each call). */
export function preferencesSessionMemory(prefs: () => Preferences): SessionMemory {
  const USER = 'orvoLastUser';
  const SIGN_OUT = 'orvoSignOutPending';
  return {
    async loadUser() {
      const text = await prefs().getString(USER);
      if (!text) return null;
      try {
        const u = JSON.parse(text) as CloudUser;
        return typeof u?.uid === 'string' && typeof u.email === 'string'
          ? { uid: u.uid, email: u.email, emailVerified: u.emailVerified === true }
          : null;
      } catch {
        return null;
      }
    },
    saveUser: (user) => (user ? prefs().setString(USER, JSON.stringify(user)) : prefs().remove(USER)),
    loadSignOutPending: async () => (await prefs().getString(SIGN_OUT)) === '1',
    saveSignOutPending: (pending) => (pending ? prefs().setString(SIGN_OUT, '1') : prefs().remove(SIGN_OUT)),
  };
}

/**
 * The back end of the app. In a browser it is the server that delivered the page, with the
 * session in a cookie; in the native app (no such origin) it is the server named by
 * VITE_ORVO_SERVER_URL at build time, with a bearer token kept in the preferences.
 */
export function createDefaultCloudBackend(options: HttpCloudBackendOptions = {}): CloudBackend {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (capacitor?.isNativePlatform?.())
    return new HttpCloudBackend({
      baseUrl: import.meta.env?.VITE_ORVO_SERVER_URL ?? '',
      tokenStore: preferencesTokenStore(() => platform.preferences),
      session: preferencesSessionMemory(() => platform.preferences),
      ...options,
    });
  return new HttpCloudBackend({ session: preferencesSessionMemory(() => platform.preferences), ...options });
}
