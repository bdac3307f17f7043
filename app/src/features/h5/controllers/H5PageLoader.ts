import type { ComponentLogger } from '@core/utils/Logger';

/** What the loader needs of a web view. */
export interface H5LoaderWebView {
  loadUrl(url: string): void;
  evaluateJavascript(script: string): Promise<unknown>;
  /** Present where the page shares the app's origin (the browser build). */
  writeLocalStorage?(key: string, value: string): void;
}

export interface H5PageLoaderDeps {
  webView: () => H5LoaderWebView | null;
  readToken: () => Promise<string | null>;
  /** Resolves with the bridge script once read; null when it could not be read. */
  bridgeScript: Promise<string | null>;
  /** Resolves when the user agent has been set; nothing loads before. */
  userAgentReady: Promise<void>;
  log: ComponentLogger;
  /** Leaves out the success line of the bridge script (the inline view logs failures only). */
  quiet?: boolean;
  /**
   * The client's API address, written next to the token so the page calls the same server as
   * the client (its own built-in address is only a fallback).
   */
  apiBaseUrl?: string;
}

const INIT_PATH = '/__init';

/** The token as a JavaScript string literal: JSON text, line feeds removed, U+2028/U+2029 escaped. */
function tokenLiteral(token: string): string {
  return JSON.stringify(token.replace(/\n/g, ''))
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function tokenScript(token: string): string {
  return `try { localStorage.setItem('token', ${tokenLiteral(token)}); } catch(e) {}`;
}

/** Where the page finds the client's API address in its local storage. */
const API_BASE_URL_KEY = 'api_base_url';

function apiBaseUrlScript(address: string): string {
  return `try { localStorage.setItem('${API_BASE_URL_KEY}', ${tokenLiteral(address)}); } catch(e) {}`;
}

/** `url` with its path replaced by "/__init"; query and fragment stay. */
export function initAddressOf(url: string): string {
  const parsed = new URL(url);
  parsed.pathname = INIT_PATH;
  return parsed.toString();
}

function sameOriginAndPath(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return x.origin === y.origin && x.pathname === y.pathname;
  } catch {
    return false;
  }
}

function isInitAddress(url: string): boolean {
  try {
    return new URL(url).pathname === INIT_PATH;
  } catch {
    return false;
  }
}

/** True for an absolute address the web view can load ("about:blank" aside, only http and https). */
export function isAbsoluteAddress(url: string): boolean {
  try {
    return /^https?:$/.test(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** The token may go to https pages and to the loopback server; never to a remote host over http. */
export function mayReceiveToken(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'https:') return true;
    if (parsed.protocol !== 'http:') return false;
    return ['localhost', '127.0.0.1', '[::1]'].includes(parsed.hostname);
  } catch {
    return false;
  }
}

/**
 * The token step and the bridge script of one web view. With token injection the page first
 * loads "/__init" of the same origin, the token is written into that origin's local storage,
 * and then the real address is loaded; the bridge script goes into every other page when it
 * starts and again when it finishes.
 */
export class H5PageLoader {
  /** The real address waiting for the token step. */
  pendingUrl: string | null = null;
  private pendingInit: string | null = null;
  private disposed = false;

  constructor(private readonly deps: H5PageLoaderDeps) {}

  dispose(): void {
    this.disposed = true;
    this.pendingUrl = null;
    this.pendingInit = null;
  }

  /** Loads `url`; never throws, since the view calls it without waiting. */
  async load(url: string, injectToken: boolean): Promise<void> {
    try {
      await this._load(url, injectToken);
    } catch (error) {
      this.deps.log.log(`Failed to load ${url}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async _load(url: string, injectToken: boolean): Promise<void> {
    await this.deps.userAgentReady;
    if (this.disposed) return;
    if (!isAbsoluteAddress(url)) {
      this.deps.log.log(`Refused to load an address that is not absolute: ${url}`);
      return;
    }
    const view = this.deps.webView();
    if (!view) return;
    if (!injectToken) {
      this.deps.log.log('Direct load without token injection');
      this.pendingUrl = null;
      this.pendingInit = null;
      view.loadUrl(url);
      return;
    }
    if (!mayReceiveToken(url) && !view.writeLocalStorage) {
      this.deps.log.log(`Token not sent to ${new URL(url).origin} over plain http; loading without it`);
      view.loadUrl(url);
      return;
    }
    if (view.writeLocalStorage) {
      // The page shares the app's origin: its local storage is written directly.
      if (this.deps.apiBaseUrl) view.writeLocalStorage(API_BASE_URL_KEY, this.deps.apiBaseUrl);
      await this._writeToken((token) => view.writeLocalStorage?.('token', token));
      if (this.disposed) return;
      view.loadUrl(url);
      return;
    }
    this.pendingUrl = url;
    this.pendingInit = initAddressOf(url);
    this.deps.log.log(`Loading init page: ${this.pendingInit}`);
    view.loadUrl(this.pendingInit);
  }

  /** True when the page is a real page (not "/__init") and got the bridge script. */
  handlePageStarted(url: string): boolean {
    if (isInitAddress(url)) return false;
    void this.injectBridge();
    return true;
  }

  /**
   * Returns "init" when this was the token step (the real address is loading now), "page"
   * for a real page, which got the bridge script again.
   */
  async handlePageFinished(url: string): Promise<'init' | 'page' | 'ignored'> {
    if (this.disposed) return 'ignored';
    if (this.pendingInit !== null && sameOriginAndPath(url, this.pendingInit)) {
      const real = this.pendingUrl as string;
      this.pendingInit = null;
      this.pendingUrl = null;
      const view = this.deps.webView();
      await this._writeApiBaseUrl(view);
      await this._writeToken((token) => view?.evaluateJavascript(tokenScript(token)));
      if (this.disposed) return 'ignored';
      this.deps.log.log(`Redirecting to real URL: ${real}`);
      this.deps.webView()?.loadUrl(real);
      return 'init';
    }
    if (isInitAddress(url)) return 'ignored';
    await this.injectBridge();
    return 'page';
  }

  private async _writeApiBaseUrl(view: H5LoaderWebView | null): Promise<void> {
    if (!this.deps.apiBaseUrl || !view) return;
    try {
      await view.evaluateJavascript(apiBaseUrlScript(this.deps.apiBaseUrl));
    } catch (error) {
      this.deps.log.log(`API address injection failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async _writeToken(write: (token: string) => unknown): Promise<void> {
    try {
      const token = await this.deps.readToken();
      if (!token) return;
      await write(token.replace(/\n/g, ''));
      this.deps.log.log('token injected to localStorage');
    } catch (error) {
      this.deps.log.log(`token injection failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async injectBridge(): Promise<void> {
    const script = await this.deps.bridgeScript;
    if (!script || this.disposed) return;
    const view = this.deps.webView();
    if (!view) return;
    try {
      await view.evaluateJavascript(script);
      if (!this.deps.quiet) this.deps.log.log('JSBridge SDK injected');
    } catch (error) {
      this.deps.log.log(`JSBridge SDK injection failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
