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

/**
 * Failed sign-ins: the lock is counted per address and client, so a stranger cannot lock the owner
 * out from elsewhere; a higher bound per address still slows guessing from many clients.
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

  async locked(email: string, client: string): Promise<boolean> {
    const t = this.now();
    const [mine, all] = await Promise.all([
      this.store.hits(SignInLock.key(email, client), t),
      this.store.hits(SignInLock.key(email), t),
    ]);
    return mine >= this.perClient.max || all >= this.perAddress.max;
  }

  async failed(email: string, client: string): Promise<void> {
    const t = this.now();
    await Promise.all([
      this.store.hit(SignInLock.key(email, client), this.perClient.windowMs, t),
      this.store.hit(SignInLock.key(email), this.perAddress.windowMs, t),
    ]);
  }

  /** After a good password: this client starts afresh (the overall count stays). */
  async succeeded(email: string, client: string): Promise<void> {
    await this.store.clearHits(SignInLock.key(email, client));
  }

  /** After a password reset: every lock on the address ends. */
  async clear(email: string): Promise<void> {
    await this.store.clearHits(SignInLock.key(email));
  }
}
