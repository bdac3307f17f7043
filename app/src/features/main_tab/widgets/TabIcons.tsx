// The tab bar's icons: the vectors of assets/images/svg/tab_*.svg, drawn in code so they stay
// sharp and need no SVG loader in the bundler.
import { memo } from 'react';
import Svg, { Circle, Path } from 'react-native-svg';
import { AppColors } from '@core/theme/AppColors';

/**
 * Must match the label colours in the bar's styles, so that an icon and its text change together.
 */
const IDLE = AppColors.secondaryText;
const ACTIVE = AppColors.accentDeep;

/**
 * The props are plain values, so `memo` redraws an icon only when one of them changes. Any index
 * other than 0 or 1 draws the person.
 */
export const TabIcon = memo(function TabIcon({ index, selected, size = 24 }: { index: number; selected: boolean; size?: number }) {
  const stroke = selected ? ACTIVE : IDLE;
  // An idle icon is an outline only; the selected one is filled with its stroke colour.
  const fill = selected ? ACTIVE : 'none';
  // The width is in view box units, so it scales with `size`. The round caps also make the message
  // dots: segments only 0.01 long appear as circles 2.4 wide, white when the bubble behind them is
  // filled.
  const common = { stroke, strokeWidth: 1.8, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const };
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      {index === 0 ? (
        <Path {...common} fill={fill} d="M3.5 10.5 12 3.8l8.5 6.7V19a1.5 1.5 0 0 1-1.5 1.5h-4v-6h-6v6H5A1.5 1.5 0 0 1 3.5 19z" />
      ) : index === 1 ? (
        <>
          <Path
            {...common}
            fill={fill}
            d="M12 3.5c4.7 0 8.5 3.2 8.5 7.3s-3.8 7.2-8.5 7.2c-.9 0-1.8-.1-2.6-.3L5 19.8l1-3.6C4.4 14.9 3.5 13 3.5 10.8 3.5 6.7 7.3 3.5 12 3.5z"
          />
          <Path {...common} stroke={selected ? AppColors.white : IDLE} strokeWidth={2.4} d="M8.5 11h.01M12 11h.01M15.5 11h.01" />
        </>
      ) : (
        <>
          <Circle {...common} fill={fill} cx={12} cy={8} r={4} />
          <Path
            {...common}
            fill={fill}
            d={selected ? 'M4.5 20.5c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6z' : 'M4.5 20.5c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6'}
          />
        </>
      )}
    </Svg>
  );
});

/**
 * The view box stays 24 wide, so at the default size of 26 the stroke of 2.6 comes out about 2.8
 * wide.
 */
export const PlusIcon = memo(function PlusIcon({ size = 26 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d="M12 5v14M5 12h14" stroke={AppColors.white} strokeWidth={2.6} strokeLinecap="round" />
    </Svg>
  );
});
