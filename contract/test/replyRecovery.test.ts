/*
 * Drives `ReplyRecoveryQueue` through scripted reads without waiting out real delays. `readBack`
 * adds one reply, then fires each timer the queue asks for by hand, and records the reads, the
 * waits and the `lastRead` flag passed to `apply`. The case table compares these records; the
 * later tests cover retrying, removing a reply during a read, replies that are no longer current,
 * and stopping.
 */
import { describe, expect, it } from 'vitest';
import { nextReadBackWait, REPLY_RECOVERY_DELAYS_MS, ReplyRecoveryQueue, type RecoveryTimers } from '../src/replyRecovery.ts';

/** Timers that only run when the test says so, and remember every wait asked for. */
function manualTimers() {
  const due: Array<{ fn: () => void; ms: number }> = [];
  const asked: number[] = [];
  const timers: RecoveryTimers = {
    setTimeout: (fn, ms) => {
      const entry = { fn, ms };
      due.push(entry);
      asked.push(ms);
      return entry;
    },
    clearTimeout: (handle) => {
      // Handles are matched by object identity. A timer that has already fired is gone from `due`,
      // so clearing it does nothing.
      const at = due.indexOf(handle as (typeof due)[number]);
      if (at >= 0) due.splice(at, 1);
    },
  };
  return { timers, due, asked };
}

/**
 * Uses a real timer on purpose: its callback runs after the pending promise callbacks, so a read
 * that resolves at once has been applied by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** What each read finds, one after the other; the last one repeats. */
type Read = 'unreadable' | 'not stored yet' | 'stored';

async function readBack(script: Read[], delays?: readonly number[]) {
  const { timers, due, asked } = manualTimers();
  let reads = 0;
  const lastReads: boolean[] = [];
  let settled = false;
  const queue = new ReplyRecoveryQueue<string>(
    {
      read: async () => {
        // The index stops at the last entry: a script of two gives entries 0, 1, 1, 1 over four
        // reads.
        const found = script[Math.min(reads, script.length - 1)]!;
        reads += 1;
        if (found === 'unreadable') throw new Error('offline');
        return found;
      },
      apply: (_pending, page, lastRead) => {
        lastReads.push(lastRead);
        // Settles on a stored page, or on whatever page the last read finds; 'later' asks the
        // queue for another read.
        if (page === 'stored' || lastRead) {
          settled = true;
          return 'done';
        }
        return 'later';
      },
      isCurrent: () => true,
    },
    delays,
    timers,
  );
  queue.add('reply');
  await tick();
  // Runs every wait the queue asks for, up to a bound that a runaway queue would hit.
  for (let i = 0; i < 20 && due.length > 0; i++) {
    due.shift()!.fn();
    await tick();
  }
  return { queue, reads: () => reads, asked, lastReads, settled: () => settled, due };
}

describe('the reply recovery policy', () => {
  it('waits 1 s, 3 s and 8 s between reads of a cut reply', () => {
    expect(REPLY_RECOVERY_DELAYS_MS).toEqual([1_000, 3_000, 8_000]);
  });

  // The argument counts the waits already used. It picks the next delay by position, and a count
  // past the end, below zero or not whole gives null.
  it.each([
    [0, 1_000],
    [1, 3_000],
    [2, 8_000],
    [3, null],
    [4, null],
    [-1, null],
    [0.5, null],
  ])('after %d waits the next one is %j', (waited, wait) => {
    expect(nextReadBackWait(waited)).toBe(wait);
  });

  // A failed read uses up a wait but never reaches `apply`, so it leaves no entry in `lastReads`.
  // With 'unreadable' and then 'not stored yet', read 1 fails, reads 2 and 3 pass false, and read
  // 4, after the 8 s wait, passes true and settles the reply. If no read succeeds, nothing settles
  // it and it stays in the queue.
  const cases: Array<{ name: string; script: Read[]; reads: number; waits: number[]; lastReads: boolean[]; settled: boolean }> = [
    { name: 'stored at once', script: ['stored'], reads: 1, waits: [], lastReads: [false], settled: true },
    {
      name: 'stored at the second read',
      script: ['not stored yet', 'stored'],
      reads: 2,
      waits: [1_000],
      lastReads: [false, false],
      settled: true,
    },
    {
      name: 'never stored: settled at the read after the last wait',
      script: ['not stored yet'],
      reads: 4,
      waits: [1_000, 3_000, 8_000],
      lastReads: [false, false, false, true],
      settled: true,
    },
    {
      name: 'unreadable twice, then stored',
      script: ['unreadable', 'unreadable', 'stored'],
      reads: 3,
      waits: [1_000, 3_000],
      lastReads: [false],
      settled: true,
    },
    {
      name: 'never readable: the reply keeps waiting once the waits are used up',
      script: ['unreadable'],
      reads: 4,
      waits: [1_000, 3_000, 8_000],
      lastReads: [],
      settled: false,
    },
    {
      name: 'unreadable, then not stored: the waits are shared by both',
      script: ['unreadable', 'not stored yet'],
      reads: 4,
      waits: [1_000, 3_000, 8_000],
      lastReads: [false, false, true],
      settled: true,
    },
  ];

  it.each(cases)('$name', async ({ script, reads, waits, lastReads, settled }) => {
    const run = await readBack(script);
    expect(run.reads()).toBe(reads);
    expect(run.asked).toEqual(waits);
    expect(run.lastReads).toEqual(lastReads);
    expect(run.settled()).toBe(settled);
    expect(run.queue.waiting).toBe(!settled);
    // No timer may be left over, which also shows that the run ended by itself and not at the
    // loop's bound.
    expect(run.due).toEqual([]);
  });

  it('the return of the app reads a reply that ran out of waits again, with its waits anew', async () => {
    const run = await readBack(['unreadable']);
    // The fifth read starts at once, without a wait. It fails too, so the queue asks for 1 s
    // again, the first of a fresh set of waits.
    run.queue.retryNow();
    await tick();
    expect(run.reads()).toBe(5);
    expect(run.asked).toEqual([1_000, 3_000, 8_000, 1_000]);
  });

  it('a reply dropped or cleared while its page is read is not settled from that page', async () => {
    for (const remove of ['drop', 'clear'] as const) {
      // Assigned inside `read`, so `add('first')` has to start the read before it returns;
      // otherwise `release()` below would have nothing to call.
      let release!: () => void;
      const applied: string[] = [];
      const queue = new ReplyRecoveryQueue<string>({
        read: (pending) =>
          pending === 'first' ? new Promise<string>((resolve) => (release = () => resolve('page'))) : Promise.resolve('page'),
        apply: (pending) => {
          applied.push(pending);
          return 'done';
        },
        isCurrent: () => true,
      });
      queue.add('first');
      if (remove === 'drop') queue.drop((p) => p === 'first');
      else queue.clear();
      // Added while the first read is still open: the late page must not settle 'first', nor keep
      // 'second' from being read and applied.
      queue.add('second');
      release();
      await tick();
      expect(applied).toEqual(['second']);
      expect(queue.waiting).toBe(false);
    }
  });

  it('a reply of a conversation no longer shown is skipped, and a stopped queue reads nothing', async () => {
    const applied: string[] = [];
    let current = true;
    const queue = new ReplyRecoveryQueue<string>({
      read: async () => 'page',
      apply: (pending) => (applied.push(pending), 'done'),
      isCurrent: () => current,
    });
    current = false;
    queue.add('old');
    await tick();
    expect(applied).toEqual([]);
    queue.stop();
    // Made current again, so that only the stop can explain why 'after' is not applied.
    current = true;
    queue.add('after');
    await tick();
    expect(applied).toEqual([]);
    expect(queue.waiting).toBe(false);
  });
});
