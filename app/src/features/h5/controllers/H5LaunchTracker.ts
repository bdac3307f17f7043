import { originOf } from './H5TrustedOrigins';

/**
 * Which launch the web view's events belong to. Each launch starts a stopwatch and forgets the
 * previous launch's finish and failure; events from an earlier launch's origin (an old port of
 * the local server) or from "about:blank" are not this launch's.
 */
export class H5LaunchTracker {
  /** The first page finish of this launch has been handled. */
  pageFinished = false;
  /** Set by the first main-frame failure of a launch; that launch's later events are ignored. */
  launchFailed = false;
  private startedAt: number | null = null;
  private readonly earlierOrigins = new Set<string>();

  constructor(private readonly monotonic: () => number) {}

  /** Forgets everything of the launches so far (a new bootstrap). */
  reset(): void {
    this.pageFinished = false;
    this.launchFailed = false;
    this.startedAt = null;
  }

  begin(previousOrigin: string | null): void {
    if (previousOrigin) this.earlierOrigins.add(previousOrigin);
    this.pageFinished = false;
    this.launchFailed = false;
    this.startedAt = this.monotonic();
  }

  /** True when `url` belongs to the launch at `currentOrigin`. */
  isCurrent(url: string | null, currentOrigin: string | null, isFallbackMode: boolean): boolean {
    const origin = originOf(url);
    if (currentOrigin === null || origin === null) return false;
    if (origin === currentOrigin) return true;
    // A remote page may redirect to another host; only the local server's earlier ports are foreign.
    return isFallbackMode && /^https?:/.test(origin) && !this.earlierOrigins.has(origin);
  }

  /** Milliseconds since this launch began, or null before the first launch. */
  elapsedMs(): number | null {
    return this.startedAt === null ? null : Math.round(this.monotonic() - this.startedAt);
  }
}
