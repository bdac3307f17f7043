import type { OverlayStore } from './OverlayStore';

/**
 * The overlay host that widgets draw into. Set once by the root; a widget asked to show
 * something before that does nothing, like a toast without an overlay.
 */
let host: { store: OverlayStore; currentRouteKey: () => string | null } | null = null;

export const OverlayContext = {
  attach(store: OverlayStore, currentRouteKey: () => string | null): void {
    host = { store, currentRouteKey };
  },
  detach(): void {
    host = null;
  },
  get(): { store: OverlayStore; currentRouteKey: () => string | null } | null {
    return host;
  },
};
