// The offline queue's items in IndexedDB: written with strict durability, so an item that was
// acknowledged is on disk before the app goes on.
import type { ExclusiveRunner, QueuedItem, QueueStore } from '../offlineQueue';

const STORE = 'items';

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class IndexedDbQueueStore implements QueueStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly name = 'orvo-offline-queue') {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(this.name, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(STORE, { keyPath: 'seq', autoIncrement: true });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    this.db.catch(() => {
      this.db = null;
    });
    return this.db;
  }

  private async tx(mode: IDBTransactionMode): Promise<IDBTransaction> {
    const db = await this.open();
    return db.transaction(STORE, mode, { durability: 'strict' });
  }

  async add(item: Omit<QueuedItem, 'seq'>): Promise<QueuedItem> {
    const tx = await this.tx('readwrite');
    const seq = await done(tx.objectStore(STORE).add(item));
    await committed(tx);
    return { ...item, seq: Number(seq) };
  }

  async all(): Promise<QueuedItem[]> {
    const tx = await this.tx('readonly');
    // Keys ascend, which is the order of adding.
    return (await done(tx.objectStore(STORE).getAll())) as QueuedItem[];
  }

  async remove(seqs: number[]): Promise<void> {
    if (!seqs.length) return;
    const tx = await this.tx('readwrite');
    const store = tx.objectStore(STORE);
    for (const s of seqs) store.delete(s);
    await committed(tx);
  }
}

/** One tab at a time through the Web Locks API, where the browser has it. */
export const webLockRunner: ExclusiveRunner = (name, work) => {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  return locks ? locks.request(name, () => work()) : work();
};
