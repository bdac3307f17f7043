import { useEffect, useRef, useState } from 'react';
import { PanResponder, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppColors } from '@core/theme/AppColors';
import { BUTTON_SIZE, clampPosition, initialPosition, repositionForScreen, snapPosition, type Position, type Screen } from './FloatingButtonGeometry';

/**
 * The development builds' floating button: dragged anywhere inside the safe area, snapped to
 * the nearer side when let go, a tap without movement opens the debug page.
 */
export function DebugFloatingButton({ onOpen }: { onOpen: () => void }) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const screen: Screen = { width, height, insetTop: insets.top, insetBottom: insets.bottom };
  const [position, setPosition] = useState<Position>(() => initialPosition(screen));
  const state = useRef({ position, start: position, dragging: false, screen, onOpen });
  state.current.onOpen = onOpen;

  // A rotation or a resized window keeps the button on screen, on its side.
  useEffect(() => {
    const previous = state.current.screen;
    state.current.screen = screen;
    if (previous.width === width && previous.height === height && previous.insetTop === insets.top && previous.insetBottom === insets.bottom) return;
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
        if (!state.current.dragging && Math.abs(g.dx) + Math.abs(g.dy) < 3) return;
        state.current.dragging = true;
        const next = clampPosition({ left: state.current.start.left + g.dx, top: state.current.start.top + g.dy }, state.current.screen);
        state.current.position = next;
        setPosition(next);
      },
      onPanResponderRelease: () => {
        if (state.current.dragging) {
          const next = snapPosition(state.current.position, state.current.screen);
          state.current.position = next;
          setPosition(next);
        } else {
          state.current.onOpen();
        }
        state.current.dragging = false;
      },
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
      <Text style={styles.icon}>🐞</Text>
    </View>
  );
}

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
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  icon: { fontSize: 22, color: AppColors.white },
});
