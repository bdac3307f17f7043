import { useEffect, type RefObject } from 'react';
import { Platform } from 'react-native';

const FOCUSABLE = 'input, textarea, select, button, a[href], iframe, [tabindex]';

/** The elements inside `root` that Tab stops at, in document order. */
function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && !el.hasAttribute('disabled') && el.getClientRects().length > 0,
  );
}

/**
 * While `active`, focus lives inside the element of `ref` (a View, which is an element on the
 * web): its first stop takes focus when it opens, Tab and Shift+Tab go round inside it, focus
 * that leaves it is brought back, and the element focused before gets focus again when it
 * closes. Web only; Android's screen reader keeps a modal's focus by itself.
 */
export function useFocusTrap(ref: RefObject<unknown>, active: boolean): void {
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const root = ref.current instanceof HTMLElement ? ref.current : null;
    if (!root) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const focusFirst = () => {
      const first = tabStops(root)[0];
      if (first) first.focus();
      else {
        root.tabIndex = -1;
        root.focus();
      }
    };
    // After the layer's first frame, so an entering animation or a late field is there.
    const frame = requestAnimationFrame(() => {
      if (!root.contains(document.activeElement)) focusFirst();
    });
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !root.contains(event.target)) focusFirst();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const stops = tabStops(root);
      if (stops.length === 0) {
        event.preventDefault();
        return;
      }
      const at = stops.indexOf(document.activeElement as HTMLElement);
      if (event.shiftKey && at <= 0) {
        event.preventDefault();
        stops.at(-1)!.focus();
      } else if (!event.shiftKey && (at === -1 || at === stops.length - 1)) {
        event.preventDefault();
        stops[0]!.focus();
      }
    };
    document.addEventListener('focusin', onFocusIn);
    // The capture phase: a text field stops its keys from bubbling up to the document.
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('keydown', onKeyDown, true);
      if (before?.isConnected && !before.closest('[aria-hidden="true"]')) before.focus();
    };
  }, [ref, active]);
}
