/*
 * Checks that virtual time moves only when all tasks are asleep, and then only as far as the next
 * one due. Time can also be moved by hand, and no test waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from './clock';

describe('VirtualClock', () => {
  it('jumps to the next sleeper only when every task waits', async () => {
    const clock = new VirtualClock(0);
    const order: string[] = [];
    const a = (async () => {
      await clock.sleep(3000);
      order.push(`a@${clock.now()}`);
    })();
    const b = (async () => {
      for (let i = 0; i < 3; i++) {
        await clock.sleep(10);
        order.push(`b@${clock.now()}`);
      }
    })();
    await Promise.all([a, b]);
    // After each wake b sleeps again before time moves on, so the clock stops at 10, 20 and 30 and
    // only then jumps to 3000.
    expect(order).toEqual(['b@10', 'b@20', 'b@30', 'a@3000']);
    expect(clock.now()).toBe(3000);
  });

  it('does not move time while a task still runs', async () => {
    const clock = new VirtualClock(0);
    let busyUntil = 0;
    const sleeper = clock.sleep(50).then(() => clock.now());
    // a long chain of awaits is one running task, not a waiting one
    for (let i = 0; i < 10000; i++) {
      await Promise.resolve();
      busyUntil = clock.now();
    }
    // The sleeper is due at 50, yet the clock stays at 0 through all 10000 awaits.
    expect(busyUntil).toBe(0);
    expect(await sleeper).toBe(50);
  });

  it('wakes sleepers due at the same time in call order and advances by hand', async () => {
    const clock = new VirtualClock(1000);
    const seen: number[] = [];
    const p = [1, 2, 3].map((n) => clock.sleep(100).then(() => seen.push(n)));
    await Promise.all(p);
    expect(seen).toEqual([1, 2, 3]);
    await clock.advance(500);
    // The three sleeps overlap and cost 100 together: 1000 + 100 + 500 = 1600.
    expect(clock.now()).toBe(1600);
  });
});
