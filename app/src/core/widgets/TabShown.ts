import { createContext, useContext, useEffect, useRef } from 'react';

/**
 * Whether the view is on screen inside a shell that keeps hidden tabs mounted: true outside
 * such a shell. The main tab shell provides it per tab page (its tab selected, its route on top).
 */
export const TabShownContext = createContext(true);

/** A tab hidden for this long has data worth asking for again when it shows. */
const SHOWN_AGAIN_STALE_MS = 30_000;

/** When a view hidden for at least `staleMs` has been shown again. */
export class ShownAgainTracker {
  private hiddenAt: number | null = null;

  constructor(private readonly staleMs: number = SHOWN_AGAIN_STALE_MS) {}

  /** The view went out of sight at `now`. */
  hidden(now: number): void {
    if (this.hiddenAt === null) this.hiddenAt = now;
  }

  /** The view is back at `now`; true when it was away long enough to refresh. */
  shown(now: number): boolean {
    const since = this.hiddenAt;
    this.hiddenAt = null;
    return since !== null && now - since >= this.staleMs;
  }
}

/**
 * Calls `refresh` when the view's tab shows again after it was out of sight for a while (another
 * tab, or a page pushed over the shell): a list left behind a chat follows what happened there.
 */
export function useRefreshWhenShownAgain(refresh: () => void, staleMs: number = SHOWN_AGAIN_STALE_MS): void {
  const shown = useContext(TabShownContext);
  const tracker = useRef<ShownAgainTracker | null>(null);
  tracker.current ??= new ShownAgainTracker(staleMs);
  const latest = useRef(refresh);
  latest.current = refresh;
  useEffect(() => {
    const t = tracker.current!;
    if (!shown) t.hidden(Date.now());
    else if (t.shown(Date.now())) latest.current();
  }, [shown]);
}
