// Limits shared by every server process on one database: the rate limits of the routes and the
// sign-in lock live in the store's hit counters, never in one process's memory.
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Limit } from './config';
import type { Store } from './store/store';

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void;

/** A store for the rate-limit plugin that counts in the database; one key space per route. */
export function storeRateLimit(store: Store, now: () => number) {
  return class StoreRateLimit implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly prefix = 'rate/',
    ) {}
    incr(key: string, cb: Callback, timeWindow: number): void {
      const t = now();
      store.hit(`${this.prefix}${key}`, timeWindow, t).then(
        (r) => cb(null, { current: r.count, ttl: Math.max(0, r.resetAt - t) }),
        (e: Error) => cb(e),
      );
    }
    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): StoreRateLimit {
      // The plugin hands the route over as `routeInfo` (its types call it the options themselves).
      const info = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {};
      return new StoreRateLimit(undefined, `${this.prefix}${String(info.method)} ${String(info.url)}/`);
    }
  };
}

/** The failure a sign-in reserved on each count before its password was checked. */
export interface Reservation {
  email: string;
  client: string;
  mine: number;
  all: number;
}

/**
 * Failed sign-ins: the lock is counted per address and client, so a stranger cannot lock the owner
 * out from elsewhere; a higher bound per address still slows guessing from many clients. Each
 * attempt counts itself as a failure before its password is checked and takes that back when the
 * password was right, so guesses sent at once are bounded exactly as guesses one after another.
 */
export class SignInLock {
  constructor(
    private readonly store: Store,
    private readonly perClient: Limit,
    private readonly perAddress: Limit,
    private readonly now: () => number,
  ) {}

  private static key(email: string, client?: string): string {
    const base = `signin/${encodeURIComponent(email)}`;
    return client === undefined ? base : `${base}/${encodeURIComponent(client)}`;
  }

  /** Counts the attempt as a failure in advance; null (and nothing counted) when it is locked. */
  async reserve(email: string, client: string): Promise<Reservation | null> {
    const t = this.now();
    // One count after the other: taken together, an attempt could find room on one count and none
    // on the other, and its give-back would come too late for the attempts racing it, so fewer
    // than the bound would be checked.
    const mine = await this.store.hit(SignInLock.key(email, client), this.perClient.windowMs, t);
    if (mine.count > this.perClient.max) {
      await this.store.unhit(SignInLock.key(email, client), mine.resetAt);
      return null;
    }
    const all = await this.store.hit(SignInLock.key(email), this.perAddress.windowMs, t);
    const r = { email, client, mine: mine.resetAt, all: all.resetAt };
    if (all.count <= this.perAddress.max) return r;
    await this.release(r);
    return null;
  }

  private async release(r: Reservation): Promise<void> {
    await Promise.all([
      this.store.unhit(SignInLock.key(r.email, r.client), r.mine),
      this.store.unhit(SignInLock.key(r.email), r.all),
    ]);
  }

  /** After a good password: this client starts afresh, and the attempt is not a failure. */
  async succeeded(r: Reservation): Promise<void> {
    await Promise.all([
      this.store.clearHits(SignInLock.key(r.email, r.client)),
      this.store.unhit(SignInLock.key(r.email), r.all),
    ]);
  }

  /** After a password reset: every lock on the address ends. */
  async clear(email: string): Promise<void> {
    await this.store.clearHits(SignInLock.key(email));
  }
}
