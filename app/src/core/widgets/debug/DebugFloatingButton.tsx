/*
 * Draws a draggable round button and turns each touch into either a move or a press. The pan
 * responder is created once, so its handlers cannot see later props or state; they work through a
 * mutable ref holding the position, the drag's start, the screen and the callback. A new position
 * goes both to the ref, for the next touch event, and to React state, for drawing. The sums are
 * left to FloatingButtonGeometry.
 */
import { useEffect, useRef, useState } from 'react';
import { PanResponder, StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppColors } from '@core/theme/AppColors';
import {
  BUTTON_SIZE,
  clampPosition,
  initialPosition,
  repositionForScreen,
  snapPosition,
  type Position,
  type Screen,
} from './FloatingButtonGeometry';
import { useScreenSize } from '../ScreenSize';

/**
 * The development builds' floating button: dragged anywhere inside the safe area, snapped to
 * the nearer side when let go, a tap without movement opens the debug page.
 */
export function DebugFloatingButton({ onOpen }: { onOpen: () => void }) {
  const { width, height } = useScreenSize();
  const insets = useSafeAreaInsets();
  const screen: Screen = { width, height, insetTop: insets.top, insetBottom: insets.bottom };
  const [position, setPosition] = useState<Position>(() => initialPosition(screen));
  // The object given here counts on the first render only. Later renders keep the same ref, so its
  // fields have to be updated by hand.
  const state = useRef({ position, start: position, dragging: false, screen, onOpen });
  // Refreshed on each render, so a tap calls the latest onOpen although the responder dates from
  // the first one.
  state.current.onOpen = onOpen;

  // A rotation or a resized window keeps the button on screen, on its side.
  useEffect(() => {
    const previous = state.current.screen;
    state.current.screen = screen;
    // On the first run the ref already holds these numbers, so the effect stops here and the
    // initial position stands.
    if (
      previous.width === width &&
      previous.height === height &&
      previous.insetTop === insets.top &&
      previous.insetBottom === insets.bottom
    )
      return;
    // Needs the old screen, saved above before it was replaced, to find the side and the relative
    // height: top 280 of 800 becomes top 140 of 400.
    const next = repositionForScreen(state.current.position, previous, screen);
    state.current.position = next;
    setPosition(next);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [width, height, insets.top, insets.bottom]);

  const [responder] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: () => {
        state.current.dragging = false;
        state.current.start = state.current.position;
      },
      onPanResponderMove: (_e, g) => {
        // Under 3 points of combined movement is still a tap: dx 1 with dy 1 is ignored, dx 2 with
        // dy 1 starts a drag. Once dragging, the test is skipped, so the button can be brought
        // back close to its start.
        if (!state.current.dragging && Math.abs(g.dx) + Math.abs(g.dy) < 3) return;
        state.current.dragging = true;
        // g.dx and g.dy are totals since the touch began, so they are added to the start; adding
        // them to the last position would count the same movement again and again.
        const next = clampPosition({ left: state.current.start.left + g.dx, top: state.current.start.top + g.dy }, state.current.screen);
        state.current.position = next;
        setPosition(next);
      },
      onPanResponderRelease: () => {
        if (state.current.dragging) {
          // On a 390-wide screen a button let go at left 200 has its centre at 224, past the
          // middle at 195, and goes to 390 - 48 - 4 = 338.
          const next = snapPosition(state.current.position, state.current.screen);
          state.current.position = next;
          setPosition(next);
        } else {
          state.current.onOpen();
        }
        state.current.dragging = false;
      },
      // Another responder has taken the touch over, which is not a tap, so onOpen is not called.
      onPanResponderTerminate: () => {
        state.current.dragging = false;
      },
    }),
  );

  return (
    <View
      testID="debug-floating-button"
      role="button"
      accessibilityLabel="调试工具"
      style={[styles.button, { left: position.left, top: position.top }]}
      {...responder.panHandlers}
    >
      <BugIcon />
    </View>
  );
}

/** A white 24-point bug. */
function BugIcon() {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24">
      <Path
        fill={AppColors.white}
        d="M20 8h-2.81a5.985 5.985 0 0 0-1.82-1.96L17 4.41 15.59 3l-2.17 2.17a6.002 6.002 0 0 0-2.83 0L8.41 3 7 4.41l1.62 1.63C7.88 6.55 7.26 7.22 6.81 8H4v2h2.09c-.05.33-.09.66-.09 1v1H4v2h2v1c0 .34.04.67.09 1H4v2h2.81c1.04 1.79 2.97 3 5.19 3s4.15-1.21 5.19-3H20v-2h-2.09c.05-.33.09-.66.09-1v-1h2v-2h-2v-1c0-.34-.04-.67-.09-1H20V8zm-6 8h-4v-2h4v2zm0-4h-4v-2h4v2z"
      />
    </Svg>
  );
}

/**
 * Left and top count from the parent's corner, so the parent has to span the screen for the
 * geometry's margins to hold.
 */
const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    backgroundColor: AppColors.accent,
    opacity: 0.7,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: AppColors.black,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
});
