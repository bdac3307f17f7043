/*
 * Supplies the settings page with its version text and performs the logout. The version is read
 * once in `onInit`; if that fails, the error is logged and `versionText` stays empty. Logout asks
 * the server first and then clears the local user, each in its own try, so a failure in one does
 * not skip what follows.
 */
import { action, makeObservable, observable } from 'mobx';
import { Logger } from '@core/utils/Logger';
import type { Router } from '@shell/routes/Router';
import type { UserController } from '@shell/controllers/UserController';
import type { PackageInfoService } from '@platform/packageInfo/types';
import type { AuthRepository } from '@shell/repositories/AuthRepository';

export interface SettingsControllerDeps {
  repository: Pick<AuthRepository, 'logout'>;
  userController: Pick<UserController, 'clearUserInfo'>;
  router: Router;
  packageInfo: PackageInfoService;
}

export class SettingsController {
  versionText = '';

  constructor(private readonly deps: SettingsControllerDeps) {
    // `setVersionText` is private, so its name is passed as a type argument for `makeObservable`
    // to accept it. As an action it may change the observable after the await in `onInit`.
    makeObservable<SettingsController, 'setVersionText'>(this, { versionText: observable, setVersionText: action });
  }

  async onInit(): Promise<void> {
    try {
      const info = await this.deps.packageInfo.getPackageInfo();
      this.setVersionText(`${info.version}(${info.buildNumber})`);
    } catch (error) {
      Logger.log('SettingsController: 读取版本信息失败', error);
    }
  }

  /** Always ends on the login screen, with or without the server's answer. */
  async logout(): Promise<void> {
    try {
      await this.deps.repository.logout();
    } catch (error) {
      Logger.log('SettingsController: 退出登录请求失败', error);
    }
    try {
      await this.deps.userController.clearUserInfo();
    } catch (error) {
      Logger.log('清除用户信息失败: ', error);
    }
    this.deps.router.offAll('/login');
  }

  private setVersionText(text: string): void {
    this.versionText = text;
  }
}
