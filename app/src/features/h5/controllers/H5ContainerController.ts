import { action, makeObservable, observable } from 'mobx';
import type { AppWebViewError } from '@platform/webview/appWebViewTypes';
import { key, type Key } from '@core/registry/Registry';
import { createLogger } from '@core/utils/Logger';
import type { PackageInfoService } from '@platform/packageInfo/types';
import { H5BundleErrorStage, H5BundleException, type H5BundleReference } from '../models/H5Bundle';
import { H5CachedManifest } from '../models/H5CachedManifest';
import { H5CheckUpdateRequest } from '../models/H5CheckUpdateRequest';
import type { H5CheckUpdateResponse } from '../models/H5CheckUpdateResponse';
import { isNonEmpty, type JsonObject } from '@core/models/JsonRead';
import { formatTimestamp } from '@core/utils/DateTime';
import { compareVersions } from '@core/utils/Versions';
import { H5RuntimeEvent } from '../models/H5RuntimeEvent';
import { H5RuntimeReportRequest } from '../models/H5RuntimeReportRequest';
import type { H5RuntimeRepository } from '../repositories/H5RuntimeRepository';
import type { H5BuiltinBundleService } from '../services/H5BuiltinBundleService';
import { BUILTIN_VERSION } from '../services/H5BuiltinBundleService';
import type { H5BundleManager } from '../services/H5BundleManager';
import type { H5DeviceIdService } from '../services/H5DeviceIdService';
import type { H5ManifestCacheService } from '../services/H5ManifestCacheService';
import { readH5Arguments } from './H5RouteArguments';
import type { H5SessionRefreshService } from './H5SessionRefreshService';
import type { H5ServerLease } from './H5SharedLocalServer';
import { originOf } from './H5TrustedOrigins';

const log = createLogger('[H5Container] ');

export const H5ContainerStatus = { preparing: 'preparing', ready: 'ready', error: 'error' } as const;
export type H5ContainerStatus = (typeof H5ContainerStatus)[keyof typeof H5ContainerStatus];

/** A load error as the web view reports it. */
export type H5WebResourceError = AppWebViewError;

export type H5BundleStore = Pick<H5BundleManager, 'getActiveBundle' | 'getBundle' | 'installBundle' | 'activateBundle' | 'pruneOldBundles'>;

export interface H5ContainerDeps {
  repository: H5RuntimeRepository;
  bundles: H5BundleStore;
  builtin: Pick<H5BuiltinBundleService, 'hasBuiltinBundle' | 'extractBuiltinBundle'>;
  manifestCache: Pick<H5ManifestCacheService, 'readManifest' | 'saveManifest'>;
  deviceIds: Pick<H5DeviceIdService, 'getDeviceId'>;
  sessionRefresh: H5SessionRefreshService;
  /** This container's hold on the shared local server. */
  server: H5ServerLease;
  packageInfo: PackageInfoService;
  /** The current user when `UserController` is registered. */
  findUser: () => { readonly userId: number | string | null; readonly isLoggedIn: boolean } | undefined;
  /** The app's current locale as language and region codes. */
  locale: () => { readonly languageCode: string; readonly countryCode?: string | null } | undefined;
  isProd: boolean;
  /** The route's arguments as they were pushed. */
  args: unknown;
  now?: () => Date;
  /** Monotonic milliseconds for the launch timing. */
  monotonic?: () => number;
}

/** The text form of a failure, as reports and the error view get it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) {
    const own = error.toString();
    // Plain errors read "Error: message"; the error view shows only the message.
    return own === `Error: ${error.message}` ? `Exception: ${error.message}` : own;
  }
  return String(error);
}

/** What the error view shows for a failure text. */
export function _humanizeError(text: string): string {
  if (text.includes('AppNetworkException(')) {
    const match = /message: ([^,]+)/.exec(text);
    return match?.[1] ? match[1].trim() : '加载失败，请稍后重试';
  }
  if (text.startsWith('Exception: ')) return text.slice('Exception: '.length);
  return text;
}

/** Compares two bundle versions by the app's one rule (`compareVersions`). */
export function _compareVersions(a: string, b: string): number {
  return compareVersions(a, b);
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

function appVersionOf(version: string): string {
  return /^(\d+\.\d+\.\d+)/.exec(version)?.[1] ?? version;
}

class ClosedError extends Error {
  constructor() {
    super('H5 container closed');
  }
}

/**
 * Decides what the route "/h5" shows: the manifest (cached or fresh), installs an offered
 * bundle, serves the chosen one through the local server, falls back to the previous bundle,
 * a remote page or the built-in copy, and reports every step.
 */
export class H5ContainerController {
  status: H5ContainerStatus = H5ContainerStatus.preparing;
  title = 'H5 页面';
  loadingText = '正在准备页面...';
  errorMessage = '';
  currentUrl: string | null = null;
  progress = 0;
  downloadProgress = 0;
  isLoading = true;
  isFallbackMode = false;

  appId: string | null = null;
  channel: string | null = null;
  path: string | null = null;
  query: string | null = null;
  injectToken = false;
  immersive = false;
  appVersion: string | null = null;
  deviceId: string | null = null;
  manifest: H5CheckUpdateResponse | null = null;
  localBundle: H5BundleReference | null = null;
  launchingBundle: H5BundleReference | null = null;
  reportVersion: string | null = null;
  recoveryAttempted = false;
  pageFinished = false;
  /** Set by the first main-frame failure of a launch; that launch's later events are ignored. */
  launchFailed = false;
  private launchStartedAt: number | null = null;
  private closed = false;
  private readonly earlierOrigins = new Set<string>();
  private readonly now: () => Date;
  private readonly monotonic: () => number;

  constructor(private readonly deps: H5ContainerDeps) {
    this.now = deps.now ?? (() => new Date());
    this.monotonic = deps.monotonic ?? (() => performance.now());
    const args = readH5Arguments(deps.args, deps.isProd);
    this.injectToken = args.injectToken;
    this.immersive = args.immersive;
    makeObservable<H5ContainerController, '_set'>(this, {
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

  /** The origin of the current launch, whose pages the bridge answers. */
  get launchOrigin(): string | null {
    return originOf(this.currentUrl);
  }

  onInit(): Promise<void> {
    return this._bootstrap();
  }

  retry(): Promise<void> {
    return this._bootstrap();
  }

  async onClose(): Promise<void> {
    this.closed = true;
    await this.deps.server.release();
  }

  handleProgressChanged(p: number): void {
    this.progress = p;
    this.isLoading = p < 100;
  }

  private _set(patch: Partial<Pick<H5ContainerController, ObservableField>>): void {
    Object.assign(this, patch);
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
    this.recoveryAttempted = false;
    this.pageFinished = false;
    this.launchFailed = false;
    this.reportVersion = null;
    this.manifest = null;
    this.launchingBundle = null;
    this.launchStartedAt = null;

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
      this.appVersion = appVersionOf((await this.deps.packageInfo.getPackageInfo()).version);
      this.deviceId = await this.deps.deviceIds.getDeviceId();
      this.localBundle = await this.deps.bundles.getActiveBundle(this.appId, this.channel);
      const request = this._buildRequest();
      const { isLoggedIn, userId } = this._user();
      const force = this.deps.sessionRefresh.shouldForceRefresh(this.appId, isLoggedIn, userId);
      const cached = await this.deps.manifestCache.readManifest(request);
      if (!force && cached && cached.isFreshAt(this.now())) {
        this.manifest = this._normalizeManifestForLocalBundle(cached.response);
        await this._reportManifestDecision(this.manifest, 'cache_fresh', cached.fetchedAt);
        await this._handleManifestResponse(this.manifest);
        return;
      }
      const response = await this.deps.repository.checkUpdate(request);
      this.manifest = this._normalizeManifestForLocalBundle(response);
      this.deps.sessionRefresh.markRefreshSucceeded(this.appId, isLoggedIn, userId);
      await this.deps.manifestCache.saveManifest(new H5CachedManifest(response, this.now()), request);
      await this._reportManifestDecision(this.manifest, force ? 'network_force_after_restart' : 'network', null);
      await this._handleManifestResponse(this.manifest);
    } catch (error) {
      if (error instanceof ClosedError) return;
      log.log(`H5 容器初始化失败: ${failureText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
      await this._recoverFromBootstrapFailure(error);
    }
  }

  /**
   * Step 10: the cached manifest, stale or not; else the local bundle; else the built-in copy;
   * else the error view. Each of these can fail too, and the page must never be left preparing.
   */
  private async _recoverFromBootstrapFailure(error: unknown): Promise<void> {
    try {
      if (this.appId && this.channel && this.appVersion && this.deviceId) {
        const request = this._buildRequest();
        const cached = await this.deps.manifestCache.readManifest(request);
        if (cached) {
          this.manifest = this._normalizeManifestForLocalBundle(cached.response);
          await this._reportManifestDecision(this.manifest, 'cache_stale_fallback', cached.fetchedAt);
          await this._handleManifestResponse(this.manifest);
          return;
        }
      }
      if (this.localBundle) {
        await this._launchBundle(this.localBundle);
        return;
      }
    } catch (second) {
      if (second instanceof ClosedError) return;
      log.log(`H5 容器恢复失败: ${failureText(second)}`);
      error = second;
    }
    if (!(await this._launchBuiltinBundle())) this._setError(failureText(error));
  }

  private _user(): { isLoggedIn: boolean; userId: string | null } {
    const user = this.deps.findUser();
    return {
      isLoggedIn: user?.isLoggedIn === true,
      userId: user && user.userId !== null ? String(user.userId) : null,
    };
  }

  private _buildRequest(): H5CheckUpdateRequest {
    return new H5CheckUpdateRequest({
      appId: this.appId as string,
      channel: this.channel as string,
      appVersion: this.appVersion as string,
      deviceId: this.deviceId as string,
      bundleVersion: this.localBundle?.version ?? null,
      userId: this._user().userId,
      locale: localeTag(this.deps.locale()),
    });
  }

  /** An offer that is not newer than the local bundle is withdrawn. */
  _normalizeManifestForLocalBundle(response: H5CheckUpdateResponse): H5CheckUpdateResponse {
    const local = this.localBundle?.version;
    if (isNonEmpty(local) && isNonEmpty(response.targetVersion) && _compareVersions(local, response.targetVersion) >= 0) {
      return response.copyWith();
    }
    return response;
  }

  private async _reportManifestDecision(response: H5CheckUpdateResponse, source: string, cachedAt: Date | null): Promise<void> {
    const detail: JsonObject = {
      hasUpdate: response.hasUpdate,
      force: response.force,
      targetVersion: response.targetVersion ?? null,
      localVersion: this.localBundle?.version ?? null,
      source,
    };
    if (cachedAt) detail.cachedAt = formatTimestamp(cachedAt);
    if (response.expiresAt) detail.expiresAt = formatTimestamp(response.expiresAt);
    await this._safeReport(H5RuntimeEvent.checkUpdate, response.targetVersion ?? this.localBundle?.version ?? null, detail);
  }

  private async _handleManifestResponse(manifest: H5CheckUpdateResponse): Promise<void> {
    if (manifest.hasUpdate) {
      await this._handleUpdateResponse(manifest);
      return;
    }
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
    const appId = this.appId as string;
    const channel = this.channel as string;
    if (!manifest.hasUsablePackage) {
      await this._recoverFromPreparationFailure('更新信息不完整，无法加载 H5 页面');
      return;
    }
    const target = manifest.targetVersion as string;
    const entry = manifest.entry as string;
    const installed = await this.deps.bundles.getBundle(appId, channel, entry, target);
    if (installed) {
      await this._launchBundle(installed);
      return;
    }
    this._set({ loadingText: '正在加载资源...', downloadProgress: 0 });
    await this._safeReport(H5RuntimeEvent.downloadStart, target, null);
    try {
      const result = await this.deps.bundles.installBundle({
        appId,
        channel,
        entry,
        expectedSize: manifest.sizeBytes ?? null,
        downloadHeaders: manifest.cdnHeaders,
        packageUrl: manifest.packageUrl as string,
        sha256: manifest.sha256 as string,
        version: target,
        onReceiveProgress: (received, total) => {
          if (total > 0) this._set({ downloadProgress: Math.min(1, received / total) });
        },
      });
      const version = result.reference.version;
      await this._safeReport(H5RuntimeEvent.downloadSuccess, version, { downloadMs: result.downloadMs });
      await this._safeReport(H5RuntimeEvent.unzipSuccess, version, { verifyMs: result.verifyMs, unzipMs: result.unzipMs });
      await this._launchBundle(result.reference);
    } catch (error) {
      if (error instanceof ClosedError) throw error;
      if (error instanceof H5BundleException) {
        const detail: JsonObject = { errorMessage: error.message };
        if (error.httpStatus !== null) detail.httpStatus = error.httpStatus;
        await this._safeReport(eventForStage(error.stage), target, detail);
        await this._recoverFromPreparationFailure(error.message);
        return;
      }
      const text = failureText(error);
      await this._safeReport(H5RuntimeEvent.downloadFail, target, { errorMessage: text });
      await this._recoverFromPreparationFailure(text);
    }
  }

  private async _recoverFromPreparationFailure(reason: string): Promise<void> {
    const manifest = this.manifest;
    if (manifest?.force === true || !this.localBundle) {
      if (isNonEmpty(manifest?.fallbackUrl)) {
        await this._launchFallback(manifest.fallbackUrl);
        return;
      }
      if (!(await this._launchBuiltinBundle())) this._setError(reason);
      return;
    }
    const local = this.localBundle;
    await this._safeReport(H5RuntimeEvent.rollback, local.version, {
      reason,
      targetVersion: manifest?.targetVersion ?? null,
      rollbackToVersion: local.version,
    });
    await this._launchBundle(local);
  }

  // ---- launching ----------------------------------------------------------------------

  private _beginLaunch(): void {
    const previous = this.launchOrigin;
    if (previous) this.earlierOrigins.add(previous);
    this.pageFinished = false;
    this.launchFailed = false;
    this.launchStartedAt = this.monotonic();
  }

  private _checkOpen(): void {
    if (this.closed) throw new ClosedError();
  }

  async _launchBundle(bundle: H5BundleReference): Promise<void> {
    this._checkOpen();
    this._set({ loadingText: '正在启动页面...', isFallbackMode: false });
    this.launchingBundle = bundle;
    this.reportVersion = bundle.version;
    this._beginLaunch();
    const base = await this.deps.server.start(bundle.entry, bundle.rootPath);
    if (this.closed) {
      // The route closed while the server was starting: give it back at once.
      await this.deps.server.release();
      throw new ClosedError();
    }
    const url = new URL(base);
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

  async _launchFallback(url: string): Promise<void> {
    this._checkOpen();
    this._set({ loadingText: '正在打开兜底页面...', isFallbackMode: true });
    this.launchingBundle = null;
    this.reportVersion = this.manifest?.targetVersion ?? this.localBundle?.version ?? null;
    this._beginLaunch();
    // This container no longer needs the local server; an inline view may still use it.
    await this.deps.server.release();
    await this._safeReport(H5RuntimeEvent.launchStart, this.reportVersion, { mode: 'fallback_remote' });
    this._checkOpen();
    this._publish(url);
  }

  async _launchBuiltinBundle(): Promise<boolean> {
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
      if (error instanceof ClosedError) return true;
      log.log(`Builtin bundle fallback failed: ${failureText(error)}`);
      return false;
    }
  }

  private _publish(address: string): void {
    this._set({ currentUrl: address, status: H5ContainerStatus.ready, isLoading: true, progress: 0 });
  }

  // ---- web view events ----------------------------------------------------------------

  /** True when `url` belongs to the current launch, not to an earlier one or to "about:blank". */
  private _isCurrentLaunch(url: string | null): boolean {
    const current = this.launchOrigin;
    const origin = originOf(url);
    if (current === null || origin === null) return false;
    if (origin === current) return true;
    // A remote page may redirect to another host; only the local server's earlier ports are foreign.
    return this.isFallbackMode && /^https?:/.test(origin) && !this.earlierOrigins.has(origin);
  }

  async handlePageFinished(url: string): Promise<void> {
    if (this.pageFinished || this.launchFailed || this.status !== H5ContainerStatus.ready) return;
    if (!this._isCurrentLaunch(url)) {
      log.log(`Ignored page finish outside the current launch: ${url}`);
      return;
    }
    this.pageFinished = true;
    this._set({ status: H5ContainerStatus.ready, isLoading: false, progress: 100 });
    const bundle = this.launchingBundle;
    const appId = this.appId as string;
    const channel = this.channel as string;
    if (!this.isFallbackMode && bundle && bundle.version !== BUILTIN_VERSION) {
      try {
        await this.deps.bundles.activateBundle(appId, channel, bundle.entry, bundle.version);
        try {
          await this.deps.bundles.pruneOldBundles(appId, channel);
        } catch (error) {
          log.log(`清理旧 H5 bundle 失败: ${failureText(error)}`);
        }
        this.localBundle = bundle;
      } catch (error) {
        log.log(`激活 H5 bundle 失败: ${failureText(error)}`);
      }
    }
    const mode = this.isFallbackMode ? 'fallback_remote' : bundle?.version === BUILTIN_VERSION ? 'builtin_bundle' : 'local_bundle';
    await this._safeReport(H5RuntimeEvent.launchSuccess, this.reportVersion, {
      launchMs: this._launchMs(),
      serverPort: this.deps.server.port,
      mode,
      url,
    });
  }

  async handleWebResourceError(error: H5WebResourceError): Promise<void> {
    if (!error.isForMainFrame || this.pageFinished || this.launchFailed || this.status !== H5ContainerStatus.ready) return;
    if (error.url !== null && !this._isCurrentLaunch(error.url)) return;
    // An HTTP error status counts only for the local bundle: it never answers a page it has
    // with one. A remote page's own status is the remote's business.
    if (error.httpStatus != null && this.isFallbackMode) return;
    this.launchFailed = true;
    log.log(
      `WebResourceError: code=${error.errorCode}, description=${error.description}, errorType=${error.errorType}, url=${error.url ?? ''}`,
    );
    await this._safeReport(H5RuntimeEvent.launchFail, this.reportVersion, {
      errorCode: error.errorCode,
      errorMessage: error.description,
      errorType: error.errorType,
      launchMs: this._launchMs(),
      mode: this.isFallbackMode ? 'fallback_remote' : 'local_bundle',
    });
    if (!(await this._attemptRecoveryAfterLaunchFailure(error.description))) this._setError(error.description);
  }

  async _attemptRecoveryAfterLaunchFailure(reason: string): Promise<boolean> {
    if (this.recoveryAttempted) return false;
    this.recoveryAttempted = true;
    const local = this.localBundle;
    const launching = this.launchingBundle;
    try {
      if (!this.isFallbackMode && this.manifest?.force !== true && local && launching && local.version !== launching.version) {
        await this._safeReport(H5RuntimeEvent.rollback, local.version, {
          reason,
          targetVersion: launching.version,
          rollbackToVersion: local.version,
        });
        await this._launchBundle(local);
        return true;
      }
      if (isNonEmpty(this.manifest?.fallbackUrl) && !this.isFallbackMode) {
        await this._launchFallback(this.manifest.fallbackUrl);
        return true;
      }
    } catch (error) {
      if (error instanceof ClosedError) return true;
      log.log(`H5 启动失败后的恢复失败: ${failureText(error)}`);
    }
    if (launching?.version === BUILTIN_VERSION) return false;
    return this._launchBuiltinBundle();
  }

  private _launchMs(): number | null {
    return this.launchStartedAt === null ? null : Math.round(this.monotonic() - this.launchStartedAt);
  }

  _setError(text: string): void {
    this._set({ status: H5ContainerStatus.error, errorMessage: _humanizeError(text), currentUrl: null, isLoading: false });
  }

  /** Sends one report and waits for it; a failure is only logged. */
  async _safeReport(event: H5RuntimeEvent, bundleVersion: string | null, detail: JsonObject | null): Promise<void> {
    if (!isNonEmpty(this.appId) || !isNonEmpty(this.channel)) return;
    try {
      await this.deps.repository.report(
        new H5RuntimeReportRequest({
          appId: this.appId,
          channel: this.channel,
          event,
          occurredAt: this.now(),
          appVersion: this.appVersion,
          bundleVersion,
          deviceId: this.deviceId,
          userId: this._user().userId,
          detail,
        }),
      );
    } catch (error) {
      log.log(`H5 事件上报失败: ${failureText(error)}`);
    }
  }
}

type ObservableField =
  'status' | 'title' | 'loadingText' | 'errorMessage' | 'currentUrl' | 'progress' | 'downloadProgress' | 'isLoading' | 'isFallbackMode';

function eventForStage(stage: H5BundleErrorStage): H5RuntimeEvent {
  switch (stage) {
    case H5BundleErrorStage.verify:
      return H5RuntimeEvent.verifyFail;
    case H5BundleErrorStage.unzip:
    case H5BundleErrorStage.invalidBundle:
      return H5RuntimeEvent.unzipFail;
    default:
      return H5RuntimeEvent.downloadFail;
  }
}

let instances = 0;

/**
 * The registry key of one "/h5" page's controller. Every page gets a key of its own, so a
 * second "/h5" pushed on top of the first (a chat opening an agreement page) does not find
 * and reuse the controller underneath.
 */
export function h5ContainerControllerKey(appId: string | null): Key<H5ContainerController> {
  return key<H5ContainerController>(`H5ContainerController:${appId ?? ''}:${++instances}`);
}
