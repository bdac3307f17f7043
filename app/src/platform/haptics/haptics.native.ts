/*
 * Plays a medium impact through expo-haptics without waiting, ignoring a rejected call.
 */
import * as Haptics from 'expo-haptics';
import type { HapticsService } from './types';

export const haptics: HapticsService = {
  impactMedium() {
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(() => undefined);
  },
};
