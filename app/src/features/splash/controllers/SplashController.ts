import { Logger } from '@core/utils/Logger';
import type { Router } from '@shell/routes/Router';
import type { TokenStorage } from '@shell/storage/TokenStorage';

const SPLASH_WAIT_MS = 1500;

export interface SplashDependencies {
  tokenStorage: TokenStorage;
  router: Router;
  wait?: (ms: number) => Promise<void>;
  /** Shows the daily welcome dialog when due and resolves once it is closed. */
  showWelcomeIfNeeded?: (userId: string) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Decides, by the stored token alone, where the app starts. */
export class SplashController {
  constructor(private readonly deps: SplashDependencies) {}

  async _checkLoginState(): Promise<void> {
    const { tokenStorage } = this.deps;
    await (this.deps.wait ?? sleep)(SPLASH_WAIT_MS);

    // A store that cannot be read counts as signed out: the login page is better than a
    // splash that never ends.
    let token: string | null = null;
    try {
      token = await tokenStorage.readToken();
    } catch (error) {
      Logger.log('SplashPage: 读取 token 失败', error);
    }
    if (!token) {
      this.goTo('/login');
      return;
    }

    const userId = await this.readUserId();
    if (userId && this.deps.showWelcomeIfNeeded) {
      try {
        await this.deps.showWelcomeIfNeeded(userId);
      } catch (error) {
        Logger.log('SplashPage: 欢迎弹窗失败', error);
      }
    }
    this.goTo('/home');
  }

  /**
   * Navigates only while the splash is still on top: a lost login noticed during the wait or the
   * welcome dialog has already replaced the stack, and a second replacement would undo it.
   */
  private goTo(route: '/login' | '/home'): void {
    const current = this.deps.router.currentRoute;
    if (current !== null && current !== '/splash') {
      Logger.log(`SplashPage: 已离开启动页（${current}），不再跳转`);
      return;
    }
    this.deps.router.offAll(route);
  }

  private async readUserId(): Promise<string | null> {
    try {
      const user = await this.deps.tokenStorage.readLoginUser();
      const id = user?.['id'];
      if (id === undefined || id === null) return null;
      const text = typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '';
      return text === '' ? null : text;
    } catch (error) {
      Logger.log('SplashPage: 读取登录用户失败', error);
      return null;
    }
  }
}
