/*
 * Draws three icons as SVG vectors, each memoized so that it renders again only when its size or
 * colour changes. All of them use a fixed 24 by 24 viewBox, so `size` scales the whole drawing,
 * strokes included, and `color` paints each shape in it.
 */
import { memo } from 'react';
import Svg, { Circle, Path } from 'react-native-svg';
import { AppColors } from '@core/theme/AppColors';

type P = { size?: number; color?: string };

export const SettingsIcon = memo(function SettingsIcon({ size = 24, color = AppColors.white }: P) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Circle cx={12} cy={12} r={3} stroke={color} strokeWidth={1.8} />
      <Path
        d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"
        stroke={color}
        strokeWidth={1.5}
      />
    </Svg>
  );
});

/**
 * At the default size of 14 the drawing shrinks by 14/24, so the stroke width of 2 shows as about
 * 1.2.
 */
export const EditIcon = memo(function EditIcon({ size = 14, color = AppColors.white }: P) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d="M4 20h4L19 9l-4-4L4 16v4Z" stroke={color} strokeWidth={2} strokeLinejoin="round" />
      <Path d="M13.5 6.5l4 4" stroke={color} strokeWidth={2} />
    </Svg>
  );
});

/**
 * The Svg sets fill to none, so a shape added here stays invisible unless it names its own fill or
 * stroke.
 */
export const PersonIcon = memo(function PersonIcon({ size = 36, color = AppColors.profileIcon }: P) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Circle cx={12} cy={8} r={4} fill={color} />
      <Path d="M4.5 20.5c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6z" fill={color} />
    </Svg>
  );
});
