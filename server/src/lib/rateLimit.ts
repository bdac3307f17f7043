import { ApiError } from '../context.js';
import { SqliteDb, type Db } from '../db/db.js';
import { Codes } from './validation.js';

// One statement counts and answers: the row is locked (PostgreSQL) or the connection is
// (SQLite) while it runs, so of a parallel burst each request sees its own count.
const TAKE_SQL = `INSERT INTO rate_limit_hits (bucket, key, count, reset_at) VALUES (?, ?, 1, ?)
  ON CONFLICT (bucket, key) DO UPDATE SET
    count = CASE WHEN rate_limit_hits.reset_at <= ? THEN 1 ELSE rate_limit_hits.count + 1 END,
    reset_at = CASE WHEN rate_limit_hits.reset_at <= ? THEN excluded.reset_at ELSE rate_limit_hits.reset_at END
  RETURNING count`;
const GIVE_BACK_SQL = 'UPDATE rate_limit_hits SET count = count - 1 WHERE bucket = ? AND key = ? AND reset_at > ? AND count > 0';
/** TAKE_SQL for several attempts of one key at once: the count moves by all of them. */
const TAKE_MANY_SQL = `INSERT INTO rate_limit_hits (bucket, key, count, reset_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (bucket, key) DO UPDATE SET
    count = CASE WHEN rate_limit_hits.reset_at <= ? THEN excluded.count ELSE rate_limit_hits.count + excluded.count END,
    reset_at = CASE WHEN rate_limit_hits.reset_at <= ? THEN excluded.reset_at ELSE rate_limit_hits.reset_at END
  RETURNING count`;
const GIVE_BACK_MANY_SQL = `UPDATE rate_limit_hits SET count = CASE WHEN count > ? THEN count - ? ELSE 0 END
  WHERE bucket = ? AND key = ? AND reset_at > ?`;
const SWEEP_SQL = 'DELETE FROM rate_limit_hits WHERE reset_at <= ?';

const DROP_EMPTY_SQL = 'DELETE FROM rate_limit_hits WHERE bucket = ? AND key = ? AND count <= 0';

/** Every this many takes, rows of windows that have ended are deleted. */
const SWEEP_EVERY = 500;

/**
 * A fixed-window counter per key, kept in the database so that every server process on it
 * counts together: limits hold however many instances share the callers.
 */
export class RateLimiter {
  private takes = 0;
  /** PostgreSQL: the attempts asked for in this turn of the event loop, per key, in order. */
  private pending = new Map<string, { resolve: (taken: boolean) => void; reject: (error: unknown) => void }[]>();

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
   *
   * The attempts of one turn of the event loop are counted together, so a burst of thousands
   * of requests does not pay a commit each. On SQLite each attempt is its own statement in
   * the turn's shared commit (`SqliteDb.grouped`): the count and a refusal's give-back are one
   * step there. On PostgreSQL the attempts of one key are one statement that moves the count by
   * all of them; the answers are what the attempts would have seen one after another.
   */
  take(key: string): Promise<boolean> {
    const db = this.db;
    if (db instanceof SqliteDb) {
      // Inside an open transaction the take runs at once, as the caller may be waiting in it.
      if (db.inTransaction) return this.takeNow(key);
      return db.grouped((step) => {
        const now = this.now();
        if (++this.takes % SWEEP_EVERY === 0) step.run(SWEEP_SQL, [now]);
        const count = step.value<number>(TAKE_SQL, [this.bucket, key, now + this.windowMs, now, now]);
        if (count !== undefined && count <= this.limit) return true;
        step.run(GIVE_BACK_SQL, [this.bucket, key, now]);
        return false;
      });
    }
    return new Promise<boolean>((resolve, reject) => {
      if (this.pending.size === 0) setImmediate(() => void this.countPending());
      const waiting = this.pending.get(key);
      if (waiting) waiting.push({ resolve, reject });
      else this.pending.set(key, [{ resolve, reject }]);
    });
  }

  private async takeNow(key: string): Promise<boolean> {
    const now = this.now();
    if (++this.takes % SWEEP_EVERY === 0) await this.db.run(SWEEP_SQL, [now]);
    const count = await this.db.value<number>(TAKE_SQL, [this.bucket, key, now + this.windowMs, now, now]);
    if (count !== undefined && count <= this.limit) return true;
    await this.db.run(GIVE_BACK_SQL, [this.bucket, key, now]);
    return false;
  }

  private async countPending(): Promise<void> {
    const batch = this.pending;
    this.pending = new Map();
    const now = this.now();
    const before = this.takes;
    for (const waiting of batch.values()) this.takes += waiting.length;
    if (Math.floor(this.takes / SWEEP_EVERY) > Math.floor(before / SWEEP_EVERY)) {
      await this.db.run(SWEEP_SQL, [now]).catch(() => {});
    }
    await Promise.all([...batch].map(([key, waiting]) => this.countMany(key, waiting, now)));
  }

  private async countMany(key: string, waiting: { resolve: (taken: boolean) => void; reject: (error: unknown) => void }[], now: number) {
    const n = waiting.length;
    let count: number | undefined;
    try {
      count = await this.db.value<number>(TAKE_MANY_SQL, [this.bucket, key, n, now + this.windowMs, now, now]);
    } catch (error) {
      for (const attempt of waiting) attempt.reject(error);
      return;
    }
    if (count === undefined) {
      for (const attempt of waiting) attempt.resolve(false);
      return;
    }
    // Attempt i (from 0) saw the count before the batch plus i + 1; those past the limit are given back.
    const allowed = Math.max(0, Math.min(n, this.limit - (count - n)));
    for (const attempt of waiting.slice(0, allowed)) attempt.resolve(true);
    const refused = waiting.slice(allowed);
    if (refused.length === 0) return;
    try {
      await this.db.run(GIVE_BACK_MANY_SQL, [refused.length, refused.length, this.bucket, key, now]);
    } catch (error) {
      for (const attempt of refused) attempt.reject(error);
      return;
    }
    for (const attempt of refused) attempt.resolve(false);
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
