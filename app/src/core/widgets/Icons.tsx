// The feed's, search's and detail page's icons, drawn as vectors so they stay sharp at any size.
import { memo } from 'react';
import Svg, { Circle, LinearGradient, Path, Rect, Stop } from 'react-native-svg';
import { AppColors } from '@core/theme/AppColors';

/**
 * `size` is both width and height. Shapes and strokes are measured in view box units and scale
 * with it: in a 24-unit box, a stroke of 2 comes out 1 wide at size 12 and 4 wide at size 48.
 */
interface IconProps {
  size?: number;
  color?: string;
}

/**
 * The ring's outer edge (radius 7 plus half the stroke) crosses the diagonal near 16.7, so a
 * handle starting at 16.5 joins it without a gap.
 */
export const SearchIcon = memo(function SearchIcon({ size = 20, color = AppColors.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Circle cx={11} cy={11} r={7} stroke={color} strokeWidth={2} />
      <Path d="M16.5 16.5L21 21" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
});

/**
 * The arc spans 12 units with radius 6, exactly a half circle, which makes the dome. The clapper
 * is a path of its own because it stays open while the body is closed.
 */
export const BellIcon = memo(function BellIcon({ size = 20, color = AppColors.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d="M6 10a6 6 0 1 1 12 0v4l2 3H4l2-3v-4Z" stroke={color} strokeWidth={2} strokeLinejoin="round" />
      <Path d="M10 20a2 2 0 0 0 4 0" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
});

/**
 * `filled` changes only the inside. The stroke is drawn either way, so the outline keeps its size
 * when the state toggles.
 */
export const HeartIcon = memo(function HeartIcon({ size = 14, color = AppColors.white, filled = false }: IconProps & { filled?: boolean }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d="M12 20.5s-7.5-4.6-9.2-9.1C1.6 8.2 3.7 4.5 7.3 4.5c2 0 3.5 1.1 4.7 2.7 1.2-1.6 2.7-2.7 4.7-2.7 3.6 0 5.7 3.7 4.5 6.9-1.7 4.5-9.2 9.1-9.2 9.1Z"
        fill={filled ? color : 'none'}
        stroke={color}
        strokeWidth={2}
        strokeLinejoin="round"
      />
    </Svg>
  );
});

/**
 * The points are mostly relative steps, so moving one shifts those after it until the absolute
 * `L12 16.9` at the inner bottom corner.
 */
export const StarIcon = memo(function StarIcon({ size = 14, color = AppColors.white, filled = false }: IconProps & { filled?: boolean }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9L12 3.5Z"
        fill={filled ? color : 'none'}
        stroke={color}
        strokeWidth={2}
        strokeLinejoin="round"
      />
    </Svg>
  );
});

/**
 * Body and tail are one closed outline, so a filled bubble shows no line where the tail begins.
 */
export const BubbleIcon = memo(function BubbleIcon({
  size = 14,
  color = AppColors.white,
  filled = false,
}: IconProps & { filled?: boolean }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d="M4 5.5h16v10H10l-4.5 3.5v-3.5H4v-10Z" fill={filled ? color : 'none'} stroke={color} strokeWidth={2} strokeLinejoin="round" />
    </Svg>
  );
});

/**
 * The second path is the first turned by 180 degrees about the centre (12, 12): 10,14 becomes
 * 14,10. A change to one link needs the same turn applied to the other.
 */
export const LinkIcon = memo(function LinkIcon({ size = 14, color = AppColors.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" stroke={color} strokeWidth={2} strokeLinecap="round" />
      <Path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
});

/**
 * The stroke is 2.5 units because the default size is small: at 12 it still draws 1.25 wide.
 */
export const ChevronDownIcon = memo(function ChevronDownIcon({ size = 12, color = AppColors.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d="M6 9l6 6 6-6" stroke={color} strokeWidth={2.5} strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
});

export const BackIcon = memo(function BackIcon({ size = 24, color = AppColors.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d="M15 5l-7 7 7 7" stroke={color} strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
});

/**
 * `color` fills the disc only. The cross takes the page background colour, so it looks cut out of
 * the disc on a page of that colour and shows as a drawn cross elsewhere.
 */
export const ClearIcon = memo(function ClearIcon({ size = 16, color = AppColors.secondaryText }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Circle cx={12} cy={12} r={10} fill={color} />
      <Path d="M8.5 8.5l7 7M15.5 8.5l-7 7" stroke={AppColors.pageBackground} strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
});

/**
 * The can's sides and bottom are left open at the top, where the lid line at y 7 closes them.
 * Moving the lid means moving the start of the sides too.
 */
export const DeleteIcon = memo(function DeleteIcon({ size = 18, color = AppColors.secondaryText }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
      <Path d="M10 11v5M14 11v5" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
});

/**
 * The bar's round cap ends at 14.4 and the dot begins at 15.4, and that one-unit gap keeps them
 * apart. The dot is a filled circle, so it takes `color` as fill and not as stroke.
 */
export const ErrorIcon = memo(function ErrorIcon({ size = 48, color = AppColors.secondaryText }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Circle cx={12} cy={12} r={9.5} stroke={color} strokeWidth={1.6} />
      <Path d="M12 7v6.5" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
      <Circle cx={12} cy={16.5} r={1.1} fill={color} />
    </Svg>
  );
});

export const ClapperboardIcon = memo(function ClapperboardIcon({ size = 20, color = AppColors.lavender }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Rect x={3} y={9} width={18} height={11} rx={2} stroke={color} strokeWidth={1.8} />
      <Path d="M3.5 9l16-4.5.8 3-16 4.5M8 7.5l2 3.5M13 6l2 3.5" stroke={color} strokeWidth={1.8} strokeLinejoin="round" />
    </Svg>
  );
});

/**
 * Drawn in a 56-unit box, so at the default size one unit is one layout unit. The triangle's
 * corners average to (28, 28), the disc's centre, which makes it look centred although it reaches
 * further right than left. The opacity applies to the disc alone. The gradient's id and the
 * `url(#play)` fill must change together.
 */
export const PlayPicture = memo(function PlayPicture({ size = 56 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 56 56">
      <LinearGradient id="play" x1="0" y1="0" x2="1" y2="1">
        <Stop offset="0" stopColor={AppColors.lavender} />
        <Stop offset="0.5" stopColor={AppColors.lavenderMid} />
        <Stop offset="1" stopColor={AppColors.accent} />
      </LinearGradient>
      <Circle cx={28} cy={28} r={26} fill="url(#play)" opacity={0.9} />
      <Path d="M23 18.5v19l15-9.5-15-9.5Z" fill={AppColors.white} />
    </Svg>
  );
});

/** The points coin of the balance pill. */
export const CoinIcon = memo(function CoinIcon({ size = 16 }: { size?: number }) {
  // The outer rim reaches 11.25 units from the centre, radius plus half the stroke, and so stays
  // inside the box's 12 without being clipped.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={10.5} fill={AppColors.collected} stroke={AppColors.coinRim} strokeWidth={1.5} />
      <Circle cx={12} cy={12} r={6.5} fill="none" stroke={AppColors.coinRim} strokeWidth={1.2} />
      <Path d="M10 9.5h4M10 12h4M12 9.5v6" stroke={AppColors.coinMark} strokeWidth={1.4} strokeLinecap="round" />
    </Svg>
  );
});

/** Stands in for an avatar that is absent or does not load. */
export const DefaultAvatar = memo(function DefaultAvatar({ size = 16 }: { size?: number }) {
  // The disc fills the box to its edge. The shoulders' lower corners lie about 11 units from the
  // centre, inside the radius of 12, so no clipping is needed to keep the figure within the disc.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={12} fill={AppColors.avatarPlaceholder} />
      <Circle cx={12} cy={9.5} r={4} fill={AppColors.secondaryText} />
      <Path d="M4.5 20c1.5-3.6 4.2-5.2 7.5-5.2s6 1.6 7.5 5.2" fill={AppColors.secondaryText} />
    </Svg>
  );
});

/** A person's outline: what a character card shows without a picture. */
export const PersonIcon = memo(function PersonIcon({ size = 36, color = AppColors.secondaryText }: IconProps) {
  // No disc is drawn behind the figure, so the card's own background shows around it. Head and
  // shoulders share one colour; the gap between y 12 and y 14 separates them.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={8} r={4} fill={color} />
      <Path d="M4 21c.8-4.4 3.9-7 8-7s7.2 2.6 8 7z" fill={color} />
    </Svg>
  );
});
