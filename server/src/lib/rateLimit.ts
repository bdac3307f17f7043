import { ApiError } from '../context.js';
import { Codes } from './validation.js';

/** A fixed-window counter per key, kept in memory: enough for one server process. */
export class RateLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** True while the key is below its limit in the current window. */
  allowed(key: string): boolean {
    const entry = this.hits.get(key);
    return !entry || entry.resetAt <= this.now() || entry.count < this.limit;
  }

  hit(key: string): void {
    const now = this.now();
    const entry = this.hits.get(key);
    if (!entry || entry.resetAt <= now) {
      this.hits.set(key, { count: 1, resetAt: now + this.windowMs });
      if (this.hits.size > 10_000) this.sweep(now);
    } else {
      entry.count += 1;
    }
  }

  /**
   * Checks and counts in one step: true (and counted) while the key is below its limit. Callers
   * take before they await anything, so a parallel burst cannot pass the check all at once.
   */
  take(key: string): boolean {
    if (!this.allowed(key)) return false;
    this.hit(key);
    return true;
  }

  /** Gives back one counted attempt, for an attempt that turned out not to be a failure. */
  refund(key: string): void {
    const entry = this.hits.get(key);
    if (entry && entry.resetAt > this.now() && entry.count > 0) entry.count -= 1;
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.hits) if (entry.resetAt <= now) this.hits.delete(key);
  }
}

/** The answer to a caller past a limit: HTTP 429 with the envelope. */
export function tooManyRequests(message = '请求过于频繁，请稍后再试'): ApiError {
  return new ApiError(Codes.tooManyRequests, message, 429);
}
