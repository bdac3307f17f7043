import { action, makeObservable, observable, runInAction } from 'mobx';
import { key } from '@core/registry/Registry';
import type { AppVersionInfo } from '@core/models/AppVersionInfo';
import { CancelToken, type AppUpdateService } from '@core/services/AppUpdateService';
import { Logger } from '@core/utils/Logger';
import type { PackageInfoService } from '@platform/packageInfo/types';
import type { WebBuildReloader } from '@platform/appInstaller/types';
import type { AppUpdateRepository, UpdatePlatform } from '../repositories/AppUpdateRepository';

/**
 * Shown on the web when a reload onto a release came back on the same build: the release is
 * announced but its build is not deployed yet, and the page goes on with the one it has.
 */
export const WEB_BUILD_NOT_READY = '新版本暂未就绪，请稍后再试，当前版本可继续使用';

/** Shows the update dialog; resolves true once it is really on screen, false when it could not be. */
export interface UpdateDialogPresenter {
  show(info: AppVersionInfo, controller: AppUpdateController): Promise<boolean>;
  close(): void;
}

export interface AppUpdateControllerDeps {
  repository: AppUpdateRepository;
  packageInfo: PackageInfoService;
  platform: UpdatePlatform;
  /** Android: downloads, verifies and installs packages. */
  service?: AppUpdateService;
  /** The web: loads the newer build. */
  reloader?: WebBuildReloader;
  presenter: UpdateDialogPresenter;
  showMessage: (message: string) => void;
}

/** The client's own update: one check per run, the dialog, the download and the installer. */
export class AppUpdateController {
  downloadProgress = 0;
  isDownloading = false;
  /** What went wrong with the last attempt, shown in the dialog; "" when nothing. */
  errorMessage = '';
  dialogShown = false;
  cancelToken: CancelToken | null = null;
  private isChecking = false;
  private isReloading = false;
  /** The version this build runs, as the last check read it. */
  private runningVersion = '';
  private notReadyShown = false;

  constructor(private readonly deps: AppUpdateControllerDeps) {
    makeObservable(this, {
      downloadProgress: observable,
      isDownloading: observable,
      errorMessage: observable,
      cancelDownload: action,
    });
  }

  /** Partial files of an earlier run are removed at start. */
  onInit(): void {
    void this.deps.service?.cleanUp();
  }

  async checkUpdate(): Promise<void> {
    if (this.dialogShown || this.isChecking) return;
    this.isChecking = true;
    try {
      const { version } = await this.deps.packageInfo.getPackageInfo();
      this.runningVersion = version;
      const info = await this.deps.repository.checkUpdate(version, this.deps.platform);
      if (!info || !info.hasUpdate) return;
      if (!this._canOffer(info)) return;
      if (this._reloadCameBackUnchanged(version, info)) return;
      const shown = await this.deps.presenter.show(info, this);
      if (shown) this.dialogShown = true;
    } catch (error) {
      Logger.log('检查更新失败: ' + (error instanceof Error ? error.message : String(error)));
    } finally {
      this.isChecking = false;
    }
  }

  /** "立即更新". A tap while a download runs is ignored. */
  async handleUpdate(info: AppVersionInfo): Promise<void> {
    if (this.isDownloading || this.isReloading) return;
    runInAction(() => (this.errorMessage = ''));
    if (this.deps.platform === 'web') {
      this.isReloading = true;
      try {
        await this.deps.reloader?.reloadOntoNewBuild(info.latestVersion, this.runningVersion);
      } finally {
        this.isReloading = false;
      }
      return;
    }
    const service = this.deps.service;
    if (!service) return;
    const token = new CancelToken();
    this.cancelToken = token;
    // Each callback touches the controller only while its download is the current one: a
    // cancelled download that completes late changes nothing of a newer one.
    const current = () => this.cancelToken === token;
    const outcome = await service.downloadAndInstall(
      token,
      info.downloadUrl,
      () => {
        if (!current()) return;
        runInAction(() => {
          this.isDownloading = false;
          this.cancelToken = null;
        });
      },
      (p) => {
        if (current()) runInAction(() => (this.downloadProgress = p));
      },
      () => {
        if (current()) runInAction(() => (this.isDownloading = true));
      },
      { size: info.fileSizeBytes, sha256: info.sha256 },
    );
    if (token.isCancelled) return;
    if (outcome.kind === 'verifyFailed' || outcome.kind === 'refused') {
      runInAction(() => (this.errorMessage = outcome.message));
      this.deps.showMessage(outcome.message);
    }
  }

  /** "取消下载". */
  cancelDownload(): void {
    this.cancelToken?.cancel();
    this.cancelToken = null;
    this.isDownloading = false;
    this.downloadProgress = 0;
  }

  /**
   * The web build's counterpart of the guard below: when this tab already reloaded onto this
   * release and still runs the version it ran before, the build is not deployed, and offering
   * it again (forced, with no way out) would reload the same build for ever. It is not offered
   * for the rest of the session; the user is told once per page.
   */
  private _reloadCameBackUnchanged(running: string, info: AppVersionInfo): boolean {
    if (this.deps.platform !== 'web') return false;
    const last = this.deps.reloader?.lastReload();
    if (!last || last.from !== running || last.to !== info.latestVersion) return false;
    Logger.log(`AppUpdateController: 重新加载后仍是 ${running}，本次会话不再提示 ${info.latestVersion}`);
    if (!this.notReadyShown) {
      this.notReadyShown = true;
      this.deps.showMessage(WEB_BUILD_NOT_READY);
    }
    return true;
  }

  // A forced update that cannot be fetched would lock the app: it counts as no update.
  private _canOffer(info: AppVersionInfo): boolean {
    if (this.deps.platform === 'web' || !info.forceUpdate) return true;
    const service = this.deps.service;
    if (!info.downloadUrl || !service || !service.isAllowedUrl(info.downloadUrl)) {
      Logger.log('AppUpdateController: 强制更新缺少可用的下载地址，视为无更新');
      return false;
    }
    return true;
  }
}

export const AppUpdateControllerKey = key<AppUpdateController>('AppUpdateController');
