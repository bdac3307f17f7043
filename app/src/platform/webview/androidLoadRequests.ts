// What the Android web view may load, decided from what its load request really carries.
//
// react-native-webview builds the request from `shouldOverrideUrlLoading(view, url)`: the
// address and the view's state (loading, title, canGoBack, canGoForward), plus a lock id. It
// drops the platform's `isForMainFrame`, so no field says which frame asks. Only the fallback
// event it sends while JavaScript is being debugged has `navigationType` and `isTopFrame`, and
// both are constants ("other", true) rather than facts, so neither is read here.
//
// What Android does tell by calling at all: the web view asks before a main-frame navigation
// the page starts (links, scripts, redirects), never before the loads the app starts itself,
// and before a sub-frame navigation only when its scheme is not http(s). So an http(s) request
// is the main frame's; any other scheme may come from any frame and counts as a sub-frame's.

/** The fields of the request event as Android's build of react-native-webview sends them. */
export interface AndroidLoadRequest {
  /** The view's React tag. */
  readonly target?: number;
  readonly url: string;
  readonly loading?: boolean;
  readonly title?: string;
  readonly canGoBack?: boolean;
  readonly canGoForward?: boolean;
  readonly lockIdentifier?: number;
  /** Only in the debugging fallback event, always "other". */
  readonly navigationType?: string;
  /** Only in the debugging fallback event, always true. */
  readonly isTopFrame?: boolean;
}

function schemeOf(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match ? (match[1] as string).toLowerCase() : null;
}

const isFrameDocument = (url: string) => url === 'about:blank' || url === 'about:srcdoc' || schemeOf(url) === 'data';

/**
 * The captcha page: its main frame stays on the page the app gave it. Its frames load their
 * http(s) documents without asking, so a request for an http(s) address is the main frame
 * trying to leave; only the documents a frame may hold inline are let through.
 */
export function captchaPageAllows(request: AndroidLoadRequest): boolean {
  return isFrameDocument(request.url);
}

export type AppWebViewLoadQuestion =
  /** A blank document: loaded without asking. */
  | { readonly kind: 'allow' }
  /** Ask the page's owner, telling it whether the main frame is known to be the one asking. */
  | { readonly kind: 'ask'; readonly url: string; readonly isMainFrame: boolean };

/**
 * How the general web view treats a request: web addresses are the main frame's; an address
 * of any other scheme (an app's scheme, "intent:", "tel:") may come from a frame inside the
 * page, so it is passed on as a sub-frame's and no other app is started for it.
 */
export function appWebViewLoad(request: AndroidLoadRequest): AppWebViewLoadQuestion {
  const { url } = request;
  if (url === '' || isFrameDocument(url)) return { kind: 'allow' };
  const scheme = schemeOf(url);
  return { kind: 'ask', url, isMainFrame: scheme === 'http' || scheme === 'https' };
}
