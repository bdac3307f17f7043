/*
 * Puts one zoomable picture over the screen and takes it away again. showImageViewer opens the
 * layer and returns at once. ZoomSurface owns the gestures and the zoom, and passes the current
 * zoom to a render function that applies it to the picture as a transform. The surface's tap and
 * the close button end in the same onClose.
 */
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppColors } from '@core/theme/AppColors';
import { presentLayer } from '../overlay/presentLayer';
import { ZoomSurface } from './ZoomSurface';

/**
 * Shows a picture over the whole screen, to be zoomed with two fingers (the wheel on the web) and
 * dragged; a tap on it, the close button, Android's back or Escape closes it.
 */
export function showImageViewer(uri: string, label: string): void {
  // Closing carries no result, so the value is undefined and the promise is dropped: a caller
  // cannot wait for the viewer to close.
  void presentLayer('page', undefined, (close) => <ImageViewer uri={uri} label={label} onClose={() => close(undefined)} />);
}

function ImageViewer({ uri, label, onClose }: { uri: string; label: string; onClose: () => void }) {
  const insets = useSafeAreaInsets();
  // The zoomed view takes no touches, so they land on the surface, which does not move or grow
  // with the picture. The translations stand before the scale, so they are not multiplied by it: x
  // 50 at scale 2 moves the picture 50 points, not 100.
  return (
    <View style={styles.root} testID="image-viewer" role="dialog" aria-modal accessibilityLabel={label}>
      <ZoomSurface onTap={onClose} testID="image-viewer-surface">
        {(zoom) => (
          <View
            pointerEvents="none"
            style={[StyleSheet.absoluteFill, { transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] }]}
          >
            <Image
              source={{ uri }}
              style={StyleSheet.absoluteFill}
              contentFit="contain"
              accessibilityLabel={label}
              testID="image-viewer-image"
            />
          </View>
        )}
      </ZoomSurface>
      <Pressable
        testID="image-viewer-close"
        role="button"
        accessibilityLabel="关闭"
        onPress={onClose}
        hitSlop={8}
        style={[styles.close, { top: insets.top + 12 }]}
      >
        <Text style={styles.closeText}>✕</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill, backgroundColor: AppColors.black },
  close: {
    position: 'absolute',
    right: 16,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: AppColors.black40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: AppColors.white, fontSize: 18 },
});
