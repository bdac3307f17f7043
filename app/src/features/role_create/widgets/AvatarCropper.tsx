/*
 * Puts a full-page crop layer on the overlay and hands back the path of the cropped picture, or
 * null. The crop square is held in source-image pixels throughout; one scale factor turns it into
 * screen units for drawing and turns finger travel back into pixels. Dragging and the size buttons
 * go through the same clamp, so the square stays inside the picture, and confirming passes that
 * square to the image tools. Cancel, success and dismissal all end in one function that removes
 * the layer and resolves the promise.
 */
import { Image } from 'expo-image';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppColors } from '@core/theme/AppColors';
import { Logger } from '@core/utils/Logger';
import { OverlayContext } from '@core/widgets/overlay/OverlayContext';
import type { ImageTools, SquareRect } from '@platform/images/types';
import { useScreenSize } from '@core/widgets/ScreenSize';

/**
 * Both heights are used twice, in the styles and in the subtraction that leaves the photo its
 * area, so the layout adds up only while both read these constants.
 */
const BAR = 52;
const CONTROLS = 72;

interface CropOptions {
  size: number;
  quality: number;
  title: string;
}

/**
 * The avatar crop view, the same on Android and the web: the photo with a circular frame
 * locked to a square, moved by dragging and sized with the buttons. "完成" writes the square,
 * scaled to at most `size` pixels, as a JPEG; cancelling gives null.
 */
export const AvatarCropper = {
  show(tools: ImageTools, source: string, options: CropOptions): Promise<string | null> {
    // With no overlay host nothing is shown, and the caller gets the same null as for a cancel.
    const host = OverlayContext.get();
    if (!host) return Promise.resolve(null);
    return new Promise((resolve) => {
      let settled = false;
      // The flag is set before remove() runs, so a dismissal reported during the removal would
      // return at once and could not replace the value. It reads remove, which is assigned below,
      // so it must not be called until addLayer has returned.
      const finish = (value: string | null) => {
        if (settled) return;
        settled = true;
        remove();
        resolve(value);
      };
      const remove = host.store.addLayer({
        kind: 'page',
        routeKey: host.currentRouteKey(),
        onDismiss: () => finish(null),
        render: () => <CropView tools={tools} source={source} options={options} onDone={finish} />,
      });
    });
  },
};

/**
 * The size is settled first because the limits for x and y depend on it. In a 400 x 300 picture,
 * size 350 at (120, -10) becomes size 300 at (100, 0): x may reach 400 - 300, y has no room left.
 */
function clampRect(rect: SquareRect, width: number, height: number): SquareRect {
  const size = Math.max(1, Math.min(rect.size, width, height));
  return { size, x: Math.min(Math.max(0, rect.x), width - size), y: Math.min(Math.max(0, rect.y), height - size) };
}

function CropView({
  tools,
  source,
  options,
  onDone,
}: {
  tools: ImageTools;
  source: string;
  options: CropOptions;
  onDone: (path: string | null) => void;
}) {
  const window = useScreenSize();
  const insets = useSafeAreaInsets();
  const [image, setImage] = useState<{ uri: string; width: number; height: number } | null>(null);
  // A placeholder until the picture's size is known; the frame is not drawn while image is null.
  const [rect, setRect] = useState<SquareRect>({ x: 0, y: 0, size: 1 });
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    // The address and the pixel size are both needed before anything can be drawn, so a failure of
    // either one shows the error text.
    Promise.all([tools.displayUri(source), tools.imageSize(source)])
      .then(([uri, size]) => {
        if (!live) return;
        setImage({ uri, ...size });
        // The first square is 80% of the shorter side, centred. A 1000 x 1500 picture gives side
        // 800 at x 100, y 350.
        const side = Math.round(Math.min(size.width, size.height) * 0.8);
        setRect({ size: side, x: Math.round((size.width - side) / 2), y: Math.round((size.height - side) / 2) });
      })
      .catch((error: unknown) => {
        Logger.log('裁剪图片读取失败: ', error);
        if (live) setFailed(true);
      });
    // After unmounting or a change of source, a late answer must not overwrite the newer state.
    return () => {
      live = false;
    };
  }, [tools, source]);

  const areaW = window.width;
  // What the bars and insets leave over: a window 800 high with insets 40 and 20 leaves 800 - 60 -
  // 52 - 72 = 616. The floor of 100 keeps the scale positive in a very low window.
  const areaH = Math.max(100, window.height - insets.top - insets.bottom - BAR - CONTROLS);
  // Screen units per image pixel, the smaller ratio so that the whole picture fits. 1000 x 1500 in
  // 400 x 616 takes min(0.4, 0.41) = 0.4 and is shown at 400 x 600. Small pictures are enlarged
  // the same way.
  const scale = image ? Math.min(areaW / image.width, areaH / image.height) : 1;
  const shownW = image ? image.width * scale : 0;
  const shownH = image ? image.height * scale : 0;

  // The drag works on the rectangle as it was when the finger went down.
  const rectRef = useRef(rect);
  // Refreshed on every render so that the memoised responder can read the newest square. With rect
  // as a dependency instead, each move would build a new responder, with fresh gesture state, in
  // the middle of a drag.
  rectRef.current = rect;
  const start = useRef(rect);
  const pan = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderGrant: () => {
          start.current = rectRef.current;
        },
        onPanResponderMove: (_e, g) => {
          if (!image) return;
          // dx and dy are totals since the finger went down, so they are added to the starting
          // square; adding them to the current one would count the same travel again on each
          // event. At scale 0.4, 40 units of travel move the square 100 pixels.
          setRect(
            clampRect(
              { ...start.current, x: start.current.x + g.dx / scale, y: start.current.y + g.dy / scale },
              image.width,
              image.height,
            ),
          );
        },
      }),
    [image, scale],
  );

  // Keeps the centre in place and lets the clamp shift the square only at an edge. In a 1000 x
  // 1500 picture, 800 at (100, 350) shrinks to 680 at (160, 410). The least size there is 150; in
  // a picture under 32 pixels the minimum exceeds the picture and clampRect cuts it back.
  const resize = (factor: number) => {
    if (!image) return;
    const min = Math.max(32, Math.min(image.width, image.height) * 0.15);
    const size = Math.max(min, Math.min(rect.size * factor, image.width, image.height));
    const cx = rect.x + rect.size / 2;
    const cy = rect.y + rect.size / 2;
    setRect(clampRect({ size, x: cx - size / 2, y: cy - size / 2 }, image.width, image.height));
  };

  // On success busy stays true, because onDone takes the page away. On failure the page stays open
  // with the error text and the promise is still pending. The square passed on may hold fractions
  // of a pixel, since nothing rounds it after a drag or resize.
  const done = async () => {
    if (busy) return;
    setBusy(true);
    try {
      onDone(await tools.cropSquare(source, rect, { maxSize: options.size, quality: options.quality }));
    } catch (error) {
      Logger.log('裁剪头像失败: ', error);
      setBusy(false);
      setFailed(true);
    }
  };

  // The pan handlers sit on the frame, so a drag has to begin on the circle. The frame's offsets
  // count from the wrapper that has exactly the picture's shown size.
  return (
    <View testID="avatar-cropper" style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={styles.bar}>
        <Pressable
          testID="avatar-crop-cancel"
          role="button"
          accessibilityLabel="取消"
          onPress={() => onDone(null)}
          style={styles.barButton}
        >
          <Text style={styles.barText}>取消</Text>
        </Pressable>
        <Text style={styles.title}>{options.title}</Text>
        <Pressable
          testID="avatar-crop-done"
          role="button"
          accessibilityLabel="完成"
          accessibilityState={{ disabled: !image || busy }}
          disabled={!image || busy}
          onPress={() => void done()}
          style={styles.barButton}
        >
          {busy ? (
            <ActivityIndicator accessibilityLabel="加载中" size="small" color={AppColors.white} />
          ) : (
            <Text style={styles.barText}>完成</Text>
          )}
        </Pressable>
      </View>
      <View style={[styles.area, { height: areaH }]}>
        {failed ? (
          <Text style={styles.error}>图片无法裁剪，请重新选择</Text>
        ) : !image ? (
          <ActivityIndicator accessibilityLabel="加载中" color={AppColors.white} />
        ) : (
          <View style={{ width: shownW, height: shownH, overflow: 'hidden' }}>
            <Image accessibilityLabel="" source={{ uri: image.uri }} style={{ width: shownW, height: shownH }} contentFit="fill" />
            <View
              testID="avatar-crop-frame"
              accessibilityLabel="头像裁剪框"
              {...pan.panHandlers}
              style={[
                styles.frame,
                {
                  left: rect.x * scale,
                  top: rect.y * scale,
                  width: rect.size * scale,
                  height: rect.size * scale,
                  borderRadius: (rect.size * scale) / 2,
                },
              ]}
            />
          </View>
        )}
      </View>
      <View style={styles.controls}>
        <Pressable
          testID="avatar-crop-smaller"
          role="button"
          accessibilityLabel="缩小裁剪框"
          onPress={() => resize(0.85)}
          style={styles.round}
        >
          <Text style={styles.roundText}>−</Text>
        </Pressable>
        <Text style={styles.hint}>拖动圆框选择头像区域</Text>
        <Pressable
          testID="avatar-crop-larger"
          role="button"
          accessibilityLabel="放大裁剪框"
          onPress={() => resize(1 / 0.85)}
          style={styles.round}
        >
          <Text style={styles.roundText}>+</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The frame darkens its surroundings with a 9999px shadow spread, which the wrapper's hidden
 * overflow cuts off at the picture's edge. Without that clipping the shadow would cover the bars
 * too.
 */
const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: AppColors.black },
  bar: {
    height: BAR,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    backgroundColor: AppColors.black,
  },
  barButton: { minWidth: 56, height: 40, alignItems: 'center', justifyContent: 'center' },
  barText: { color: AppColors.white, fontSize: 16 },
  title: { color: AppColors.white, fontSize: 17, fontWeight: '600' },
  area: { alignItems: 'center', justifyContent: 'center' },
  frame: {
    position: 'absolute',
    borderWidth: 2,
    borderColor: AppColors.white,
    backgroundColor: AppColors.divider,
    boxShadow: '0 0 0 9999px rgba(0,0,0,0.55)',
    cursor: 'move',
  } as never,
  controls: { height: CONTROLS, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 24 },
  round: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  roundText: { color: AppColors.white, fontSize: 22, lineHeight: 24 },
  hint: { color: AppColors.secondaryText, fontSize: 13 },
  error: { color: AppColors.white, fontSize: 14 },
});
