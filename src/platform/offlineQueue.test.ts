/*
 * Checks how OfflineQueue sends, keeps and drops items, and how serverBusy reads a failure. The
 * queue tests fill a queue on a MemoryQueueStore, and the flushing ones hand it a fake delivery
 * that logs its calls, then compare that log with what still waits. The busy tests run on fake
 * timers, because a busy answer starts a timer that flushes later without a caller. Fake time has
 * to be in place before such a queue is built, and real timers come back after each of those
 * tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Delivery, MemoryQueueStore, OfflineQueue, type QueuedItem, serverBusy } from './offlineQueue';

/**
 * Awaits each add, so `seq` follows the order of the array. The clock stands still at 1000, and
 * `undefined` keeps the default in-process runner.
 */
async function queueWith(items: [uid: string, kind: string][]) {
  const q = new OfflineQueue(new MemoryQueueStore(), undefined, () => 1000);
  for (const [uid, kind] of items) await q.add(uid, kind, { kind });
  return q;
}

/** A delivery that answers from a script per kind and records what it saw. */
function scripted(answers: Partial<Record<string, Delivery | 'throw'>>) {
  const seen: string[] = [];
  const deliver = async (i: QueuedItem): Promise<Delivery> => {
    // Logged before the answer is looked up, so a delivery that throws still counts as tried.
    seen.push(`${i.uid}:${i.kind}`);
    const a = answers[i.kind] ?? 'sent';
    if (a === 'throw') throw new Error('boom');
    return a;
  };
  return { seen, deliver };
}

describe('OfflineQueue', () => {
  it.each([
    {
      name: 'all sent, in order, only the flushed user',
      answers: {},
      sent: 3,
      refused: 0,
      seen: ['a:one', 'a:two', 'a:three'],
      left: ['b:other'],
    },
    {
      name: 'stops at the first that must wait; nothing overtakes it',
      answers: { two: 'wait' as const },
      sent: 1,
      refused: 0,
      seen: ['a:one', 'a:two'],
      left: ['a:two', 'b:other', 'a:three'],
    },
    {
      name: 'a thrown delivery waits too',
      answers: { one: 'throw' as const },
      sent: 0,
      refused: 0,
      seen: ['a:one'],
      left: ['a:one', 'a:two', 'b:other', 'a:three'],
    },
    {
      name: 'a refusal is dropped and the rest goes on',
      answers: { two: 'refused' as const },
      sent: 2,
      refused: 1,
      seen: ['a:one', 'a:two', 'a:three'],
      left: ['b:other'],
    },
  ])('$name', async ({ answers, sent, refused, seen, left }) => {
    const q = await queueWith([
      ['a', 'one'],
      ['a', 'two'],
      ['b', 'other'],
      ['a', 'three'],
    ]);
    const d = scripted(answers);
    const r = await q.flush(['a'], d.deliver);
    expect(d.seen).toEqual(seen);
    // `toMatchObject` leaves the result's own `left` count unchecked; the next line reads the
    // remaining items from the queue instead.
    expect(r).toMatchObject({ sent, refused });
    expect((await q.waiting()).map((i) => `${i.uid}:${i.kind}`)).toEqual(left);
  });

  it('delivers each item once when flushes overlap; a flush during a run goes round again', async () => {
    const q = await queueWith([
      ['a', 'one'],
      ['a', 'two'],
    ]);
    const seen: string[] = [];
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const deliver = async (i: QueuedItem): Promise<Delivery> => {
      seen.push(i.kind);
      if (i.kind === 'one') await gate;
      return 'sent';
    };
    // This call reads the store before it returns, so its round knows only 'one' and 'two'. The
    // gate then holds it inside the delivery of 'one' while 'three' is added.
    const first = q.flush(['a'], deliver);
    await q.add('a', 'three', {});
    // Joins the run in progress and gets the same promise; it only asks for another round, and
    // that round finds 'three'.
    const second = q.flush(['a'], deliver);
    release();
    await Promise.all([first, second]);
    expect(seen).toEqual(['one', 'two', 'three']);
    expect(await q.waiting()).toEqual([]);
  });

  it('clears one user, trims a kind from the oldest and tells listeners', async () => {
    const q = await queueWith([
      ['a', 'view'],
      ['b', 'view'],
      ['a', 'view'],
      ['a', 'report'],
    ]);
    let changes = 0;
    q.subscribe(() => changes++);
    // Three 'view' items against a maximum of 2 drop the oldest one, whoever owns it. User a then
    // has one 'view' and one 'report' left for `clear`; trim and clear notify once each, hence 2
    // changes.
    await q.trim('view', 2);
    expect((await q.waiting()).map((i) => `${i.uid}:${i.kind}`)).toEqual(['b:view', 'a:view', 'a:report']);
    expect(await q.clear('a')).toBe(2);
    expect((await q.waiting()).map((i) => i.uid)).toEqual(['b']);
    expect(changes).toBe(2);
  });

  describe('when the server is busy (429, 5xx)', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    /** A queue of three items and a server that answers busy to the first `busy` deliveries. */
    async function busyServer(answers: Delivery[]) {
      // Must come before the constructor, which takes `Date.now` as its default clock at that
      // moment.
      vi.useFakeTimers({ now: 0 });
      const q = new OfflineQueue(new MemoryQueueStore());
      for (const k of ['one', 'two', 'three']) await q.add('a', k, {});
      const at: number[] = [];
      const deliver = async (): Promise<Delivery> => {
        at.push(Date.now());
        return answers.shift() ?? 'sent';
      };
      return { q, at, deliver };
    }

    it('keeps the item, sends nothing before the server’s Retry-After, then goes on by itself', async () => {
      const { q, at, deliver } = await busyServer(['sent', { busy: true, retryAfterMs: 7000 }]);
      expect(await q.flush(['a'], deliver)).toEqual({ sent: 1, refused: 0, left: 2 });
      expect(q.retryAt()).toBe(7000);
      // A flush in between (the half-minute timer, a new item) does not knock early.
      await vi.advanceTimersByTimeAsync(3000);
      expect(await q.flush(['a'], deliver)).toEqual({ sent: 0, refused: 0, left: 2 });
      await vi.advanceTimersByTimeAsync(4000);
      // Nobody holds the promise of the flush the timer starts, so the test polls until the queue
      // is empty.
      await vi.waitFor(async () => expect(await q.waiting()).toEqual([]));
      expect(at).toEqual([0, 0, 7000, 7000]);
    });

    it('waits longer after each busy answer without Retry-After, and afresh after a success', async () => {
      const busy: Delivery = { busy: true };
      // The first three busy answers all meet 'one'. It goes out at 7000, where 'two' gets the
      // last busy answer and leaves with 'three' at 8000.
      const { q, at, deliver } = await busyServer([busy, busy, busy, 'sent', busy]);
      await q.flush(['a'], deliver);
      await vi.advanceTimersByTimeAsync(20_000);
      await vi.waitFor(async () => expect(await q.waiting()).toEqual([]));
      // 1 s, 2 s, 4 s; after the success the next busy answer waits 1 s again.
      expect(at).toEqual([0, 1000, 3000, 7000, 7000, 8000, 8000]);
    });

    it.each([
      [{ details: { retryLater: true, retryAfterMs: 5000 } }, { busy: true, retryAfterMs: 5000 }],
      [{ details: { retryLater: true } }, { busy: true }],
      [{ details: { other: 1 } }, null],
      [new Error('x'), null],
      [null, null],
    ])('reads %j as %j', (failure, expected) => {
      expect(serverBusy(failure)).toEqual(expected);
    });
  });
});
