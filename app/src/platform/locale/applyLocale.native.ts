import type { AppLocale } from './types';

/**
 * React Native's own widgets follow the system locale; there is nothing to switch at run time.
 * The choice stays observable on LanguageController for screens that format by locale.
 */
export function applyLocale(_locale: AppLocale): void {}
