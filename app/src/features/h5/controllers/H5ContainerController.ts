/*
 * Carries one opening of an H5 page from its route arguments to a published address or the error
 * view. A bootstrap gathers the client version, device id and installed bundle, asks the resolver
 * for a manifest, has the installer prepare an offered version, and hands the result to the launch
 * methods of the base class. Web view events then settle that launch: the first finished page
 * makes a downloaded bundle active, while a main-frame error starts a single recovery. Those
 * handlers rely on the launch state kept in the base class, so they do nothing until an address is
 * published. `ClosedError` unwinds whatever is in flight once the route closes.
 */
import { createLogger } from '@core/utils/Logger';
import type { H5CheckUpdateResponse } from '../models/H5CheckUpdateResponse';
import { isNonEmpty } from '@core/models/JsonRead';
import { H5RuntimeEvent } from '../models/H5RuntimeEvent';
import { BUILTIN_VERSION } from '../services/H5BuiltinBundleService';
import { failureText } from './H5FailureText';
import { H5ManifestResolver, type H5ManifestQuery } from './H5ManifestResolver';
import { activateLaunched, H5OfferInstaller } from './H5OfferInstaller';
import { readH5Arguments } from './H5RouteArguments';
import { H5ContainerLaunches } from './H5ContainerLaunches';
import { ClosedError, H5ContainerStatus, type H5ContainerDeps, type H5WebResourceError } from './H5ContainerTypes';
import { appVersionOf, localeTag } from './H5Versions';

export { H5ContainerStatus, h5ContainerControllerKey, type H5ContainerDeps, type H5WebResourceError } from './H5ContainerTypes';

const log = createLogger('[H5Container] ');

/**
 * Decides what the route "/h5" shows: the manifest (cached or fresh), installs an offered
 * bundle, serves the chosen one through the local server, falls back to the previous bundle,
 * a remote page or the built-in copy, and reports every step.
 */
export class H5ContainerController extends H5ContainerLaunches {
  private readonly resolver: H5ManifestResolver;
  private readonly installer: H5OfferInstaller;

  /**
   * `super` has to run first, because it creates the `reporter` and `now` passed on here. Both
   * helpers also receive the same `refusedOffers` from `deps`, which is how an offer refused by
   * the installer is recognised by the resolver at the next opening.
   */
  constructor(deps: H5ContainerDeps) {
    super(deps);
    // `now` comes after the spread on purpose: `deps.now` is optional, and the resolver needs the
    // defaulted clock.
    this.resolver = new H5ManifestResolver({ ...deps, reporter: this.reporter, now: this.now });
    this.installer = new H5OfferInstaller({ ...deps, reporter: this.reporter });
  }

  onInit(): Promise<void> {
    return this._bootstrap();
  }

  retry(): Promise<void> {
    return this._bootstrap();
  }

  async onClose(): Promise<void> {
    // Set before the release, so that a launch still waiting for the server finds the flag when it
    // resumes and gives the server back itself.
    this.closed = true;
    await this.deps.server.release();
  }

  // ---- bootstrap ----------------------------------------------------------------------

  async _bootstrap(): Promise<void> {
    const args = readH5Arguments(this.deps.args, this.deps.isProd);
    this._set({
      status: H5ContainerStatus.preparing,
      title: args.title ?? 'H5 页面',
      loadingText: '正在检查更新...',
      errorMessage: '',
      currentUrl: null,
      progress: 0,
      downloadProgress: 0,
      isLoading: true,
      isFallbackMode: false,
    });
    // Each bootstrap gets one recovery of its own, so a retry after the error view may fall back
    // again.
    this.recoveryAttempted = false;
    this.launches.reset();
    this.reportVersion = null;
    this.manifest = null;
    this.launchingBundle = null;

    // Without an app id there is nothing to ask for or launch, so this ends before any service is
    // called.
    if (args.appId === null) {
      this._setError('缺少 H5 appId 参数');
      return;
    }
    this.appId = args.appId;
    this._set({ title: args.title ?? args.appId });
    this.channel = args.channel;
    this.query = args.query;
    this.path = args.path;
    this.injectToken = args.injectToken;
    this.immersive = args.immersive;

    try {
      // The order matters: `_query` returns null until version and device id are set, and the
      // local bundle must be read before it too, since its version goes into the request and
      // decides whether an offer is newer.
      this.appVersion = appVersionOf((await this.deps.packageInfo.getPackageInfo()).version);
      this.deviceId = await this.deps.deviceIds.getDeviceId();
      this.localBundle = await this.deps.bundles.getActiveBundle(this.appId, this.channel);
      this.manifest = await this.resolver.resolve(this._query() as H5ManifestQuery);
      // Awaited inside the `try`, so a launch that throws, for example because the server does not
      // start, reaches the same recovery as a failed update check.
      await this._handleManifestResponse(this.manifest);
    } catch (error) {
      if (error instanceof ClosedError) return;
      log.log(`H5 容器初始化失败: ${failureText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
      await this._recoverFromBootstrapFailure(error);
    }
  }

  /**
   * The cached manifest, stale or not; else the local bundle; else the built-in copy; else the
   * error view. Each of these can fail too, and the page must never be left preparing.
   */
  private async _recoverFromBootstrapFailure(error: unknown): Promise<void> {
    try {
      // Null when the failure came before the version or device id was ever obtained; the cache
      // cannot be looked up then, and the local bundle is next.
      const query = this._query();
      const stale = query ? await this.resolver.staleFallback(query) : null;
      if (stale) {
        this.manifest = stale;
        await this._handleManifestResponse(stale);
        return;
      }
      if (this.localBundle) {
        await this._launchBundle(this.localBundle);
        return;
      }
    } catch (second) {
      if (second instanceof ClosedError) return;
      log.log(`H5 容器恢复失败: ${failureText(second)}`);
      // From here on the later failure is the one the error view would show.
      error = second;
    }
    // Stands outside the `try` because the built-in launch catches its own failures and answers
    // false.
    if (!(await this._launchBuiltinBundle())) this._setError(failureText(error));
  }

  /** What this opening asks the server about; null until the app, channel, client and device are known. */
  private _query(): H5ManifestQuery | null {
    if (!this.appId || !this.channel || !this.appVersion || !this.deviceId) return null;
    // Read at each call, so a retry after a login asks with the new user.
    const { isLoggedIn, userId } = this._user();
    return {
      appId: this.appId,
      channel: this.channel,
      appVersion: this.appVersion,
      deviceId: this.deviceId,
      localBundle: this.localBundle,
      userId,
      isLoggedIn,
      locale: localeTag(this.deps.locale()),
    };
  }

  /** An offer that is not newer than the local bundle, or that this process refused already, is withdrawn. */
  _normalizeManifestForLocalBundle(response: H5CheckUpdateResponse): H5CheckUpdateResponse {
    return this.resolver.normalize(response, { appId: this.appId ?? '', channel: this.channel ?? '', localBundle: this.localBundle });
  }

  private async _handleManifestResponse(manifest: H5CheckUpdateResponse): Promise<void> {
    if (manifest.hasUpdate) {
      await this._handleUpdateResponse(manifest);
      return;
    }
    // With no update, an installed bundle wins over `fallbackUrl`; the remote page is used only
    // when nothing is installed.
    if (this.localBundle) {
      await this._launchBundle(this.localBundle);
      return;
    }
    if (isNonEmpty(manifest.fallbackUrl)) {
      await this._launchFallback(manifest.fallbackUrl);
      return;
    }
    if (!(await this._launchBuiltinBundle())) this._setError('当前没有可用的离线包');
  }

  private async _handleUpdateResponse(manifest: H5CheckUpdateResponse): Promise<void> {
    // Must come before `prepare`, which casts the version, entry, package address and checksum to
    // strings without testing them.
    if (!manifest.hasUsablePackage) {
      await this._recoverFromPreparationFailure('更新信息不完整，无法加载 H5 页面');
      return;
    }
    try {
      const outcome = await this.installer.prepare(this.appId as string, this.channel as string, manifest, {
        // Runs only when the offered version is not installed yet. `downloadProgress` is a
        // fraction from 0 to 1, unlike the page's `progress`, which runs to 100: 512 of 2048 bytes
        // gives 0.25.
        onDownloadStart: () => this._set({ loadingText: '正在加载资源...', downloadProgress: 0 }),
        onProgress: (fraction) => this._set({ downloadProgress: fraction }),
      });
      // The installer has already reported this failure by its stage, so only the recovery is left
      // to do.
      if (outcome.kind === 'failed') {
        await this._recoverFromPreparationFailure(outcome.reason);
        return;
      }
      await this._launchBundle(outcome.bundle);
    } catch (error) {
      // Passed on to `_bootstrap`, which stops quietly; handled here, a closed route would be
      // reported as a failed download and sent into recovery.
      if (error instanceof ClosedError) throw error;
      const text = failureText(error);
      await this._safeReport(H5RuntimeEvent.downloadFail, manifest.targetVersion ?? null, { errorMessage: text });
      await this._recoverFromPreparationFailure(text);
    }
  }

  private async _recoverFromPreparationFailure(reason: string): Promise<void> {
    const manifest = this.manifest;
    // A forced update rules out the installed version. With 1.2.0 installed and a forced 1.3.0
    // that cannot be prepared, the choice is the remote page, then the built-in copy, then the
    // error view; unforced, 1.2.0 is launched below.
    if (manifest?.force === true || !this.localBundle) {
      if (isNonEmpty(manifest?.fallbackUrl)) {
        await this._launchFallback(manifest.fallbackUrl);
        return;
      }
      if (!(await this._launchBuiltinBundle())) this._setError(reason);
      return;
    }
    const local = this.localBundle;
    // Sent before the launch, so the rollback report precedes the launch-start report of the
    // version it returns to.
    await this._safeReport(H5RuntimeEvent.rollback, local.version, {
      reason,
      targetVersion: manifest?.targetVersion ?? null,
      rollbackToVersion: local.version,
    });
    await this._launchBundle(local);
  }

  // ---- launching ----------------------------------------------------------------------

  // ---- web view events ----------------------------------------------------------------

  private _isCurrentLaunch(url: string | null): boolean {
    // For a local launch the origins must be equal, so a late event from port 5001 does not count
    // once the launch is on port 5002. In fallback mode a redirect to another http(s) host is
    // accepted.
    return this.launches.isCurrent(url, this.launchOrigin, this.isFallbackMode);
  }

  async handlePageFinished(url: string): Promise<void> {
    // Only the first finish of a launch counts, and a finish that follows a failure must not be
    // taken for success.
    if (this.launches.pageFinished || this.launches.launchFailed || this.status !== H5ContainerStatus.ready) return;
    if (!this._isCurrentLaunch(url)) {
      log.log(`Ignored page finish outside the current launch: ${url}`);
      return;
    }
    // Set before the first await, so a second finish event arriving during activation is turned
    // away above.
    this.launches.pageFinished = true;
    this._set({ status: H5ContainerStatus.ready, isLoading: false, progress: 100 });
    const bundle = this.launchingBundle;
    const appId = this.appId as string;
    const channel = this.channel as string;
    // Remote pages and the built-in copy are never activated; only an installed bundle becomes the
    // active version.
    if (!this.isFallbackMode && bundle && bundle.version !== BUILTIN_VERSION) {
      // `localBundle` moves on only after a page has finished and activation succeeded. Until then
      // it still names the previous version, which is what a failed launch rolls back to.
      if (await activateLaunched(this.deps.bundles, appId, channel, bundle)) this.localBundle = bundle;
    }
    const mode = this.isFallbackMode ? 'fallback_remote' : bundle?.version === BUILTIN_VERSION ? 'builtin_bundle' : 'local_bundle';
    await this._safeReport(H5RuntimeEvent.launchSuccess, this.reportVersion, {
      launchMs: this.launches.elapsedMs(),
      serverPort: this.deps.server.port,
      mode,
      url,
    });
  }

  async handleWebResourceError(error: H5WebResourceError): Promise<void> {
    // A failed image or script does not fail the launch, and neither does an error after the page
    // has finished.
    if (!error.isForMainFrame || this.launches.pageFinished || this.launches.launchFailed || this.status !== H5ContainerStatus.ready)
      return;
    // An error without an address cannot be matched to a launch and is counted against the current
    // one.
    if (error.url !== null && !this._isCurrentLaunch(error.url)) return;
    // An HTTP error status counts only for the local bundle: it never answers a page it has
    // with one. A remote page's own status is the remote's business.
    if (error.httpStatus != null && this.isFallbackMode) return;
    // Marks the launch as failed before any await, so further errors do not start a second
    // recovery; the next `_beginLaunch` clears it.
    this.launches.launchFailed = true;
    log.log(
      `WebResourceError: code=${error.errorCode}, description=${error.description}, errorType=${error.errorType}, url=${error.url ?? ''}`,
    );
    await this._safeReport(H5RuntimeEvent.launchFail, this.reportVersion, {
      errorCode: error.errorCode,
      errorMessage: error.description,
      errorType: error.errorType,
      launchMs: this.launches.elapsedMs(),
      mode: this.isFallbackMode ? 'fallback_remote' : 'local_bundle',
    });
    if (!(await this._attemptRecoveryAfterLaunchFailure(error.description))) this._setError(error.description);
  }

  async _attemptRecoveryAfterLaunchFailure(reason: string): Promise<boolean> {
    // Stops a loop of failing launches: if 1.3.0 fails and the rollback to 1.2.0 fails too, the
    // second call answers false and the error view appears.
    if (this.recoveryAttempted) return false;
    this.recoveryAttempted = true;
    const local = this.localBundle;
    // Copied now because the launches below overwrite `launchingBundle`, and the last check needs
    // the bundle that failed.
    const launching = this.launchingBundle;
    try {
      // Equal versions mean the installed bundle itself failed, so there is nothing to roll back
      // to; a forced update forbids going back as well.
      if (!this.isFallbackMode && this.manifest?.force !== true && local && launching && local.version !== launching.version) {
        await this._safeReport(H5RuntimeEvent.rollback, local.version, {
          reason,
          targetVersion: launching.version,
          rollbackToVersion: local.version,
        });
        await this._launchBundle(local);
        return true;
      }
      // Skipped when the failed page was already the remote one, which would only be opened again.
      if (isNonEmpty(this.manifest?.fallbackUrl) && !this.isFallbackMode) {
        await this._launchFallback(this.manifest.fallbackUrl);
        return true;
      }
    } catch (error) {
      // True tells the caller that nothing is left to do, so no error is set on a closed page.
      if (error instanceof ClosedError) return true;
      log.log(`H5 启动失败后的恢复失败: ${failureText(error)}`);
    }
    // The built-in copy is the last resort; when it is what failed, launching it again would not
    // help.
    if (launching?.version === BUILTIN_VERSION) return false;
    return this._launchBuiltinBundle();
  }
}
