/*
 * Passes toast messages to the current overlay host's store, or to one handed in, and does nothing
 * when there is none.
 */
import type { OverlayStore } from './overlay/OverlayStore';
import { OverlayContext } from './overlay/OverlayContext';

/** The centred two-second toast. */
export const Toast = {
  show(message: string): void {
    OverlayContext.get()?.store.showToast(message);
  },
  showViaOverlay(overlay: OverlayStore | null | undefined, message: string): void {
    overlay?.showToast(message);
  },
  hide(): void {
    OverlayContext.get()?.store.hideToast();
  },
};
