import { RefreshControl, type RefreshControlProps } from 'react-native';
import { AppColors } from '../theme/AppColors';

export interface PullRefreshProps {
  refreshing: boolean;
  /** May return a promise; the web's indicator then spins until it settles. */
  onRefresh: () => unknown;
  /** Where the indicator sits, below a transparent top bar. */
  progressViewOffset?: number;
  color?: string;
}

/**
 * The pull-to-refresh of a scroll view, its `refreshControl`: the platform's own control here.
 * The scroll view hands it its style and itself as the child, which pass straight through.
 */
export function PullRefresh({
  color = AppColors.accent,
  onRefresh,
  ...rest
}: PullRefreshProps & Omit<RefreshControlProps, 'onRefresh' | 'refreshing'>) {
  return <RefreshControl {...rest} onRefresh={() => void onRefresh()} tintColor={color} colors={[color]} />;
}
