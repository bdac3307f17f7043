/** Compares dot-separated versions; a piece counts as a number only when it is all digits. */
export function _compareVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  const piece = (parts: string[], i: number) => {
    const p = parts[i];
    return p !== undefined && /^\d+$/.test(p) ? Number(p) : 0;
  };
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = piece(left, i) - piece(right, i);
    if (diff !== 0) return diff < 0 ? -1 : 1;
  }
  return 0;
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
