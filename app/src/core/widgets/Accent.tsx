import { memo } from 'react';
import Svg, { LinearGradient, Stop, Text as SvgText } from 'react-native-svg';
import { AppColors } from '@core/theme/AppColors';

/** The accent gradient, top left to bottom right. */
export const ACCENT_GRADIENT = [AppColors.lavender, AppColors.lavenderMid, AppColors.accent] as const;
export const ACCENT_START = { x: 0, y: 0 };
export const ACCENT_END = { x: 1, y: 1 };

/**
 * A short label filled with the accent gradient. Category labels are two CJK characters, each
 * one em wide, so the width is known without measuring.
 */
export const GradientText = memo(function GradientText({ text, fontSize, id }: { text: string; fontSize: number; id: string }) {
  const width = Math.ceil(text.length * fontSize * 1.02) + 2;
  const height = Math.ceil(fontSize * 1.4);
  return (
    <Svg width={width} height={height} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <LinearGradient id={id} x1="0" y1="0" x2="1" y2="1">
        <Stop offset="0" stopColor={ACCENT_GRADIENT[0]} />
        <Stop offset="0.5" stopColor={ACCENT_GRADIENT[1]} />
        <Stop offset="1" stopColor={ACCENT_GRADIENT[2]} />
      </LinearGradient>
      <SvgText x={1} y={fontSize * 1.05} fontSize={fontSize} fontWeight="bold" fill={`url(#${id})`}>
        {text}
      </SvgText>
    </Svg>
  );
});
