/*
 * Pins down the overlay store's timing and ownership rules without rendering anything. The toast
 * tests step a fake clock to the millisecond on either side of the two-second limit, and the layer
 * test records which dismiss callbacks run when routes leave.
 */
import { describe, expect, it, vi } from 'vitest';
import { OverlayStore } from './OverlayStore';

describe('toast', () => {
  // The second toast does not extend the time: shown at 1500 ms, it is still there at 1999 and
  // gone at 2000, after only 500 ms.
  it('a second toast 1.5 s after the first replaces it and is gone when the first timer ends', () => {
    vi.useFakeTimers();
    try {
      const store = new OverlayStore();
      store.showToast('一');
      vi.advanceTimersByTime(1500);
      store.showToast('二');
      expect(store.toast?.message).toBe('二');
      vi.advanceTimersByTime(499);
      expect(store.toast?.message).toBe('二');
      vi.advanceTimersByTime(1);
      expect(store.toast).toBeNull();
      // Moves the clock to 4000 ms, past the 3500 at which a timer of the second toast's own would
      // end.
      vi.advanceTimersByTime(2000);
      expect(store.toast).toBeNull();
    } finally {
      // Restored even when an expectation throws, so the fake clock cannot leak into later tests.
      vi.useRealTimers();
    }
  });

  it('a lone toast lasts two seconds', () => {
    vi.useFakeTimers();
    try {
      const store = new OverlayStore();
      store.showToast('x');
      vi.advanceTimersByTime(1999);
      expect(store.isToastShowing).toBe(true);
      vi.advanceTimersByTime(1);
      expect(store.isToastShowing).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('layers', () => {
  it('are found by the route they opened on and dismissed when that route leaves the stack', () => {
    const store = new OverlayStore();
    const dismissed: string[] = [];
    const add = (name: string, routeKey: string) => {
      // The callback uses remove before its declaration is complete, which works because it runs
      // only on dismissal, after the assignment.
      const remove = store.addLayer({ kind: 'dialog', routeKey, onDismiss: () => (dismissed.push(name), remove()), render: () => null });
    };
    add('welcome', 'splash');
    add('confirm', 'search');
    expect(store.topLayerOn('agreement')).toBeUndefined();
    expect(store.topLayerOn('splash')?.routeKey).toBe('splash');
    // The splash layer survives although agreement is on top, because its route is still in the
    // stack; search is not listed, so confirm is dismissed.
    store.dismissLayersNotIn(['splash', 'agreement']);
    expect(dismissed).toEqual(['confirm']);
    expect(store.layers).toHaveLength(1);
  });
});
