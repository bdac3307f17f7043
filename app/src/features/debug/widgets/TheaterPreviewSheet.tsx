/*
 * Shows an embedded H5 page in a bottom sheet, added to the overlay host as a dialog layer of the
 * current route. The sheet's height is the window height times a fraction held in state, and
 * dragging the handle changes that fraction. The gesture handlers are created once, so they read
 * what changes between renders from refs. Scrim, close button and dismissal by the host all run
 * the same close callback.
 */
import { useRef, useState } from 'react';
import { PanResponder, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { InlineH5View } from '@shell/widgets/InlineH5View';
import { AppColors } from '@core/theme/AppColors';
import { OverlayContext } from '@core/widgets/overlay/OverlayContext';
import { Scrim } from '@core/widgets/Scrim';

/**
 * Fractions of the window height; START has to lie between the other two. In an 800 high window
 * the sheet opens at 560 and moves between 240 and 760.
 */
const MIN = 0.3;
const MAX = 0.95;
const START = 0.7;

/** The theater page of one character in a bottom sheet, dragged between 30 % and 95 % of the screen. */
export function showTheaterPreview(roleId: string, query: string): void {
  const host = OverlayContext.get();
  if (!host) return;
  const close = () => remove();
  const remove = host.store.addLayer({
    kind: 'dialog',
    routeKey: host.currentRouteKey(),
    onDismiss: close,
    render: () => <TheaterPreviewSheet roleId={roleId} query={query} onClose={close} />,
  });
}

function TheaterPreviewSheet({ roleId, query, onClose }: { roleId: string; query: string; onClose: () => void }) {
  const { height } = useWindowDimensions();
  const [fraction, setFraction] = useState(START);
  // Copy of `fraction` for the gesture handlers, whose closure dates from the first render and
  // would see START forever.
  const fractionRef = useRef(START);
  const drag = useRef({ start: START, height });
  // Refreshed on each render, so a drag after a rotation or resize divides by the new height.
  drag.current.height = height;
  // The state initialiser keeps one responder for the sheet's lifetime, so the renders caused by a
  // drag do not replace it midway.
  const [responder] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onPanResponderGrant: () => {
        // g.dy counts from the start of the gesture, so the fraction at that point is kept as the
        // base for the moves that follow.
        drag.current.start = fractionRef.current;
      },
      onPanResponderMove: (_e, g) => {
        // Dragging up gives a negative dy and a taller sheet. With height 800 and start 0.7, dy
        // -80 gives 0.8, and dy 400 gives 0.2, which is raised to 0.3. The inner maximum avoids
        // dividing by zero.
        const next = Math.min(MAX, Math.max(MIN, drag.current.start - g.dy / Math.max(1, drag.current.height)));
        fractionRef.current = next;
        setFraction(next);
      },
    }),
  );
  return (
    <View style={styles.root}>
      <Scrim style={styles.scrim} accessibilityLabel="关闭预览" onPress={onClose} />
      <View testID="theater-preview" style={[styles.sheet, { height: height * fraction }]}>
        <View {...responder.panHandlers} style={styles.handleArea} testID="theater-preview-handle">
          <View style={styles.handle} />
        </View>
        <View style={styles.header}>
          <Text style={styles.title}>小剧场预览</Text>
          <Text style={styles.roleId} numberOfLines={1}>
            {'roleId: ' + roleId}
          </Text>
          <Pressable
            testID="theater-preview-close"
            role="button"
            accessibilityLabel="关闭"
            hitSlop={10}
            onPress={onClose}
            style={styles.close}
          >
            <Text style={styles.closeText}>✕</Text>
          </Pressable>
        </View>
        <View style={styles.divider} />
        <View style={styles.body}>
          <InlineH5View appId="chat-app" path="/theater" query={query} injectToken fill />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: AppColors.scrim },
  sheet: { backgroundColor: AppColors.dialog, borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden' },
  handleArea: { alignItems: 'center', paddingVertical: 8 },
  handle: { width: 36, height: 4, borderRadius: 2, backgroundColor: AppColors.white30 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingBottom: 10, gap: 10 },
  title: { color: AppColors.white, fontSize: 16, fontWeight: '600' },
  roleId: { color: AppColors.secondaryText, fontSize: 13, flex: 1 },
  close: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  closeText: { color: AppColors.white, fontSize: 16 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.white12 },
  body: { flex: 1 },
});
