import { useEffect, useRef } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, ScrollView } from 'react-native';

/** A scroll movement has ended when no scroll event came for this long. */
const WHEEL_SETTLE_MS = 120;

/** The row a wheel scrolled to `offset` holds in its band. */
function wheelIndexAt(offset: number, count: number, rowHeight: number): number {
  if (count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(offset / rowHeight)));
}

/**
 * Keeps a wheel's value and what its band shows the same, on both targets. The selected row is
 * scrolled into the band once the rows are laid out (the web has no initial `contentOffset`) and
 * whenever the selection moves away from it; the end of a scroll movement (the phone's momentum
 * end, or on the web, which has none, a pause in the scroll events) picks the row in the band
 * and snaps to it.
 */
export function useWheelScroll({
  index,
  count,
  rowHeight,
  onIndex,
}: {
  index: number;
  count: number;
  rowHeight: number;
  onIndex: (index: number) => void;
}) {
  const ref = useRef<ScrollView>(null);
  /** The last offset the wheel reported, or null before it is placed. */
  const offset = useRef<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef({ index, count, rowHeight, onIndex });
  latest.current = { index, count, rowHeight, onIndex };

  const scrollToRow = (row: number, animated: boolean) => {
    const y = row * latest.current.rowHeight;
    offset.current ??= y;
    ref.current?.scrollTo({ x: 0, y, animated });
  };

  useEffect(() => () => clearTimeout(timer.current), []);
  useEffect(() => {
    if (offset.current === null) return;
    if (wheelIndexAt(offset.current, count, rowHeight) !== index) scrollToRow(index, true);
  }, [index, count, rowHeight]);

  const settle = (y: number) => {
    clearTimeout(timer.current);
    const { count: n, rowHeight: h, index: selected, onIndex: pick } = latest.current;
    const row = wheelIndexAt(y, n, h);
    if (Math.abs(row * h - y) > 0.5) scrollToRow(row, true);
    if (row !== selected) pick(row);
  };

  return {
    ref,
    onContentSizeChange: (_width: number, height: number) => {
      if (offset.current !== null || height <= 0) return;
      scrollToRow(latest.current.index, false);
    },
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const y = e.nativeEvent.contentOffset.y;
      if (offset.current === null) return;
      offset.current = y;
      clearTimeout(timer.current);
      timer.current = setTimeout(() => settle(y), WHEEL_SETTLE_MS);
    },
    onMomentumScrollEnd: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (offset.current === null) return;
      offset.current = e.nativeEvent.contentOffset.y;
      settle(e.nativeEvent.contentOffset.y);
    },
    scrollEventThrottle: 16,
  };
}
