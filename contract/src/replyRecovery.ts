// Reading a cut reply back. A reply whose stream broke (a lost connection, an app or page that
// was away, a stop) is still in the conversation: the server stores what it had once it notices
// that nobody reads any more, which can take a moment. Both chats therefore read the newest
// history page at once and, while the reply is not stored yet or the page could not be read,
// again after each of the waits below. A reply the server has still not stored at the read
// after the last wait is settled as it is shown; a page that still cannot be read leaves the
// reply waiting until the app or the page comes back, which starts the waits over.

/** The waits between reads of one cut reply, in milliseconds. */
export const REPLY_RECOVERY_DELAYS_MS: readonly number[] = [1_000, 3_000, 8_000];

/** What a read found: the reply settled, or not stored yet and worth reading again. */
export type ReadBackOutcome = 'done' | 'later';

/** The wait before the next read after `waited` earlier waits; null when the waits are used up. */
export function nextReadBackWait(waited: number, delays: readonly number[] = REPLY_RECOVERY_DELAYS_MS): number | null {
  return Number.isInteger(waited) && waited >= 0 && waited < delays.length ? delays[waited]! : null;
}

export interface RecoveryTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: RecoveryTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ReadBackSteps<P, Page> {
  /** Reads the newest history page of the conversation `pending` belongs to. */
  read(pending: P): Promise<Page>;
  /**
   * Puts what the page holds in place of the cut reply. On the `lastRead` nothing more is read
   * for it: whatever the page holds, the reply is settled and 'done' is the only answer.
   */
  apply(pending: P, page: Page, lastRead: boolean): ReadBackOutcome;
  /** False once `pending` belongs to a conversation no longer shown. */
  isCurrent(pending: P): boolean;
  readFailed?(error: unknown): void;
  /** Told when reading starts and when it rests: whether some reply still waits to be read back. */
  waitingChanged?(waiting: boolean): void;
}

interface Entry<P> {
  pending: P;
  /** The waits taken so far for this reply. */
  waited: number;
}

/** Cut replies, read back one after the other in the order they were cut. */
export class ReplyRecoveryQueue<P> {
  private entries: Entry<P>[] = [];
  private running = false;
  private timer: unknown = null;
  private stopped = false;

  constructor(
    private readonly steps: ReadBackSteps<P, unknown>,
    private readonly delays: readonly number[] = REPLY_RECOVERY_DELAYS_MS,
    private readonly timers: RecoveryTimers = systemTimers,
  ) {}

  /** Whether some cut reply still waits to be read back. */
  get waiting(): boolean {
    return this.entries.length > 0;
  }

  add(pending: P): void {
    if (this.stopped) return;
    this.entries.push({ pending, waited: 0 });
    void this.run();
  }

  /** Forgets the cut replies that `test` picks (one about to be made again, say). */
  drop(test: (pending: P) => boolean): void {
    this.entries = this.entries.filter((entry) => !test(entry.pending));
  }

  /** Forgets every cut reply and the pending wait: the conversation shown has changed. */
  clear(): void {
    this.entries = [];
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Clears and takes nothing more: the chat is closed. */
  stop(): void {
    this.clear();
    this.stopped = true;
  }

  /** The app or the page is back: every waiting reply is read again at once, its waits anew. */
  retryNow(): void {
    for (const entry of this.entries) entry.waited = 0;
    void this.run();
  }

  /** Reads the waiting replies back; settles when it rests (all done, or waiting for a timer). */
  async run(): Promise<void> {
    if (this.running || this.stopped) return;
    this.running = true;
    this.steps.waitingChanged?.(this.waiting);
    try {
      while (this.entries.length > 0 && !this.stopped) {
        const entry = this.entries[0]!;
        if (!this.steps.isCurrent(entry.pending)) {
          this.entries.shift();
          continue;
        }
        let page: unknown;
        try {
          page = await this.steps.read(entry.pending);
        } catch (error) {
          this.steps.readFailed?.(error);
          if (this.entries[0] !== entry) continue;
          this.waitAgain(entry);
          return;
        }
        // Dropped or cleared while its page was read: what the page says no longer belongs to it.
        if (this.stopped || this.entries[0] !== entry) continue;
        if (!this.steps.isCurrent(entry.pending)) continue;
        const lastRead = nextReadBackWait(entry.waited, this.delays) === null;
        if (this.steps.apply(entry.pending, page, lastRead) === 'later' && !lastRead) {
          this.waitAgain(entry);
          return;
        }
        this.entries.shift();
      }
    } finally {
      this.running = false;
      if (!this.stopped) this.steps.waitingChanged?.(this.waiting);
    }
  }

  private waitAgain(entry: Entry<P>): void {
    const wait = nextReadBackWait(entry.waited, this.delays);
    entry.waited += 1;
    // Out of waits: the next return of the app or page reads again.
    if (wait === null || this.timer !== null) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.run();
    }, wait);
  }
}
