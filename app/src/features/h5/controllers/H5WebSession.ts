import type { BridgeWebView } from '@core/services/jsbridge/JSBridgeHandler';
import type { ComponentLogger } from '@core/utils/Logger';
import { UserAgentHelper } from '@core/utils/UserAgentHelper';
import type { PackageInfoService } from '@platform/packageInfo/types';
import { H5PageLoader, type H5LoaderWebView } from './H5PageLoader';
import { originOf, type H5TrustedOrigins } from './H5TrustedOrigins';

/** What a session needs of its web view. */
export interface H5SessionWebView extends H5LoaderWebView {
  canGoBack(): Promise<boolean>;
  goBack(): void;
}

export interface H5WebSessionDeps {
  /** The view's handle once it is mounted, null before and after. */
  webView: () => H5SessionWebView | null;
  loadBridgeScript: () => Promise<string>;
  trustedOrigins: H5TrustedOrigins;
  readToken: () => Promise<string | null>;
  packageInfo: PackageInfoService;
  /** The client's API address, written next to the token (see `H5PageLoader`). */
  apiBaseUrl?: string;
  log: ComponentLogger;
  /** The inline view logs failures only. */
  quiet?: boolean;
}

/**
 * One web view showing H5 pages, whichever screen holds it: the bridge's handle on the view,
 * the User-Agent step (nothing loads before the view carries it), the bridge script, the
 * token step of each load, and the origin the bridge trusts while this session's page shows.
 */
export class H5WebSession {
  readonly adapter: BridgeWebView;
  readonly loader: H5PageLoader;
  /** The origin of the page this session opened last; the bridge answers only it. */
  origin: string | null = null;
  private readonly holder = {};
  private resolveAgent!: () => void;
  private disposed = false;
  /** The view as last seen: a closing screen may have detached its handle before `dispose`. */
  private lastView: H5SessionWebView | null = null;

  constructor(private readonly deps: H5WebSessionDeps) {
    const webView = () => {
      const view = deps.webView();
      if (view) this.lastView = view;
      return view;
    };
    const userAgentReady = new Promise<void>((resolve) => (this.resolveAgent = resolve));
    const bridgeScript = deps.loadBridgeScript().then(
      (script) => {
        if (!deps.quiet) deps.log.log(`JSBridge SDK loaded (${script.length} bytes)`);
        return script;
      },
      (error: unknown) => {
        deps.log.log(`Failed to load JSBridge SDK: ${String(error)}`);
        return null;
      },
    );
    this.adapter = {
      evaluateJavascript: (script) => webView()?.evaluateJavascript(script) ?? Promise.reject(new Error('web view disposed')),
      canGoBack: () => webView()?.canGoBack() ?? Promise.resolve(false),
      goBack: () => webView()?.goBack(),
    };
    this.loader = new H5PageLoader({
      webView,
      readToken: deps.readToken,
      apiBaseUrl: deps.apiBaseUrl,
      bridgeScript,
      userAgentReady,
      log: deps.log,
      quiet: deps.quiet,
    });
  }

  /** The User-Agent suffix for the view; "" when it cannot be built. Never rejects. */
  async userAgent(): Promise<string> {
    try {
      const agent = await new UserAgentHelper(this.deps.packageInfo).buildUserAgent('');
      if (!this.deps.quiet) this.deps.log.log(`User-Agent set: ${agent}`);
      return agent;
    } catch (error) {
      this.deps.log.log(`Failed to set User-Agent: ${String(error)}`);
      return '';
    }
  }

  /** The view now carries the User-Agent: loads may start. */
  userAgentApplied(): void {
    this.resolveAgent();
  }

  /** Loads `url` as this session's page; from now on its origin is the one the bridge trusts. */
  open(url: string, injectToken: boolean): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (!this.deps.quiet) this.deps.log.log(`Loading URL: ${url} (injectToken: ${injectToken})`);
    this.origin = originOf(url);
    this.deps.trustedOrigins.set(this.holder, this.origin);
    return this.loader.load(url, injectToken);
  }

  isTrusted(origin: string): boolean {
    return origin === this.origin && this.deps.trustedOrigins.isTrusted(origin);
  }

  pageStarted(url: string): boolean {
    return this.loader.handlePageStarted(url);
  }

  /** "init" for the token step, "page" for a real page (which got the bridge script). */
  pageFinished(url: string): Promise<'init' | 'page' | 'ignored'> {
    if (!this.deps.quiet) this.deps.log.log(`Page finished: ${url}`);
    return this.loader.handlePageFinished(url);
  }

  /** The page closes: nothing more loads, the view goes blank and its origin is no longer trusted. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.loader.dispose();
    (this.deps.webView() ?? this.lastView)?.loadUrl('about:blank');
    this.deps.trustedOrigins.set(this.holder, null);
    this.origin = null;
  }
}
