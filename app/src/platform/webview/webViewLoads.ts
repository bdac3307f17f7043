// What the Android web view must do for each `loadUrl`. react-native-webview starts a load only
// when its source address changes, so asking again for the address it already shows (the
// error view's "重试" on the same bundle and port) would load nothing: that case is a reload,
// or, when the page has since moved elsewhere, a fresh view at that address.

export type WebViewLoadStep =
  /** Give the view this address as its new source. */
  | { readonly kind: 'source'; readonly uri: string }
  /** The view shows (or failed to show) this very address: reload it. */
  | { readonly kind: 'reload' }
  /** The source is this address but the page moved on: start a new view on it. */
  | { readonly kind: 'remount'; readonly uri: string };

export class WebViewLoadDecider {
  /** The address last given to the view as its source. */
  private source: string | null = null;
  /** The address of the main-frame page the view last started, loaded or failed. */
  private page: string | null = null;

  load(url: string): WebViewLoadStep {
    if (url !== this.source) {
      this.source = url;
      this.page = null;
      return { kind: 'source', uri: url };
    }
    if (this.page === null || this.page === url) return { kind: 'reload' };
    this.page = null;
    return { kind: 'remount', uri: url };
  }

  /** A main-frame page started, finished or failed at `url` (blank pages aside). */
  pageAt(url: string): void {
    this.page = url;
  }

  /** The view was cleared to its blank page. */
  cleared(): void {
    this.source = null;
    this.page = null;
  }
}
