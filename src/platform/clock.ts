// All waiting goes through a Clock so that tests can run long time-outs in no time.
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  sleep(ms: number): Promise<void>;
}

export class RealClock implements Clock {
  now(): number {
    return Date.now();
  }
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
  }
}

type Sleeper = { due: number; seq: number; resolve: () => void };

const macrotask: (fn: () => void) => void =
  typeof setImmediate === 'function' ? (fn) => setImmediate(fn) : (fn) => setTimeout(fn, 0);

/**
 * A clock for tests: time stands still while any task can still run; when every task waits, it
 * jumps to the earliest sleeper and wakes it (sleepers due at the same time wake in call order).
 * `idleRounds` macrotask turns must pass without new activity before time jumps, so that work
 * queued on real I/O or timers of zero length gets to run first.
 */
export class VirtualClock implements Clock {
  private current: number;
  private sleepers: Sleeper[] = [];
  private seq = 0;
  private scheduled = false;
  private activity = 0;

  constructor(
    start = Date.UTC(2024, 0, 1),
    private readonly idleRounds = 3,
  ) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.sleepers.push({ due: this.current + Math.max(0, ms), seq: this.seq++, resolve });
      this.activity++;
      this.schedule();
    });
  }

  /** Moves time forward by hand, waking every sleeper due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    for (;;) {
      const next = this.earliest();
      if (!next || next.due > target) break;
      this.wake(next);
      await new Promise<void>((r) => macrotask(r));
    }
    this.current = target;
  }

  get pending(): number {
    return this.sleepers.length;
  }

  private earliest(): Sleeper | undefined {
    let best: Sleeper | undefined;
    for (const s of this.sleepers)
      if (!best || s.due < best.due || (s.due === best.due && s.seq < best.seq)) best = s;
    return best;
  }

  private wake(s: Sleeper) {
    this.sleepers.splice(this.sleepers.indexOf(s), 1);
    if (s.due > this.current) this.current = s.due;
    s.resolve();
  }

  private schedule() {
    if (this.scheduled) return;
    this.scheduled = true;
    const seen = this.activity;
    let rounds = 0;
    const check = () => {
      if (this.activity !== seen) {
        this.scheduled = false;
        this.schedule();
        return;
      }
      if (++rounds < this.idleRounds) {
        macrotask(check);
        return;
      }
      this.scheduled = false;
      const next = this.earliest();
      if (!next) return;
      this.wake(next);
      if (this.sleepers.length) this.schedule();
    };
    macrotask(check);
  }
}
