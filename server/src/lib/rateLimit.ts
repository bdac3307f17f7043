import { ApiError } from '../context.js';
import type { Db } from '../db/db.js';
import { Codes } from './validation.js';

// One statement counts and answers: the row is locked (PostgreSQL) or the connection is
// (SQLite) while it runs, so of a parallel burst each request sees its own count.
const TAKE_SQL = `INSERT INTO rate_limit_hits (bucket, key, count, reset_at) VALUES (?, ?, 1, ?)
  ON CONFLICT (bucket, key) DO UPDATE SET
    count = CASE WHEN rate_limit_hits.reset_at <= ? THEN 1 ELSE rate_limit_hits.count + 1 END,
    reset_at = CASE WHEN rate_limit_hits.reset_at <= ? THEN excluded.reset_at ELSE rate_limit_hits.reset_at END
  RETURNING count`;
const GIVE_BACK_SQL = 'UPDATE rate_limit_hits SET count = count - 1 WHERE bucket = ? AND key = ? AND reset_at > ? AND count > 0';

const DROP_EMPTY_SQL = 'DELETE FROM rate_limit_hits WHERE bucket = ? AND key = ? AND count <= 0';

/** Every this many takes, rows of windows that have ended are deleted. */
const SWEEP_EVERY = 500;

/**
 * A fixed-window counter per key, kept in the database so that every server process on it
 * counts together: limits hold however many instances share the callers.
 */
export class RateLimiter {
  private takes = 0;

  constructor(
    private readonly db: Db,
    /** Names the limit; two limiters with one bucket share their counts. */
    private readonly bucket: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Checks and counts in one step: true (and counted) while the key is below its limit. Callers
   * take before they await anything else, so a parallel burst cannot pass the check all at once.
   * A refused attempt is not counted.
   */
  async take(key: string): Promise<boolean> {
    const now = this.now();
    if (++this.takes % SWEEP_EVERY === 0) await this.db.run('DELETE FROM rate_limit_hits WHERE reset_at <= ?', [now]);
    const count = await this.db.value<number>(TAKE_SQL, [this.bucket, key, now + this.windowMs, now, now]);
    if (count !== undefined && count <= this.limit) return true;
    await this.db.run(GIVE_BACK_SQL, [this.bucket, key, now]);
    return false;
  }

  /**
   * Gives back one counted attempt, for an attempt that turned out not to be a failure. A row
   * back at zero is deleted: refused attempts with ever new keys would otherwise leave a row
   * each. A take between the two statements raises the count again, and the row stays.
   */
  async refund(key: string): Promise<void> {
    const given = await this.db.run(GIVE_BACK_SQL, [this.bucket, key, this.now()]);
    if (given.changes > 0) await this.db.run(DROP_EMPTY_SQL, [this.bucket, key]);
  }

  async reset(key: string): Promise<void> {
    await this.db.run('DELETE FROM rate_limit_hits WHERE bucket = ? AND key = ?', [this.bucket, key]);
  }
}

/**
 * Takes from every limiter, or from none: when one refuses, the ones already taken are given
 * back, so a refused attempt uses up no other limit.
 */
export async function takeAll(entries: readonly (readonly [RateLimiter, string])[]): Promise<boolean> {
  for (let index = 0; index < entries.length; index += 1) {
    const [limiter, key] = entries[index]!;
    if (await limiter.take(key)) continue;
    for (const [taken, takenKey] of entries.slice(0, index)) await taken.refund(takenKey);
    return false;
  }
  return true;
}

/** The answer to a caller past a limit: HTTP 429 with the envelope. */
export function tooManyRequests(message = '请求过于频繁，请稍后再试'): ApiError {
  return new ApiError(Codes.tooManyRequests, message, 429);
}
