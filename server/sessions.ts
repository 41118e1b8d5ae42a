// The session and user behind a token, read once per request and kept for a short time. A
// sign-out, reset or deletion drops the entries at once in every process on the same database
// (through the store's notices); the short time bounds what a lost notice can keep alive.
import type { SessionCaller, Store } from './store/store';

interface Entry {
  caller: SessionCaller;
  until: number;
}

export class SessionCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly store: Store,
    private readonly ttlMs: number,
    private readonly now: () => number,
    private readonly maxEntries = 50_000,
  ) {
    store.onSignOut((key) => this.drop(key));
  }

  async caller(tokenHash: string): Promise<SessionCaller | null> {
    const t = this.now();
    const hit = this.entries.get(tokenHash);
    if (hit && hit.until > t) return hit.caller;
    const caller = await this.store.sessionCaller(tokenHash, t);
    if (!caller) {
      this.entries.delete(tokenHash);
      return null;
    }
    if (this.ttlMs > 0) {
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      this.entries.set(tokenHash, { caller, until: t + this.ttlMs });
    }
    return caller;
  }

  /** Ends the cached sessions of one token (`t:`) or of one user (`u:`) everywhere. */
  async endToken(tokenHash: string): Promise<void> {
    await this.end(`t:${tokenHash}`);
  }

  async endUser(uid: string): Promise<void> {
    await this.end(`u:${uid}`);
  }

  private async end(key: string): Promise<void> {
    // Here at once; the other processes when the notice reaches them.
    this.drop(key);
    await this.store.publishSignOut(key);
  }

  private drop(key: string): void {
    // Notices may have been missed (the database was away): nothing cached can be trusted.
    if (key === '*') this.entries.clear();
    else if (key.startsWith('t:')) this.entries.delete(key.slice(2));
    else if (key.startsWith('u:')) {
      const uid = key.slice(2);
      for (const [k, e] of this.entries) if (e.caller.user.uid === uid) this.entries.delete(k);
    }
  }
}
