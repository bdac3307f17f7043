/** Origin of an address ("http://localhost:41234"), or null when it has none. */
export function originOf(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The bridge answers only pages of a current launch. Each open page holds one entry (the
 * origin it launched last); an origin is trusted while some page holds it.
 */
export class H5TrustedOrigins {
  private readonly held = new Map<object, string>();

  /** Records `holder`'s current origin; null forgets it. */
  set(holder: object, origin: string | null): void {
    if (origin === null) this.held.delete(holder);
    else this.held.set(holder, origin);
  }

  isTrusted = (origin: string): boolean => {
    for (const value of this.held.values()) if (value === origin) return true;
    return false;
  };
}
