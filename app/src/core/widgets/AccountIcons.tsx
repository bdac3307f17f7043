/*
 * Draws small line icons as SVG paths in a 24 by 24 view box, so `size` scales the shape and its
 * line width together. The paths share one set of stroke settings, and each icon brings its own
 * default size and colour.
 */
import Svg, { Path } from 'react-native-svg';
import { AppColors } from '@core/theme/AppColors';

interface IconProps {
  size?: number;
  color?: string;
}

/**
 * The width is in view box units: at size 18 a line is 2 × 18 / 24 = 1.5 wide.
 */
const stroke = { fill: 'none', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export function BackArrowIcon({ size = 24, color = AppColors.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M15 5l-7 7 7 7" stroke={color} {...stroke} />
    </Svg>
  );
}

export function ChevronIcon({ size = 18, color = AppColors.secondaryText }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M9 5l7 7-7 7" stroke={color} {...stroke} />
    </Svg>
  );
}

/**
 * `crossed` lays a diagonal line over the same eye, so switching it does not move the shape.
 */
export function EyeIcon({ size = 20, color = AppColors.secondaryText, crossed = false }: IconProps & { crossed?: boolean }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" stroke={color} {...stroke} />
      <Path d="M12 9a3 3 0 1 0 0 6 3 3 0 1 0 0-6z" stroke={color} {...stroke} />
      {crossed && <Path d="M4 4l16 16" stroke={color} {...stroke} />}
    </Svg>
  );
}

/**
 * `strokeWidth` has to follow the spread to override the shared 2. At size 14 this gives 3 × 14 /
 * 24 = 1.75 instead of about 1.17.
 */
export function CheckIcon({ size = 14, color = AppColors.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M5 12.5l4.5 4.5L19 7.5" stroke={color} {...stroke} strokeWidth={3} />
    </Svg>
  );
}
