import type { AppLocale } from './types';

/**
 * On Android the toolkit's own texts (the text selection menu, the keyboard, system dialogs,
 * the web view's own pages) are drawn by the system and follow the system language: React
 * Native has no run-time switch for them, and a per-app language needs a native module this
 * build does not ship. What follows a stored choice here is the app's translation table
 * (registered as "AppTranslations", switched by LanguageController) and the locale the H5
 * pages are told about; both are done outside this hook.
 */
export function applyLocale(_locale: AppLocale): void {}
