/*
 * Plays an impact as a 15 ms vibration where the browser supports it.
 */
import type { HapticsService } from './types';

export const haptics: HapticsService = {
  impactMedium() {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(15);
  },
};
