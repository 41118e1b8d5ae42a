/*
 * Runs named jobs in a Web Worker and matches each reply to its caller by a running number. run
 * stores the caller's resolve and reject under that id before posting, and the message handler
 * takes them out again when the reply comes.
 */
import type { BackgroundWorker } from '../ports';
import type { JobReply, JobRequest } from './workerProtocol';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

/**
 * One module Web Worker, started on first use. Jobs queue in it one after the other; when the
 * worker dies, every waiting caller gets an error and the next job starts a fresh worker.
 */
export class WebBackgroundWorker implements BackgroundWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();

  constructor(
    private readonly create: () => Worker = () =>
      new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'orvo-jobs' }),
  ) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = this.create();
    w.onmessage = (e: MessageEvent<JobReply>) => {
      const p = this.pending.get(e.data.id);
      // A reply whose id is no longer waiting is dropped.
      if (!p) return;
      this.pending.delete(e.data.id);
      if (e.data.ok) p.resolve(e.data.output);
      else p.reject(new Error(e.data.error));
    };
    const fail = (message: string) => {
      w.terminate();
      // Only the current worker is cleared, so a late error from an old one does not discard its
      // successor.
      if (this.worker === w) this.worker = null;
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const p of waiting) p.reject(new Error(message));
    };
    w.onerror = (e) => {
      // Keeps the browser from also reporting the error as uncaught on the page.
      e.preventDefault();
      fail(`Background worker failed: ${e.message || 'unknown error'}`);
    };
    w.onmessageerror = () => fail('Background worker sent a message that cannot be read');
    this.worker = w;
    return w;
  }

  run<I, O>(job: string, input: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      const id = this.nextId++;
      const w = this.start();
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        // postMessage throws at once if the input cannot be cloned, for example a function. Then
        // only this caller fails and the worker goes on.
        w.postMessage({ id, job, input } satisfies JobRequest);
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }
}
