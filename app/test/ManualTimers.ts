/*
 * Replaces real interval timers, so a countdown moves only when a test calls `tick`; the requested
 * period is ignored.
 */
import type { Timers } from '@core/utils/Countdown';

/** Interval timers driven by hand: `tick()` fires every live interval once. */
export class ManualTimers implements Timers {
  private next = 1;
  private readonly live = new Map<number, () => void>();

  setInterval(callback: () => void, _ms: number): unknown {
    const id = this.next++;
    this.live.set(id, callback);
    return id;
  }

  clearInterval(handle: unknown): void {
    this.live.delete(handle as number);
  }

  get activeCount(): number {
    return this.live.size;
  }

  tick(times = 1): void {
    // Each round runs over a copy: an interval added by a callback first fires next round, and one
    // cleared mid-round still fires in it.
    for (let i = 0; i < times; i++) for (const callback of [...this.live.values()]) callback();
  }
}
