// A desktop browser's keyboard. Space presses what looks and reads like a checkbox, radio,
// switch or tab, as it presses a button (the web Pressable takes only Enter for those), and
// Escape does what Android's back does. Inline menus that are no overlay layer take Escape first
// with `useEscapeKey`.
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

const SPACE_ROLES = new Set(['checkbox', 'radio', 'switch', 'tab', 'option', 'menuitemcheckbox', 'menuitemradio']);

/** Whether Space on an element of this role and state should press it. */
function pressesOnSpace(role: string | null, ariaDisabled: string | null): boolean {
  return role !== null && SPACE_ROLES.has(role) && ariaDisabled !== 'true';
}

const isEditable = (el: HTMLElement | null) => !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable);

/**
 * Installs the page-wide keys; `closeLayer` and `back` say whether they closed something.
 * Escape closes the topmost dialog, sheet or page layer; in a text field with nothing over its
 * page it only leaves the field, so what was typed is not left with the page by a stray key.
 * Returns the uninstaller. Does nothing off the web.
 */
export function installWebKeyboard(closeLayer: () => boolean, back: () => boolean): () => void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return () => undefined;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented) return;
    const target = event.target instanceof HTMLElement ? event.target : null;
    if ((event.key === ' ' || event.key === 'Spacebar') && target && !event.repeat) {
      if (pressesOnSpace(target.getAttribute('role'), target.getAttribute('aria-disabled'))) {
        event.preventDefault();
        target.click();
      }
      return;
    }
    if (event.key !== 'Escape') return;
    if (closeLayer()) event.preventDefault();
    else if (isEditable(target)) {
      target!.blur();
      event.preventDefault();
    } else if (back()) event.preventDefault();
  };
  // The capture phase: a text field stops its keys from bubbling up to the document.
  document.addEventListener('keydown', onKeyDown, true);
  return () => document.removeEventListener('keydown', onKeyDown, true);
}

/**
 * Escape closes an inline menu or panel while it is open, before the page-wide Escape would
 * leave the page. Web only.
 */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof window === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      event.stopPropagation();
      latest.current();
    };
    // The capture phase on the window runs before the page-wide handler, on the document.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [active]);
}
