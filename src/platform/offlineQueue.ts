// A durable first-in first-out queue of work for the cloud that could not be sent: it survives
// reloads and restarts (IndexedDB in the browser), goes out in the order it was added and each
// item leaves the queue only once its delivery has been answered.

export interface QueuedItem {
  /** Position in the queue; strictly increasing in the order of adding. */
  seq: number;
  /** The user the item belongs to; '' for items of nobody signed in. */
  uid: string;
  kind: string;
  payload: unknown;
  /** Milliseconds since the epoch. */
  queuedAt: number;
}

export interface QueueStore {
  add(item: Omit<QueuedItem, 'seq'>): Promise<QueuedItem>;
  /** Every item, in queue order. */
  all(): Promise<QueuedItem[]>;
  remove(seqs: number[]): Promise<void>;
}

/**
 * Answer of one delivery: sent (drop it), refused for good (drop it), try again later (keep it:
 * no network), or the server is busy (keep it and try again after the time it asked for, else
 * after a growing wait).
 */
export type Delivery = 'sent' | 'refused' | 'wait' | Busy;

export interface Busy {
  busy: true;
  /** What the server's Retry-After asked for. */
  retryAfterMs?: number;
}

/**
 * The busy answer a cloud failure carries: too many requests (429) or a server error (5xx), which
 * the HTTP back end marks in the failure's details with the wait the server asked for.
 */
export function serverBusy(e: unknown): Busy | null {
  const d = (e as { details?: { retryLater?: unknown; retryAfterMs?: unknown } } | null)?.details;
  if (d?.retryLater !== true) return null;
  return typeof d.retryAfterMs === 'number' ? { busy: true, retryAfterMs: d.retryAfterMs } : { busy: true };
}

/** Growing waits after busy answers without Retry-After: 1 s, 2 s, 4 s, … up to 5 minutes. */
export const BUSY_FIRST_MS = 1000;
export const BUSY_MAX_MS = 300_000;

/** Runs `work` while no other tab runs work of the same name (Web Locks in the browser). */
export type ExclusiveRunner = <T>(name: string, work: () => Promise<T>) => Promise<T>;

const inProcess: ExclusiveRunner = (_name, work) => work();

export class MemoryQueueStore implements QueueStore {
  private items: QueuedItem[] = [];
  private next = 1;
  async add(item: Omit<QueuedItem, 'seq'>): Promise<QueuedItem> {
    const stored = { ...structuredClone(item), seq: this.next++ };
    this.items.push(stored);
    return structuredClone(stored);
  }
  async all(): Promise<QueuedItem[]> {
    return structuredClone(this.items);
  }
  async remove(seqs: number[]): Promise<void> {
    const gone = new Set(seqs);
    this.items = this.items.filter((i) => !gone.has(i.seq));
  }
}

export interface FlushResult {
  sent: number;
  refused: number;
  /** Items of the flushed users still waiting after this run. */
  left: number;
}

export class OfflineQueue {
  private readonly listeners = new Set<() => void>();
  private running: Promise<FlushResult> | null = null;
  private again = false;
  /** After a busy answer: no delivery before this time; a timer flushes again then. */
  private notBefore = 0;
  private busyAnswers = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private store: QueueStore,
    private exclusive: ExclusiveRunner = inProcess,
    private readonly now: () => number = Date.now,
  ) {}

  /** Swaps the storage (the browser's durable one at start); items of the old store stay there. */
  putOnStore(store: QueueStore, exclusive: ExclusiveRunner = inProcess): void {
    this.store = store;
    this.exclusive = exclusive;
    this.changed();
  }

  async add(uid: string, kind: string, payload: unknown): Promise<QueuedItem> {
    const item = await this.store.add({ uid, kind, payload, queuedAt: this.now() });
    this.changed();
    return item;
  }

  /** The items that wait, in order; only those of `uid` when given. */
  async waiting(uid?: string): Promise<QueuedItem[]> {
    const all = await this.store.all();
    return uid === undefined ? all : all.filter((i) => i.uid === uid);
  }

  /** Drops every item of the user (sign-out or deletion the user confirmed). */
  async clear(uid: string): Promise<number> {
    const mine = await this.waiting(uid);
    await this.store.remove(mine.map((i) => i.seq));
    if (mine.length) this.changed();
    return mine.length;
  }

  /** Drops the oldest items of a kind beyond `max`, so that a long time offline stays bounded. */
  async trim(kind: string, max: number): Promise<void> {
    const ofKind = (await this.store.all()).filter((i) => i.kind === kind);
    if (ofKind.length <= max) return;
    await this.store.remove(ofKind.slice(0, ofKind.length - max).map((i) => i.seq));
    this.changed();
  }

  /**
   * Sends the items of the given users in queue order, one at a time, and stops at the first that
   * has to wait, so that nothing overtakes it. One run at a time, in this tab and across tabs; a
   * call during a run makes the run go round once more.
   */
  flush(uids: readonly string[], deliver: (item: QueuedItem) => Promise<Delivery>): Promise<FlushResult> {
    // The server asked for a pause: nothing goes before it ends (its timer flushes then).
    if (this.now() < this.notBefore)
      return this.waiting().then((all) => ({
        sent: 0,
        refused: 0,
        left: all.filter((i) => uids.includes(i.uid)).length,
      }));
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = async (): Promise<FlushResult> => {
      const total: FlushResult = { sent: 0, refused: 0, left: 0 };
      do {
        this.again = false;
        const r = await this.exclusive('orvo-offline-queue', () => this.flushOnce(uids, deliver));
        total.sent += r.sent;
        total.refused += r.refused;
        total.left = r.left;
      } while (this.again);
      return total;
    };
    this.running = run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async flushOnce(
    uids: readonly string[],
    deliver: (item: QueuedItem) => Promise<Delivery>,
  ): Promise<FlushResult> {
    const mine = (await this.store.all()).filter((i) => uids.includes(i.uid));
    const result: FlushResult = { sent: 0, refused: 0, left: mine.length };
    for (const item of mine) {
      let answer: Delivery;
      try {
        answer = await deliver(item);
      } catch {
        answer = 'wait';
      }
      if (answer === 'wait') break;
      if (typeof answer === 'object') {
        this.pause(answer, uids, deliver);
        break;
      }
      this.busyAnswers = 0;
      await this.store.remove([item.seq]);
      result[answer === 'sent' ? 'sent' : 'refused']++;
      result.left--;
      this.changed();
    }
    return result;
  }

  /** When the next busy retry may go (0: none pending), for the settings screen and tests. */
  retryAt(): number {
    return this.retryTimer ? this.notBefore : 0;
  }

  private pause(busy: Busy, uids: readonly string[], deliver: (item: QueuedItem) => Promise<Delivery>) {
    const growing = Math.min(BUSY_FIRST_MS * 2 ** this.busyAnswers, BUSY_MAX_MS);
    this.busyAnswers++;
    const ms = busy.retryAfterMs !== undefined ? Math.min(busy.retryAfterMs, BUSY_MAX_MS) : growing;
    this.notBefore = this.now() + ms;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.notBefore = 0;
      void this.flush(uids, deliver).catch(() => {});
    }, ms);
    (this.retryTimer as { unref?: () => void }).unref?.();
    this.changed();
  }

  /** Calls the listener after every change of the queue; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed() {
    for (const l of [...this.listeners]) l();
  }
}
