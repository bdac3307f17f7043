import type { AppLocale } from './types';

/** The browser's own texts (spell check, date inputs) follow the document language. */
export function applyLocale(locale: AppLocale): void {
  document.documentElement.lang = `${locale.languageCode}-${locale.countryCode}`;
}
