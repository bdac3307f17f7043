/*
 * Draws the floating bottom bar: a vector background with a hump, a row of tabs over it and, when
 * a create handler is given, a round button on top. The selected index comes in through props and
 * taps go out through callbacks, so the bar's only state is its measured width. That width is
 * needed because the outline is computed in absolute coordinates; until the first layout reports
 * it, the tabs show without a background. The vertical constants share one origin, the top of the
 * bar area, and have to be changed together.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { AppColors } from '@core/theme/AppColors';
import { PlusIcon, TabIcon } from './TabIcons';

/**
 * Height of both the positioned area and the drawing, hump included; the flat body takes the lower
 * 70.
 */
const BAR_HEIGHT = 100;
const BAR_SIDE_INSET = 16;
/**
 * Corner radius of the body. The straight top pieces need a width of at least 2 × (62 + 34) = 192;
 * below that the outline would fold back over itself.
 */
const RADIUS = 34;
/** Where the flat top of the bar lies; the hump rises above it around the centre. */
const BODY_TOP = 30;
/**
 * The button starts at 20, so 14 of the hump stay visible above it.
 */
const HUMP_TOP = 6;
const HUMP_HALF_WIDTH = 62;
/**
 * With its top at 20, the button reaches down to 76 and crosses the flat edge at 30.
 */
const BUTTON_SIZE = 56;
const BUTTON_TOP = 20;
const GAP = 80;

/**
 * Looked up by tab index, for the visible text and for the accessibility label. The order must
 * match the indexes that `onTab` reports.
 */
const TAB_LABELS = ['首页', '消息', '我的'] as const;

/** The bar's outline: rounded ends and a rounded hump in the middle of the top edge. */
function barPath(width: number): string {
  // For a width of 360 the centre is 180: the flat edge ends at x = 118, the hump peaks at (180,
  // 6) and meets the edge again at x = 242.
  const c = width / 2;
  const h = HUMP_HALF_WIDTH;
  const bottom = BAR_HEIGHT;
  // Runs clockwise from the left side, just below the top corner. The control points of the hump
  // lie level with the ends they belong to, so the curve leaves the flat edge and passes its peak
  // horizontally, without a corner.
  return [
    `M0 ${BODY_TOP + RADIUS}`,
    `Q0 ${BODY_TOP} ${RADIUS} ${BODY_TOP}`,
    `L${c - h} ${BODY_TOP}`,
    `C${c - h * 0.55} ${BODY_TOP} ${c - h * 0.62} ${HUMP_TOP} ${c} ${HUMP_TOP}`,
    `C${c + h * 0.62} ${HUMP_TOP} ${c + h * 0.55} ${BODY_TOP} ${c + h} ${BODY_TOP}`,
    `L${width - RADIUS} ${BODY_TOP}`,
    `Q${width} ${BODY_TOP} ${width} ${BODY_TOP + RADIUS}`,
    `L${width} ${bottom - RADIUS}`,
    `Q${width} ${bottom} ${width - RADIUS} ${bottom}`,
    `L${RADIUS} ${bottom}`,
    `Q0 ${bottom} 0 ${bottom - RADIUS}`,
    'Z',
  ].join(' ');
}

export interface LiquidBottomNavBarProps {
  currentIndex: number;
  onTab: (index: number) => void;
  /** Absent when this build cannot create characters: then there is no button at all. */
  onCreate?: () => void;
  /**
   * Distance from the lower edge of the parent. The page passes the safe area inset, or 8 when
   * there is none.
   */
  bottomInset: number;
}

export const LiquidBottomNavBar = observer(function LiquidBottomNavBar({
  currentIndex,
  onTab,
  onCreate,
  bottomInset,
}: LiquidBottomNavBarProps) {
  // Zero means not measured yet. Layout runs again when the size changes, for example on rotation,
  // and the outline is then computed anew.
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  // A plain function called during render, not a component: defined in here as a component, it
  // would be a new type on each render and its tabs would be mounted again.
  const tab = (index: number) => {
    const selected = index === currentIndex;
    return (
      <Pressable
        key={index}
        testID={`main-tab-${index}`}
        role="tab"
        aria-selected={selected}
        accessibilityLabel={TAB_LABELS[index]}
        style={styles.tab}
        onPress={() => onTab(index)}
      >
        <TabIcon index={index} selected={selected} />
        <Text style={[styles.label, selected ? styles.labelSelected : null]}>{TAB_LABELS[index]}</Text>
      </Pressable>
    );
  };
  // With "box-none" the area itself takes no touches, so the page behind stays usable beside the
  // hump. The background takes none at all. The same outline is drawn twice, first dark and 3
  // lower, as a shadow under the surface.
  return (
    <View testID="main-tab-bar" style={[styles.area, { bottom: bottomInset }]} onLayout={onLayout} pointerEvents="box-none">
      {width > 0 ? (
        <View style={styles.svg} pointerEvents="none">
          <Svg width={width} height={BAR_HEIGHT}>
            <Path d={barPath(width)} fill={AppColors.black35} transform="translate(0 3)" />
            <Path d={barPath(width)} fill={AppColors.surface} />
          </Svg>
        </View>
      ) : null}
      {/* The create button sits between the tabs but is not one of them, so the list is the row alone. */}
      <View style={styles.row} role="tablist">
        {tab(0)}
        {tab(1)}
        <View style={{ width: GAP }} />
        {tab(2)}
      </View>
      {onCreate ? (
        <Pressable testID="main-create" role="button" accessibilityLabel="创建角色" onPress={onCreate} style={styles.createHit}>
          <LinearGradient
            colors={[AppColors.accentDeep, AppColors.accent]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.create}
          >
            <PlusIcon />
          </LinearGradient>
        </Pressable>
      ) : null}
    </View>
  );
});

/**
 * The row starts at the flat edge, so icons and labels are centred in the body and not in the full
 * height with the hump. The button is centred by `left: '50%'` and a margin of minus half its
 * size, -28. Its glow needs two forms: `boxShadow` on the web, and the shadow properties with
 * `elevation` for Android elsewhere.
 */
const styles = StyleSheet.create({
  svg: { position: 'absolute', left: 0, top: 0 },
  area: { position: 'absolute', left: BAR_SIDE_INSET, right: BAR_SIDE_INSET, height: BAR_HEIGHT },
  row: { position: 'absolute', left: 0, right: 0, top: BODY_TOP, bottom: 0, flexDirection: 'row', alignItems: 'center' },
  tab: { flex: 1, height: '100%', alignItems: 'center', justifyContent: 'center', gap: 4 },
  label: { fontSize: 10, color: AppColors.secondaryText, fontWeight: '400' },
  labelSelected: { color: AppColors.accentDeep, fontWeight: '700' },
  createHit: { position: 'absolute', top: BUTTON_TOP, left: '50%', marginLeft: -BUTTON_SIZE / 2, width: BUTTON_SIZE, height: BUTTON_SIZE },
  create: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    ...(Platform.OS === 'web'
      ? { boxShadow: '0 0 16px rgba(123,123,184,0.75)' }
      : { shadowColor: AppColors.accent, shadowOpacity: 0.8, shadowRadius: 12, shadowOffset: { width: 0, height: 0 }, elevation: 8 }),
  },
});
