/*
 * Turns touches into a zoom that its children draw, and reports a single tap through onTap. The
 * responder is built once, so its handlers share one mutable state object; each render copies the
 * latest zoom and callback into it, and layout stores the view's size. A move is worked out from
 * the zoom and fingers at the gesture's start, not from the previous step.
 */
import { useRef, useState } from 'react';
import { PanResponder, StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { IDENTITY, panBy, pinch, toggleZoom, type Point, type Zoom } from '@core/utils/PinchZoom';
import type { ZoomSurfaceProps } from './ZoomSurface.types';

/**
 * A finger may stray this many points and still tap. Beyond that, moved is set and stays set until
 * the next touch begins, so the release is no tap.
 */
const TAP_SLOP = 6;
const DOUBLE_TAP_MS = 300;

/** Android's gestures on a picture: two fingers pinch, one drags a zoomed picture, a double tap toggles the zoom. */
export function ZoomSurface({ children, onTap, testID }: ZoomSurfaceProps) {
  const [zoom, setZoom] = useState<Zoom>(IDENTITY);
  const state = useRef({
    zoom: IDENTITY,
    view: { width: 1, height: 1 },
    start: IDENTITY,
    from: [] as Point[],
    moved: false,
    lastTap: 0,
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
    onTap,
  }).current;
  state.zoom = zoom;
  state.onTap = onTap;

  // Points are measured from the view's centre: in a 400 by 800 view a touch at (300, 200) becomes
  // (100, -200).
  const touches = (e: GestureResponderEvent): Point[] =>
    e.nativeEvent.touches.map((t) => ({ x: t.locationX - state.view.width / 2, y: t.locationY - state.view.height / 2 }));
  const begin = (e: GestureResponderEvent) => {
    state.start = state.zoom;
    state.from = touches(e);
  };

  const responder = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e) => {
        state.moved = false;
        begin(e);
      },
      onPanResponderMove: (e, g) => {
        const now = touches(e);
        // A finger came or went: the gesture goes on from where it is.
        if (now.length !== state.from.length) begin(e);
        // With two fingers both pairs exist and the zoom is pinched; with one, b is undefined and
        // the picture is panned. Right after a restart the start and current points are equal, so
        // the picture does not jump.
        const [a, b] = now;
        const [a0, b0] = state.from;
        if (a && b && a0 && b0) {
          state.moved = true;
          setZoom(pinch(state.start, [a0, b0], [a, b], state.view));
        } else if (a && a0 && (state.moved || Math.hypot(g.dx, g.dy) > TAP_SLOP)) {
          state.moved = true;
          setZoom(panBy(state.start, a.x - a0.x, a.y - a0.y, state.view));
        }
      },
      onPanResponderRelease: (e) => {
        if (state.moved) return;
        const now = Date.now();
        // Releases at 0 and 200 ms toggle the zoom and cancel the waiting onTap; at 0 and 400 ms
        // the first onTap has already run at 300.
        if (now - state.lastTap < DOUBLE_TAP_MS) {
          clearTimeout(state.timer);
          // Cleared so that a quick third tap starts a new pair instead of toggling again.
          state.lastTap = 0;
          const at = { x: e.nativeEvent.locationX - state.view.width / 2, y: e.nativeEvent.locationY - state.view.height / 2 };
          setZoom(toggleZoom(state.zoom, at, state.view));
          return;
        }
        state.lastTap = now;
        state.timer = setTimeout(() => state.onTap(), DOUBLE_TAP_MS);
      },
    }),
  ).current;

  const layout = (e: LayoutChangeEvent) => {
    state.view = { width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height };
  };

  return (
    <View testID={testID} style={[StyleSheet.absoluteFill, styles.clip]} onLayout={layout} {...responder.panHandlers}>
      {children(zoom)}
    </View>
  );
}

/**
 * Keeps an enlarged picture from being drawn outside the surface.
 */
const styles = StyleSheet.create({ clip: { overflow: 'hidden' } });
