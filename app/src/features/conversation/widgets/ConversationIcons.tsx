/*
 * Draws stroke-only SVG icons on a 24-unit view box, so size scales outline and stroke together:
 * the bubble's 1.4 stroke at its default size of 64 is about 3.7 points wide. Both are memoised
 * and skip rendering while their props are unchanged.
 */
import { memo } from 'react';
import Svg, { Path } from 'react-native-svg';
import { AppColors } from '@core/theme/AppColors';

/**
 * The colour falls back to white here, while BubbleOutlineIcon makes its caller choose one.
 */
export const NotificationIcon = memo(function NotificationIcon({ size = 24, color = AppColors.white }: { size?: number; color?: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d="M6 10a6 6 0 1 1 12 0v4l2 3H4l2-3v-4Z" stroke={color} strokeWidth={1.8} strokeLinejoin="round" />
      <Path d="M10 20a2 2 0 0 0 4 0" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
    </Svg>
  );
});

/** The empty list's speech-bubble outline. */
export const BubbleOutlineIcon = memo(function BubbleOutlineIcon({ size = 64, color }: { size?: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d="M12 3.5c4.7 0 8.5 3.2 8.5 7.3s-3.8 7.2-8.5 7.2c-.9 0-1.8-.1-2.6-.3L5 19.8l1-3.6C4.4 14.9 3.5 13 3.5 10.8 3.5 6.7 7.3 3.5 12 3.5z"
        stroke={color}
        strokeWidth={1.4}
        strokeLinejoin="round"
      />
    </Svg>
  );
});
