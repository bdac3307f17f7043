// The chat's icons, drawn as vectors so they stay sharp at any size.
import { memo } from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';
import { AppColors } from '@core/theme/AppColors';

/**
 * Both props are optional. One size serves as width and height, so an icon stays square.
 */
interface IconProps {
  size?: number;
  color?: string;
}

/**
 * Spread after stroke={c} in the line-drawn shapes, so a key added here wins over the same prop
 * written before the spread. Without fill 'none' the shapes would be filled black, the SVG
 * default.
 */
const stroke = { strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round', fill: 'none' } as const;

/**
 * Builds a component around a draw function that returns shapes in a 24 by 24 grid. Call it at
 * module level, as below: called during a render, it would make a new component type each time,
 * and React would remount the icon.
 */
function icon(name: string, draw: (color: string) => React.ReactNode) {
  // The defaults replace undefined only. With memo, an icon whose size and color are unchanged
  // skips its redraw when the parent renders.
  const Icon = memo(function ChatIcon({ size = 22, color = AppColors.white }: IconProps) {
    // The fixed viewBox scales lines along with the shape: a stroke of 2 is about 1.8 wide at size
    // 22 and 2.5 at size 30.
    return (
      <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
        {draw(color)}
      </Svg>
    );
  });
  // The inner function has the same name for every icon, so this is what tells them apart in
  // developer tools.
  Icon.displayName = name;
  return Icon;
}

export const BackIcon = icon('BackIcon', (c) => <Path d="M15 5l-7 7 7 7" stroke={c} {...stroke} />);
export const MoreIcon = icon('MoreIcon', (c) => (
  <>
    <Circle cx={5} cy={12} r={1.8} fill={c} />
    <Circle cx={12} cy={12} r={1.8} fill={c} />
    <Circle cx={19} cy={12} r={1.8} fill={c} />
  </>
));
export const ReplyIcon = icon('ReplyIcon', (c) => <Path d="M10 8L4 13l6 5M4 13h10a6 6 0 0 1 6 6" stroke={c} {...stroke} />);
/**
 * The rear sheet is an open path from (16, 8) to (8, 16), both on the front sheet's edge. The
 * front sheet has no fill, so a closed outline would show through it.
 */
export const CopyIcon = icon('CopyIcon', (c) => (
  <>
    <Rect x={8} y={8} width={12} height={12} rx={2} stroke={c} {...stroke} />
    <Path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" stroke={c} {...stroke} />
  </>
));
export const RegenerateIcon = icon('RegenerateIcon', (c) => <Path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" stroke={c} {...stroke} />);
export const FavoriteIcon = icon('FavoriteIcon', (c) => (
  <Path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9L12 3.5z" stroke={c} {...stroke} />
));
export const DeleteIcon = icon('DeleteIcon', (c) => <Path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" stroke={c} {...stroke} />);
export const SelectIcon = icon('SelectIcon', (c) => (
  <>
    <Rect x={4} y={4} width={16} height={16} rx={3} stroke={c} {...stroke} />
    <Path d="M8 12l3 3 5-6" stroke={c} {...stroke} />
  </>
));
export const PersonaIcon = icon('PersonaIcon', (c) => (
  <>
    <Circle cx={12} cy={8} r={4} stroke={c} {...stroke} />
    <Path d="M4 20c1.5-4 4.5-6 8-6s6.5 2 8 6" stroke={c} {...stroke} />
  </>
));
export const ModelIcon = icon('ModelIcon', (c) => (
  <>
    <Rect x={6} y={6} width={12} height={12} rx={2} stroke={c} {...stroke} />
    <Path d="M9 2v4M15 2v4M9 18v4M15 18v4M2 9h4M2 15h4M18 9h4M18 15h4" stroke={c} {...stroke} />
  </>
));
export const HistoryIcon = icon('HistoryIcon', (c) => (
  <>
    <Path d="M3 12a9 9 0 1 0 3-6.7L3 8M3 3v5h5" stroke={c} {...stroke} />
    <Path d="M12 7v5l3 2" stroke={c} {...stroke} />
  </>
));
export const AlbumIcon = icon('AlbumIcon', (c) => (
  <>
    <Rect x={3} y={4} width={18} height={16} rx={2} stroke={c} {...stroke} />
    <Circle cx={9} cy={10} r={2} stroke={c} {...stroke} />
    <Path d="M21 16l-5-5-9 9" stroke={c} {...stroke} />
  </>
));
export const BubbleIcon = icon('BubbleIcon', (c) => <Path d="M4 5h16v11H9l-5 4V5z" stroke={c} {...stroke} />);
/**
 * The two links stop at about the circles' rims, since the unfilled circles would not hide a line
 * running to their centres.
 */
export const ShareIcon = icon('ShareIcon', (c) => (
  <>
    <Circle cx={18} cy={5} r={2.5} stroke={c} {...stroke} />
    <Circle cx={6} cy={12} r={2.5} stroke={c} {...stroke} />
    <Circle cx={18} cy={19} r={2.5} stroke={c} {...stroke} />
    <Path d="M8.2 10.8l7.6-4.4M8.2 13.2l7.6 4.4" stroke={c} {...stroke} />
  </>
));
export const AddCommentIcon = icon('AddCommentIcon', (c) => (
  <>
    <Path d="M4 5h16v11H9l-5 4V5z" stroke={c} {...stroke} />
    <Path d="M12 8v5M9.5 10.5h5" stroke={c} {...stroke} />
  </>
));
/**
 * The tip lies at the upper right, (20, 4). The input bar turns the icon by -45 degrees to make it
 * point straight up.
 */
export const SendIcon = icon('SendIcon', (c) => <Path d="M4 12l16-8-6 16-3-7-7-1z" stroke={c} {...stroke} />);
export const PlusCircleIcon = icon('PlusCircleIcon', (c) => (
  <>
    <Circle cx={12} cy={12} r={9} stroke={c} {...stroke} />
    <Path d="M12 8v8M8 12h8" stroke={c} {...stroke} />
  </>
));
export const CloseIcon = icon('CloseIcon', (c) => <Path d="M6 6l12 12M18 6L6 18" stroke={c} {...stroke} />);
/**
 * Filled, so the shared stroke props are left out: their fill 'none' would come later and undo the
 * colour.
 */
export const StopIcon = icon('StopIcon', (c) => <Rect x={7} y={7} width={10} height={10} rx={2} fill={c} />);
