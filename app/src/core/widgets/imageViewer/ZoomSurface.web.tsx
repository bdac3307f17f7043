import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IDENTITY, panBy, pinch, toggleZoom, zoomAt, type Point, type Zoom } from '@core/utils/PinchZoom';
import type { ZoomSurfaceProps } from './ZoomSurface.types';

/** A pointer that moved less than this is a tap. */
const TAP_SLOP = 6;
const DOUBLE_TAP_MS = 300;

/**
 * The web's gestures on a picture, with pointer events (touch, pen and mouse alike): two
 * pointers pinch, one drags a zoomed picture, the wheel (and a trackpad's pinch, which arrives as
 * a wheel with ctrl) zooms around the mouse, a double tap or click toggles the zoom.
 */
export function ZoomSurface({ children, onTap, testID }: ZoomSurfaceProps) {
  const ref = useRef<View>(null);
  const [zoom, setZoom] = useState<Zoom>(IDENTITY);
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;
  const tapRef = useRef(onTap);
  tapRef.current = onTap;

  useEffect(() => {
    const el = ref.current as unknown as HTMLElement | null;
    if (!el) return;
    const pointers = new Map<number, Point>();
    let gesture: { start: Zoom; from: Point[]; moved: boolean } | null = null;
    let lastTap = 0;
    let tapTimer: ReturnType<typeof setTimeout> | undefined;

    const view = () => ({ width: el.clientWidth, height: el.clientHeight });
    const local = (e: { clientX: number; clientY: number }): Point => {
      const r = el.getBoundingClientRect();
      return { x: e.clientX - r.left - r.width / 2, y: e.clientY - r.top - r.height / 2 };
    };
    const restart = () => {
      gesture = { start: zoomRef.current, from: [...pointers.values()], moved: gesture?.moved ?? false };
    };
    const down = (e: PointerEvent) => {
      if (e.button !== 0 && e.pointerType === 'mouse') return;
      try {
        el.setPointerCapture(e.pointerId);
      } catch {
        // A pointer the browser no longer tracks: the gesture still works without capture.
      }
      pointers.set(e.pointerId, local(e));
      if (pointers.size === 1) gesture = null;
      restart();
    };
    const move = (e: PointerEvent) => {
      if (!pointers.has(e.pointerId) || !gesture) return;
      pointers.set(e.pointerId, local(e));
      const now = [...pointers.values()];
      const [a, b] = now;
      const [a0, b0] = gesture.from;
      if (!a || !a0) return;
      if (b && b0) {
        gesture.moved = true;
        setZoom(pinch(gesture.start, [a0, b0], [a, b], view()));
      } else if (Math.hypot(a.x - a0.x, a.y - a0.y) > TAP_SLOP || gesture.moved) {
        gesture.moved = true;
        setZoom(panBy(gesture.start, a.x - a0.x, a.y - a0.y, view()));
      }
    };
    const up = (e: PointerEvent) => {
      if (!pointers.has(e.pointerId)) return;
      const at = local(e);
      pointers.delete(e.pointerId);
      const wasTap = gesture !== null && !gesture.moved && pointers.size === 0;
      if (pointers.size > 0) restart();
      else gesture = null;
      if (!wasTap || e.type === 'pointercancel') return;
      const now = Date.now();
      if (now - lastTap < DOUBLE_TAP_MS) {
        clearTimeout(tapTimer);
        lastTap = 0;
        setZoom(toggleZoom(zoomRef.current, at, view()));
        return;
      }
      lastTap = now;
      // A tap closes only once it is sure not to be the first of a double tap.
      tapTimer = setTimeout(() => tapRef.current(), DOUBLE_TAP_MS);
    };
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      const factor = Math.exp(-e.deltaY * (e.ctrlKey ? 0.01 : 0.002));
      setZoom(zoomAt(zoomRef.current, factor, local(e), view()));
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    el.addEventListener('wheel', wheel, { passive: false });
    return () => {
      clearTimeout(tapTimer);
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
      el.removeEventListener('wheel', wheel);
    };
  }, []);

  return (
    <View
      ref={ref}
      testID={testID}
      // The page must not scroll or zoom itself under the fingers.
      style={[StyleSheet.absoluteFill, { touchAction: 'none', userSelect: 'none', overflow: 'hidden' } as object]}
      {...({ dataSet: { zoom: zoom.scale.toFixed(2) } } as object)}
    >
      {children(zoom)}
    </View>
  );
}
