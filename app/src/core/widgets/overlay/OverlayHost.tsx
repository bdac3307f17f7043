/*
 * Draws the store's layers, snackbar and toast, stacked in that order, so a toast lies over an
 * open dialog. As observers, the host and its layers redraw when the store fields they read
 * change. Each render compares the current route key with the key a layer was opened with, which
 * decides what is visible and which layer may trap the keyboard focus. A press on the snackbar
 * goes back to the store, whose change then removes the view.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@core/theme/AppColors';
import { useFocusTrap } from '../keyboard/useFocusTrap';
import { TOAST_FADE_MS, TOAST_FADE_OUT_AT_MS, type LayerEntry, type OverlayStore, type ToastEntry } from './OverlayStore';
import { useScreenSize } from '../ScreenSize';

interface Props {
  store: OverlayStore;
  currentRouteKey: () => string | null;
}

/**
 * Everything drawn above the routes. Dialogs and pages belong to the route that was on top
 * when they opened: while another route covers it they stay mounted but hidden, so a dialog
 * that opened a page keeps its state and shows again when the user comes back.
 */
export const OverlayHost = observer(function OverlayHost({ store, currentRouteKey }: Props) {
  // A null key matches layers that were opened with a null key, since both comparisons use ===.
  const routeKey = currentRouteKey();
  // With layers A and then B open on the same route, both are visible, but only B, added last,
  // gets the focus trap.
  const top = store.topLayerOn(routeKey);
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {store.layers.map((layer) => (
        <Layer key={layer.id} layer={layer} visible={layer.routeKey === routeKey} focused={layer === top} />
      ))}
      {store.snackbar && (
        <SnackbarView
          key={store.snackbar.id}
          title={store.snackbar.title}
          message={store.snackbar.message}
          onClose={() => store.closeSnackbar()}
        />
      )}
      {store.toast && <ToastView key={store.toast.id} entry={store.toast} />}
    </View>
  );
});

/** One layer; the topmost visible one holds the keyboard focus while it is open. */
const Layer = observer(function Layer({ layer, visible, focused }: { layer: LayerEntry; visible: boolean; focused: boolean }) {
  const ref = useRef<View>(null);
  // Once a newer layer opens on this route or another route covers it, `focused` turns false and
  // the trap's cleanup releases the keyboard, though the layer stays mounted.
  useFocusTrap(ref, focused);
  return (
    <View
      ref={ref}
      pointerEvents={visible ? 'auto' : 'none'}
      style={[StyleSheet.absoluteFill, !visible && styles.hidden]}
      aria-hidden={!visible}
    >
      {layer.render() as React.ReactNode}
    </View>
  );
});

/**
 * Fades in over 300 ms and starts fading out at 1700 ms, so it reaches zero at 2000 ms, the
 * store's toast duration. The host keys it by toast id: a new message remounts it and the fade
 * starts over.
 */
function ToastView({ entry }: { entry: ToastEntry }) {
  const opacity = useRef(new Animated.Value(0)).current;
  // Used for the bubble's cap: 70% of the width, or the width less the layer's padding of 20 a
  // side if that is smaller. A width of 400 gives 280; a width of 100 gives 60.
  const { width } = useScreenSize();
  useEffect(() => {
    const ease = Easing.inOut(Easing.ease);
    const fadeIn = Animated.timing(opacity, { toValue: 1, duration: TOAST_FADE_MS, easing: ease, useNativeDriver: false });
    fadeIn.start();
    const timer = setTimeout(() => {
      Animated.timing(opacity, { toValue: 0, duration: TOAST_FADE_MS, easing: ease, useNativeDriver: false }).start();
    }, TOAST_FADE_OUT_AT_MS);
    return () => {
      clearTimeout(timer);
      fadeIn.stop();
    };
  }, [opacity]);
  return (
    <View pointerEvents="none" style={styles.toastLayer}>
      <Animated.View
        testID="toast"
        role="alert"
        aria-live="polite"
        style={[styles.toast, { opacity, maxWidth: Math.min(width * 0.7, width - 40) }]}
      >
        <Text style={styles.toastText}>{entry.message}</Text>
      </Animated.View>
    </View>
  );
}

function SnackbarView({ title, message, onClose }: { title: string; message: string; onClose: () => void }) {
  return (
    <View pointerEvents="box-none" style={styles.snackbarLayer}>
      <Pressable testID="snackbar" role="alert" accessibilityLabel={`${title}: ${message}`} onPress={onClose} style={styles.snackbar}>
        <Text style={styles.snackbarTitle}>{title}</Text>
        <Text style={styles.snackbarMessage}>{message}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { opacity: 0 },
  toastLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 20 },
  toast: { backgroundColor: AppColors.toast, borderRadius: 20, paddingHorizontal: 24, paddingVertical: 12 },
  toastText: { color: AppColors.white, fontSize: 14, textAlign: 'center' },
  snackbarLayer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', padding: 12, paddingBottom: 24 },
  snackbar: { backgroundColor: AppColors.surface, borderRadius: 12, paddingHorizontal: 16, paddingVertical: 12, gap: 2 },
  snackbarTitle: { color: AppColors.white, fontSize: 15, fontWeight: '600' },
  snackbarMessage: { color: AppColors.white, fontSize: 14, opacity: 0.9 },
});
