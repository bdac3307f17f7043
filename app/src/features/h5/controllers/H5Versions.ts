import { compareVersions } from '@orvanta/contract/versions';

/** Compares two bundle versions by the app's one rule (`compareVersions`). */
export function _compareVersions(a: string, b: string): number {
  return compareVersions(a, b);
}

/** The client's version as the server knows it: the leading three numbers, else the whole text. */
export function appVersionOf(version: string): string {
  return /^(\d+\.\d+\.\d+)/.exec(version)?.[1] ?? version;
}

/** The language tag of a locale, with the standard replacements of deprecated codes. */
export function localeTag(locale: { languageCode: string; countryCode?: string | null } | undefined): string | null {
  if (!locale || !locale.languageCode) return null;
  const raw = locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
  try {
    return Intl.getCanonicalLocales(raw)[0] ?? raw;
  } catch {
    return raw;
  }
}
