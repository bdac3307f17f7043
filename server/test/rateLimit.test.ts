/*
 * Fires bursts of attempts at RateLimiter on a real test database and checks two things each time:
 * the answers the callers got and the count left in rate_limit_hits. One server supplies the
 * database for all tests, so each test takes a fresh bucket name to keep its counts apart from the
 * others. Within a bucket, attempts are counted per key, and limiters that share the bucket share
 * the count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RateLimiter } from '../src/lib/rateLimit.js';
import { startTestServer, type TestServer } from './helpers.js';

// The attempts of one turn of the event loop are counted together; each must still get the
// answer it would have had alone, in the order it asked, on both engines.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Counts up over the whole file, so no two tests write to the same rows.
 */
let buckets = 0;
const bucket = () => `test-${++buckets}`;
const stored = (name: string, key: string) =>
  server.ctx.db.value<number>('SELECT count FROM rate_limit_hits WHERE bucket = ? AND key = ?', [name, key]);
/** The attempts, all asked for in one turn; true where one was allowed. */
const burst = (limiter: RateLimiter, key: string, attempts: number) =>
  Promise.all(Array.from({ length: attempts }, () => limiter.take(key)));
/**
 * For cases where only the number of passes matters, not which attempts they were.
 */
const allowed = (answers: boolean[]) => answers.filter(Boolean).length;

describe('rate limits counted in batches', () => {
  it.each([
    { name: 'a burst past the limit', before: 0, attempts: 50, limit: 20 },
    { name: 'a burst on a partly used window', before: 18, attempts: 5, limit: 20 },
    { name: 'a burst on a full window', before: 20, attempts: 7, limit: 20 },
    { name: 'a burst within the limit', before: 3, attempts: 10, limit: 20 },
  ])('$name: the first attempts up to the limit pass, the others are refused and not counted', async ({ before, attempts, limit }) => {
    const name = bucket();
    const limiter = new RateLimiter(server.ctx.db, name, limit, 60_000);
    // These are awaited one by one, so the window is filled to a known point before the burst
    // begins.
    for (let i = 0; i < before; i += 1) expect(await limiter.take('k')).toBe(true);
    const answers = await burst(limiter, 'k', attempts);
    // With 18 used of 20 and 5 attempts, min(5, 2) lets 2 pass: the answers are two true and three
    // false, and the stored count ends at 20, not 23. On a full window the result is 0.
    const passing = Math.max(0, Math.min(attempts, limit - before));
    expect(answers).toEqual(Array.from({ length: attempts }, (_, i) => i < passing));
    expect(await stored(name, 'k')).toBe(before + passing);
  });

  it('counts the keys of one turn apart', async () => {
    const name = bucket();
    const limiter = new RateLimiter(server.ctx.db, name, 3, 60_000);
    // The three bursts share one turn, yet each key has the limit of 3 to itself: 5 attempts give
    // 3 passes, 2 give 2, and 4 give 3.
    const [a, b, c] = await Promise.all([burst(limiter, 'a', 5), burst(limiter, 'b', 2), burst(limiter, 'c', 4)]);
    expect([allowed(a), allowed(b), allowed(c)]).toEqual([3, 2, 3]);
    expect([await stored(name, 'a'), await stored(name, 'b'), await stored(name, 'c')]).toEqual([3, 2, 3]);
  });

  it('lets two limiters of one bucket (two server processes) pass no more than the limit together', async () => {
    const name = bucket();
    const one = new RateLimiter(server.ctx.db, name, 40, 60_000);
    const other = new RateLimiter(server.ctx.db, name, 40, 60_000);
    // 60 attempts meet a limit of 40. How the passes divide between the two limiters depends on
    // timing, so only their sum is fixed.
    const [first, second] = await Promise.all([burst(one, 'k', 30), burst(other, 'k', 30)]);
    expect(allowed(first) + allowed(second)).toBe(40);
    expect(await stored(name, 'k')).toBe(40);
  });

  it('starts a new window for a burst that comes after the last one ended', async () => {
    const name = bucket();
    // The limiter reads this variable as its clock, so the test moves time on without waiting.
    let now = 1_000_000;
    const limiter = new RateLimiter(server.ctx.db, name, 4, 1_000, () => now);
    expect(allowed(await burst(limiter, 'k', 6))).toBe(4);
    // Exactly one window length later already counts as a new window.
    now += 1_000;
    expect(await burst(limiter, 'k', 6)).toEqual([true, true, true, true, false, false]);
    // The count is 4 again rather than 8: the new window starts from zero instead of adding to the
    // old one.
    expect(await stored(name, 'k')).toBe(4);
  });
});
