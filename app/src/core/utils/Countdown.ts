import { action, makeObservable, observable } from 'mobx';

/** Interval timers, injectable so countdowns can be driven by hand in tests. */
export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: Timers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const RESEND_SECONDS = 60;

/** Seconds until a code may be sent again: 60 down to 0 in one-second steps. */
export class ResendCountdown {
  value = 0;
  private handle: unknown = null;

  constructor(private readonly timers: Timers = realTimers) {
    makeObservable<ResendCountdown, 'tick'>(this, { value: observable, start: action, tick: action });
  }

  get isRunning(): boolean {
    return this.handle !== null;
  }

  start(): void {
    this.cancel();
    this.value = RESEND_SECONDS;
    this.handle = this.timers.setInterval(() => this.tick(), 1000);
  }

  cancel(): void {
    if (this.handle !== null) this.timers.clearInterval(this.handle);
    this.handle = null;
  }

  private tick(): void {
    if (this.value > 1) {
      this.value -= 1;
    } else {
      this.cancel();
      this.value = 0;
    }
  }
}
