import { AppColors } from '@core/theme/AppColors';

/** The profile's accent: spinners and the pull-to-refresh. */
export const PROFILE_ACCENT = AppColors.accentDeep;
/** The fill of a selected tab, left to right. */
export const PROFILE_GRADIENT = [AppColors.lavender, AppColors.lavenderMid, AppColors.accent] as const;
