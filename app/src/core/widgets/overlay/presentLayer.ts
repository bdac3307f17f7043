import type { LayerEntry } from './OverlayStore';
import { OverlayContext } from './OverlayContext';

/**
 * Puts one layer over the current route until it closes, and resolves with what closed it:
 * the value `close` was called with, or `dismissed` when the user dismissed the layer (scrim,
 * system back). Without an overlay host nothing shows and it resolves with `dismissed` at once.
 */
export function presentLayer<T>(kind: LayerEntry['kind'], dismissed: T, render: (close: (result: T) => void) => unknown): Promise<T> {
  const host = OverlayContext.get();
  if (!host) return Promise.resolve(dismissed);
  return new Promise((resolve) => {
    let settled = false;
    const close = (result: T) => {
      if (settled) return;
      settled = true;
      remove();
      resolve(result);
    };
    const remove = host.store.addLayer({
      kind,
      routeKey: host.currentRouteKey(),
      onDismiss: () => close(dismissed),
      render: () => render(close),
    });
  });
}
