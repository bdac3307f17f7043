// Which addresses the plain web page viewer loads, which it hands to other apps, and which it
// refuses outright.
import type { ExternalLinks } from '@platform/webview/externalLinks.types';

/** Apps that are opened by their own schemes, matched at the start exactly as written. */
const EXTERNAL_SCHEME_PREFIXES = ['alipays://', 'alipay://', 'weixin://', 'weixinpay://', 'taobao://', 'tmall://', 'mqq://', 'mqqapi://'];

/** Schemes that run code or read local data: neither loaded nor handed to the system. */
const REFUSED_SCHEMES = new Set(['javascript', 'file', 'content', 'data', 'blob']);
const WEB_SCHEMES = new Set(['http', 'https', 'about', '']);

export type LinkDecision = 'load' | 'launch' | 'refuse';

function schemeOf(address: string): string | null {
  try {
    return new URL(address).protocol.replace(/:$/, '').toLowerCase();
  } catch {
    return null;
  }
}

export function _shouldLaunchExternally(address: string): boolean {
  if (EXTERNAL_SCHEME_PREFIXES.some((prefix) => address.startsWith(prefix))) return true;
  const scheme = schemeOf(address);
  return scheme !== null && !WEB_SCHEMES.has(scheme);
}

/** What to do with a navigation to `address`, the first load included. */
export function decideNavigation(address: string): LinkDecision {
  const scheme = schemeOf(address.trim());
  if (scheme !== null && REFUSED_SCHEMES.has(scheme)) return 'refuse';
  return _shouldLaunchExternally(address) ? 'launch' : 'load';
}

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** An Android intent address reduced to what a browser may start. */
export interface BrowserSafeIntent {
  action: string;
  /** The data address the intent carries ("scheme://host/path"), or null. */
  data: string | null;
  packageName: string | null;
  category: 'android.intent.category.BROWSABLE';
  /** The http(s) page to open when no app handles the intent. */
  fallbackUrl: string | null;
}

/**
 * Reads "intent://host/path#Intent;scheme=x;package=y;S.browser_fallback_url=...;end". The
 * component and selector are dropped and the browsable category is forced, as browsers do, so
 * a page cannot start an app's private screens.
 */
export function toBrowserSafeIntent(address: string): BrowserSafeIntent | null {
  if (!address.startsWith('intent:')) return null;
  const at = address.indexOf('#Intent;');
  if (at < 0) return null;
  const body = address.slice('intent:'.length, at);
  const extras = new Map<string, string>();
  for (const part of address.slice(at + '#Intent;'.length).split(';')) {
    if (part === 'end') break;
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    let value = part.slice(eq + 1);
    try {
      value = decodeURIComponent(value);
    } catch {
      // kept as written
    }
    extras.set(part.slice(0, eq), value);
  }
  const scheme = extras.get('scheme');
  if (scheme !== undefined && (!/^[a-z][a-z0-9+.-]*$/i.test(scheme) || REFUSED_SCHEMES.has(scheme.toLowerCase()))) return null;
  const fallback = extras.get('S.browser_fallback_url') ?? null;
  const packageName = extras.get('package');
  const fallbackScheme = fallback ? schemeOf(fallback) : null;
  return {
    action: extras.get('action') ?? 'android.intent.action.VIEW',
    data: scheme ? `${scheme}:${body}` : body.startsWith('//') ? null : body || null,
    packageName: packageName !== undefined && PACKAGE_NAME.test(packageName) ? packageName : null,
    category: 'android.intent.category.BROWSABLE',
    fallbackUrl: fallbackScheme === 'http' || fallbackScheme === 'https' ? fallback : null,
  };
}

/**
 * Starts an "intent:" address: its data address or the app it names, and when nothing takes
 * it, the page the link gives for that case.
 */
export async function launchIntentAddress(links: ExternalLinks, address: string): Promise<void> {
  const intent = toBrowserSafeIntent(address);
  if (!intent) throw new Error('malformed intent address');
  try {
    await links.startIntent(intent);
  } catch (error) {
    if (!intent.fallbackUrl) throw error;
    await links.open(intent.fallbackUrl);
  }
}
