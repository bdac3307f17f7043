import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Circle } from 'react-native-svg';
import { AppColors } from '../theme/AppColors';

export interface PullRefreshProps {
  refreshing: boolean;
  /** May return a promise; the indicator then spins until it settles. */
  onRefresh: () => unknown;
  /** Where the indicator sits, below a transparent top bar. */
  progressViewOffset?: number;
  color?: string;
}

/** The indicator's disc. */
const SIZE = 40;
/** How far the disc travels before a release refreshes. */
const TRIGGER = 72;
/** The disc never travels further than this. */
const MAX_TRAVEL = 110;
/** Where the disc rests while the refresh runs. */
const REST = 24;
/** A finger or mouse must move this far down before the gesture counts as a pull. */
const SLOP = 8;
/** The spinner shows at least this long, so a fast answer still reads as a refresh. */
const MIN_SPIN_MS = 400;

/** The disc follows the pointer at half its speed, as a stretched surface would. */
const travelOf = (dy: number) => Math.min(MAX_TRAVEL, Math.max(0, (dy - SLOP) / 2));

/** True when nothing between `target` and `root` is scrolled away from its top. */
function atTop(target: EventTarget | null, root: HTMLElement): boolean {
  for (let el = target instanceof Element ? target : null; el && el !== root; el = el.parentElement) {
    if (el.scrollTop > 0) return false;
  }
  return true;
}

/**
 * The pull-to-refresh of a scroll view on the web, its `refreshControl`: react-native-web's own
 * control is a plain view. The scroll view hands this its style and itself as the child; a touch
 * or mouse drag down while the list is at its top pulls a disc down after it, and letting go
 * past the mark runs `onRefresh` while the disc spins, as the phone's control does.
 */
export function PullRefresh({
  refreshing,
  onRefresh,
  progressViewOffset = 0,
  color = AppColors.accent,
  style,
  children,
}: PullRefreshProps & { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  const root = useRef<View>(null);
  const [travel, setTravel] = useState(0);
  const [spinning, setSpinning] = useState(false);
  const latest = useRef({ onRefresh, busy: refreshing || spinning });
  latest.current = { onRefresh, busy: refreshing || spinning };

  useEffect(() => {
    const node = root.current as unknown as HTMLElement | null;
    if (!node) return;
    let start: { x: number; y: number } | null = null;
    let pulling = false;
    let distance = 0;
    let alive = true;

    const begin = (x: number, y: number, target: EventTarget | null) => {
      start = !latest.current.busy && atTop(target, node) ? { x, y } : null;
      pulling = false;
      distance = 0;
    };
    /** True while the gesture is a pull, so the page must not scroll or select with it. */
    const move = (x: number, y: number): boolean => {
      if (!start) return false;
      const dy = y - start.y;
      if (!pulling) {
        if (dy < 0 || Math.abs(x - start.x) > Math.abs(dy)) {
          if (Math.abs(dy) > SLOP || Math.abs(x - start.x) > SLOP) start = null;
          return false;
        }
        if (dy <= SLOP) return false;
        pulling = true;
      }
      distance = travelOf(dy);
      setTravel(distance);
      return true;
    };
    const end = () => {
      const pulled = pulling;
      const fire = pulled && distance >= TRIGGER;
      start = null;
      pulling = false;
      distance = 0;
      setTravel(0);
      if (pulled) swallowNextClick();
      if (!fire) return;
      setSpinning(true);
      const began = Date.now();
      const settled = () => {
        const left = MIN_SPIN_MS - (Date.now() - began);
        setTimeout(() => alive && setSpinning(false), Math.max(0, left));
      };
      try {
        const result = latest.current.onRefresh();
        if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
          (result as PromiseLike<unknown>).then(settled, settled);
        } else settled();
      } catch (error) {
        settled();
        throw error;
      }
    };

    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length !== 1 || !t) start = null;
      else begin(t.clientX, t.clientY, e.target);
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && move(t.clientX, t.clientY) && e.cancelable) e.preventDefault();
    };
    const onMouseMove = (e: PointerEvent) => {
      if (!move(e.clientX, e.clientY)) return;
      e.preventDefault();
      // A mouse drag also selects the text it passes over.
      window.getSelection()?.removeAllRanges();
    };
    const stopMouse = () => {
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
      window.removeEventListener('pointercancel', onMouseUp);
    };
    const onMouseUp = () => {
      stopMouse();
      end();
    };
    const onDragStart = (e: DragEvent) => {
      if (start) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      // Touches come as touch events, which can hold the page still; the mouse as pointer events.
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.clientX, e.clientY, e.target);
      if (!start) return;
      window.addEventListener('pointermove', onMouseMove);
      window.addEventListener('pointerup', onMouseUp);
      window.addEventListener('pointercancel', onMouseUp);
    };

    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', end);
    node.addEventListener('touchcancel', end);
    node.addEventListener('pointerdown', onPointerDown);
    // A mouse drag that starts on a picture would drag the picture away instead.
    node.addEventListener('dragstart', onDragStart);
    return () => {
      node.removeEventListener('dragstart', onDragStart);
      alive = false;
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', end);
      node.removeEventListener('touchcancel', end);
      node.removeEventListener('pointerdown', onPointerDown);
      stopMouse();
    };
  }, []);

  const busy = refreshing || spinning;
  const shown = busy || travel > 0;
  const top = progressViewOffset + (busy && travel === 0 ? REST : travel - SIZE);
  const progress = Math.min(1, travel / TRIGGER);
  const arc = Math.PI * 2 * 10;
  return (
    <View ref={root} style={[layoutOf(style), styles.root]}>
      {children}
      {shown ? (
        <View testID="pull-refresh-indicator" pointerEvents="none" style={[styles.disc, { top, opacity: busy ? 1 : 0.4 + 0.6 * progress }]}>
          {busy ? (
            <ActivityIndicator accessibilityLabel="刷新中" color={color} />
          ) : (
            <View style={{ transform: [{ rotate: `${progress * 270}deg` }] }}>
              <Svg width={32} height={32}>
                <Circle
                  cx={16}
                  cy={16}
                  r={10}
                  stroke={color}
                  strokeWidth={3}
                  fill="none"
                  strokeLinecap="round"
                  strokeDasharray={`${arc * 0.8 * progress} ${arc}`}
                />
              </Svg>
            </View>
          )}
        </View>
      ) : null}
    </View>
  );
}

/** After a mouse pull the button under the pointer must not take the release as a tap. */
function swallowNextClick(): void {
  const swallow = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
  };
  window.addEventListener('click', swallow, { capture: true, once: true });
  setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 300);
}

/** The scroll view's own style without its scrolling: the wrapper takes its place, not its role. */
function layoutOf(style: StyleProp<ViewStyle>): ViewStyle {
  const flat = { ...(StyleSheet.flatten(style) as Record<string, unknown>) };
  for (const key of ['overflow', 'overflowX', 'overflowY', 'scrollSnapType', 'WebkitOverflowScrolling']) delete flat[key];
  return flat as ViewStyle;
}

const styles = StyleSheet.create({
  root: { overflow: 'hidden' },
  disc: {
    position: 'absolute',
    alignSelf: 'center',
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: AppColors.black,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
});
