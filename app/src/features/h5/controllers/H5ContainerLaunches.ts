/*
 * Holds the state a page view observes and carries out launches, without choosing between them. A
 * launch checks that the route is open, records what is being launched, starts the tracker,
 * obtains or releases the local server, reports the start, checks again and only then publishes
 * the address. The tracker must begin while `currentUrl` still holds the previous address, since
 * that is how the old origin becomes known. A refused remote address leads to the built-in copy,
 * and failing that to the error view.
 */
import { action, makeObservable, observable } from 'mobx';
import { createLogger } from '@core/utils/Logger';
import type { H5BundleReference } from '../models/H5Bundle';
import type { H5CheckUpdateResponse } from '../models/H5CheckUpdateResponse';
import { isNonEmpty, type JsonObject } from '@core/models/JsonRead';
import { H5RuntimeEvent } from '../models/H5RuntimeEvent';
import { BUILTIN_VERSION } from '../services/H5BuiltinBundleService';
import { ClosedError, H5ContainerStatus, type H5ContainerDeps } from './H5ContainerTypes';
import { _humanizeError, failureText } from './H5FailureText';
import { H5LaunchReporter } from './H5LaunchReporter';
import { H5LaunchTracker } from './H5LaunchTracker';
import { isAbsoluteAddress } from './H5PageLoader';
import { readH5Arguments } from './H5RouteArguments';
import { originOf } from './H5TrustedOrigins';

const log = createLogger('[H5Container] ');

const INVALID_FALLBACK = '兜底页面地址无效';

/**
 * Limits `_set` to the fields marked observable in the constructor; keep this list and that map in
 * step.
 */
type ObservableField =
  'status' | 'title' | 'loadingText' | 'errorMessage' | 'currentUrl' | 'progress' | 'downloadProgress' | 'isLoading' | 'isFallbackMode';

/**
 * The container's observable state and the launches that change it: a local bundle through
 * the local server, a remote fallback page, the built-in copy, or the error view. Which one
 * follows which is decided by `H5ContainerController`.
 */
export abstract class H5ContainerLaunches {
  status: H5ContainerStatus = H5ContainerStatus.preparing;
  title = 'H5 页面';
  loadingText = '正在准备页面...';
  errorMessage = '';
  currentUrl: string | null = null;
  progress = 0;
  downloadProgress = 0;
  isLoading = true;
  isFallbackMode = false;

  /**
   * The fields from here on are not in the `makeObservable` map, so changing one of them alone
   * notifies no observer.
   */
  appId: string | null = null;
  channel: string | null = null;
  path: string | null = null;
  query: string | null = null;
  injectToken = false;
  immersive = false;
  appVersion: string | null = null;
  deviceId: string | null = null;
  manifest: H5CheckUpdateResponse | null = null;
  /**
   * The installed version to fall back on. It can differ from `launchingBundle` while a new
   * version is still unproven.
   */
  localBundle: H5BundleReference | null = null;
  /**
   * Null while a remote page is the launch, since no bundle is behind it.
   */
  launchingBundle: H5BundleReference | null = null;
  reportVersion: string | null = null;
  recoveryAttempted = false;
  protected closed = false;
  protected readonly launches: H5LaunchTracker;
  protected readonly now: () => Date;
  protected readonly monotonic: () => number;

  protected readonly reporter: H5LaunchReporter;

  constructor(protected readonly deps: H5ContainerDeps) {
    this.now = deps.now ?? (() => new Date());
    // A monotonic clock keeps launch times right when the device's clock is changed midway.
    this.monotonic = deps.monotonic ?? (() => performance.now());
    this.launches = new H5LaunchTracker(this.monotonic);
    // Takes a function instead of values: these fields are still null here, and each report needs
    // what the bootstrap has filled in since.
    this.reporter = new H5LaunchReporter(
      deps.repository,
      () => ({
        appId: this.appId,
        channel: this.channel,
        appVersion: this.appVersion,
        deviceId: this.deviceId,
        userId: this._user().userId,
      }),
      this.now,
    );
    // Read already here so that both flags are right before the first bootstrap, which reads the
    // arguments again.
    const args = readH5Arguments(deps.args, deps.isProd);
    this.injectToken = args.injectToken;
    this.immersive = args.immersive;
    // `_set` is named in the type argument because it is protected, and MobX's typing would
    // otherwise reject it as a key.
    makeObservable<H5ContainerLaunches, '_set'>(this, {
      status: observable,
      title: observable,
      loadingText: observable,
      errorMessage: observable,
      currentUrl: observable,
      progress: observable,
      downloadProgress: observable,
      isLoading: observable,
      isFallbackMode: observable,
      _set: action,
      handleProgressChanged: action,
    });
  }

  /** The first page finish of the current launch has been handled. */
  get pageFinished(): boolean {
    return this.launches.pageFinished;
  }

  /** The origin of the current launch, whose pages the bridge answers. */
  get launchOrigin(): string | null {
    return originOf(this.currentUrl);
  }

  handleProgressChanged(p: number): void {
    this.progress = p;
    // 99 still counts as loading and 100 does not, whether or not the page finish has been
    // handled.
    this.isLoading = p < 100;
  }

  protected _set(patch: Partial<Pick<H5ContainerLaunches, ObservableField>>): void {
    // Runs as one MobX action, so observers see the whole patch at once and never a ready status
    // with the old address.
    Object.assign(this, patch);
  }

  protected _user(): { isLoggedIn: boolean; userId: string | null } {
    const user = this.deps.findUser();
    return {
      isLoggedIn: user?.isLoggedIn === true,
      userId: user && user.userId !== null ? String(user.userId) : null,
    };
  }

  protected _beginLaunch(): void {
    // `launchOrigin` is derived from `currentUrl`, so this must run before `_publish` replaces it;
    // the tracker then treats the previous origin as foreign.
    this.launches.begin(this.launchOrigin);
  }

  protected _checkOpen(): void {
    if (this.closed) throw new ClosedError();
  }

  protected async _launchBundle(bundle: H5BundleReference): Promise<void> {
    // The route can close during any await, hence the check here and again before publishing.
    this._checkOpen();
    this._set({ loadingText: '正在启动页面...', isFallbackMode: false });
    this.launchingBundle = bundle;
    this.reportVersion = bundle.version;
    this._beginLaunch();
    const base = await this.deps.server.start(bundle.entry, bundle.rootPath);
    // The release in `onClose` may have run before this start completed, and would then not have
    // covered it.
    if (this.closed) {
      // The route closed while the server was starting: give it back at once.
      await this.deps.server.release();
      throw new ClosedError();
    }
    const url = new URL(base);
    // The route's path replaces the whole path of the server's address, and the query its search
    // part. With a base path of "/index.html", path "help" and query "id=7", the page opened is
    // "/help?id=7"; empty values leave the base as it is.
    if (isNonEmpty(this.path)) url.pathname = this.path;
    if (isNonEmpty(this.query)) url.search = this.query;
    const address = url.toString();
    await this._safeReport(H5RuntimeEvent.launchStart, bundle.version, {
      serverPort: this.deps.server.port,
      mode: 'local_bundle',
      url: address,
    });
    this._checkOpen();
    this._publish(address);
  }

  protected async _launchFallback(url: string): Promise<void> {
    this._checkOpen();
    // Tested before any launch state changes, so a refused address leaves the mode and the tracker
    // untouched.
    if (!isAbsoluteAddress(url)) {
      await this._refuseFallback(url);
      return;
    }
    this._set({ loadingText: '正在打开兜底页面...', isFallbackMode: true });
    this.launchingBundle = null;
    // The failure or success of a remote page is reported under the offered version, else the
    // installed one: with 1.3.0 offered and 1.2.0 installed, it is 1.3.0.
    this.reportVersion = this.manifest?.targetVersion ?? this.localBundle?.version ?? null;
    this._beginLaunch();
    // This container no longer needs the local server; an inline view may still use it.
    await this.deps.server.release();
    await this._safeReport(H5RuntimeEvent.launchStart, this.reportVersion, { mode: 'fallback_remote' });
    this._checkOpen();
    this._publish(url);
  }

  /** A fallback address the web view cannot load is this launch's failure: reported, then the built-in copy or the error view. */
  protected async _refuseFallback(url: string): Promise<void> {
    log.log(`Refused fallback address that is not an absolute http(s) address: ${url}`);
    // The version is worked out afresh because `reportVersion` still belongs to an earlier launch,
    // or is null.
    await this._safeReport(H5RuntimeEvent.launchFail, this.manifest?.targetVersion ?? this.localBundle?.version ?? null, {
      errorMessage: INVALID_FALLBACK,
      mode: 'fallback_remote',
      url,
    });
    if (!(await this._launchBuiltinBundle())) this._setError(INVALID_FALLBACK);
  }

  /**
   * True means the caller has nothing more to do, either because the copy was launched or because
   * the route closed; false leaves the error view to the caller.
   */
  protected async _launchBuiltinBundle(): Promise<boolean> {
    const appId = this.appId;
    const channel = this.channel;
    if (!appId || !channel || !this.deps.builtin.hasBuiltinBundle(appId)) return false;
    try {
      log.log(`Attempting builtin bundle fallback for ${appId}`);
      this._set({ loadingText: '正在加载内置资源...' });
      const bundle = await this.deps.builtin.extractBuiltinBundle(appId, channel);
      if (!bundle) return false;
      await this._safeReport(H5RuntimeEvent.launchStart, BUILTIN_VERSION, { mode: 'builtin_bundle' });
      await this._launchBundle(bundle);
      return true;
    } catch (error) {
      // A closed route is not a failure of the copy, and answering false would make the caller set
      // an error.
      if (error instanceof ClosedError) return true;
      log.log(`Builtin bundle fallback failed: ${failureText(error)}`);
      return false;
    }
  }

  protected _publish(address: string): void {
    // Ready means that the web view has an address, not that the page is shown: `isLoading` stays
    // true until progress or the page finish clears it. The event handlers ignore everything
    // before this status.
    this._set({ currentUrl: address, status: H5ContainerStatus.ready, isLoading: true, progress: 0 });
  }

  protected _setError(text: string): void {
    // Clearing the address also makes `launchOrigin` null, so late page events match no launch.
    // The text is shortened for display: "Exception: timeout" is shown as "timeout".
    this._set({ status: H5ContainerStatus.error, errorMessage: _humanizeError(text), currentUrl: null, isLoading: false });
  }

  /** Sends one report and waits for it; a failure is only logged. */
  protected _safeReport(event: H5RuntimeEvent, bundleVersion: string | null, detail: JsonObject | null): Promise<void> {
    return this.reporter.report(event, bundleVersion, detail);
  }
}
