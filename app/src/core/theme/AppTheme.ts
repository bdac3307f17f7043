// The one theme of the client, dark only. Screens take sizes and colours from here so the look
// is changed in one place. The navigation theme has React Navigation's shape without importing it,
// so this module stays usable from plain logic and tests.
import { AppColors } from './AppColors';

type Weight = '400' | '500' | '600' | '700';
const text = (fontSize: number, fontWeight: Weight, color: string = AppColors.white) => ({ fontSize, fontWeight, color });

const darkTheme = {
  brightness: 'dark' as const,
  seedColor: AppColors.accent,
  colors: {
    primary: AppColors.accent,
    background: AppColors.pageBackground,
    surface: AppColors.surface,
    onSurface: AppColors.white,
    secondaryText: AppColors.secondaryText,
    inputFill: AppColors.inputFill,
  },
  appBar: { backgroundColor: AppColors.surface, foreground: AppColors.white, elevation: 0, centerTitle: true },
  card: { backgroundColor: AppColors.surface, elevation: 2, borderRadius: 12 },
  elevatedButton: { elevation: 2, paddingHorizontal: 24, paddingVertical: 12, borderRadius: 8 },
  textButton: { paddingHorizontal: 16, paddingVertical: 8 },
  input: {
    backgroundColor: AppColors.inputFill,
    borderRadius: 8,
    borderWidth: 0,
    focusedBorderWidth: 2,
    focusedBorderColor: AppColors.accent,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  text: {
    displayLarge: text(32, '700'),
    displayMedium: text(28, '700'),
    displaySmall: text(24, '700'),
    headlineMedium: text(20, '600'),
    headlineSmall: text(18, '600'),
    titleMedium: text(16, '500'),
    bodyLarge: text(16, '400'),
    bodyMedium: text(14, '400'),
    bodySmall: text(12, '400', AppColors.secondaryText),
  },
  navigation: {
    dark: true,
    colors: {
      primary: AppColors.accent,
      background: AppColors.pageBackground,
      card: AppColors.surface,
      text: AppColors.white,
      border: 'transparent',
      notification: AppColors.accentDeep,
    },
  },
};

export const AppTheme = { darkTheme };
