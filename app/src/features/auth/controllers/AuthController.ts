import { action, makeObservable, observable, runInAction } from 'mobx';
import { Logger } from '@core/utils/Logger';
import type { Router } from '@shell/routes/Router';
import type { CredentialStorage } from '@shell/storage/CredentialStorage';
import type { UserController } from '@shell/controllers/UserController';
import type { CaptchaPresenter } from '@core/widgets/captcha/CaptchaPresenter';
import { isValidEmail } from '../models/EmailPattern';
import { TextFieldController } from '@core/widgets/TextFieldController';
import type { UserModel } from '@core/models/UserModel';
import type { AuthRepository } from '@shell/repositories/AuthRepository';
import { CaptchaGate } from '@core/widgets/captcha/CaptchaGate';
import { ResendCountdown, type Timers } from '@core/utils/Countdown';

interface WelcomeGate {
  /** Resolves once the welcome dialog was accepted, or at once when it is not due. */
  showIfNeeded(userId: string): Promise<void>;
}

export interface AuthControllerDeps {
  repository: AuthRepository;
  userController: Pick<UserController, 'setLoginUser'>;
  credentialStorage: Pick<CredentialStorage, 'save' | 'clear'>;
  router: Router;
  captcha: CaptchaPresenter;
  welcome: WelcomeGate;
  timers?: Timers;
}

/** The state behind the login route: the e-mail, code and password sheets. */
export class AuthController {
  readonly emailController = new TextFieldController();
  readonly codeController = new TextFieldController();
  isSendingCode = false;
  codeSent = false;
  showPasswordLogin = false;
  isLoading = false;

  readonly _countdownTimer: ResendCountdown;
  private readonly captcha: CaptchaGate;
  private closed = false;
  private verifying: Promise<void> | null = null;
  private verifyAgain = false;

  constructor(private readonly deps: AuthControllerDeps) {
    this._countdownTimer = new ResendCountdown(deps.timers);
    this.captcha = new CaptchaGate(deps.captcha);
    makeObservable(this, {
      isSendingCode: observable,
      codeSent: observable,
      showPasswordLogin: observable,
      isLoading: observable,
      backToEmail: action,
      setShowPasswordLogin: action,
    });
  }

  /** Seconds until a code may be sent again from the code sheet; 0 means allowed. */
  get countdown(): number {
    return this._countdownTimer.value;
  }

  loginWithEmail(): Promise<void> {
    return this.sendVerificationCode();
  }

  async sendVerificationCode(): Promise<void> {
    // A second tap while the captcha is up or a send runs would ask for two codes.
    if (this.captcha.isOpen || this.isSendingCode) return;
    const email = this.emailController.text.trim();
    if (email === '') {
      this.deps.router.showSnackbar('提示', '请输入邮箱地址');
      return;
    }
    if (!isValidEmail(email)) {
      this.deps.router.showSnackbar('提示', '请输入有效的邮箱地址');
      return;
    }
    const result = await this.captcha.verify();
    if (!result || this.closed) return;
    runInAction(() => (this.isSendingCode = true));
    try {
      await this.deps.repository.sendCode(email, result.randstr, result.ticket, 'login');
      this._startCountdown();
      runInAction(() => (this.codeSent = true));
    } catch (error) {
      Logger.log('AuthController: 发送验证码失败', error);
    } finally {
      runInAction(() => (this.isSendingCode = false));
    }
  }

  resendCode(): Promise<void> {
    if (this.countdown >= 1) return Promise.resolve();
    return this.sendVerificationCode();
  }

  /**
   * Logs in with the typed code. A call while an attempt runs (the user corrected a digit and
   * the six boxes are full again) is not dropped: once the running attempt settles without
   * success, the code in the field then is sent, unless it is the one that just failed.
   */
  verifyCodeAndLogin(): Promise<void> {
    if (this.verifying) {
      this.verifyAgain = true;
      return this.verifying;
    }
    this.verifying = this._verifyUntilSettled().finally(() => (this.verifying = null));
    return this.verifying;
  }

  private async _verifyUntilSettled(): Promise<void> {
    for (;;) {
      this.verifyAgain = false;
      const email = this.emailController.text.trim();
      const code = this.codeController.text.trim();
      if (code.length !== 6) return;
      const signedIn = await this._loginWithCode(email, code);
      if (signedIn || this.closed || !this.verifyAgain) return;
      if (this.codeController.text.trim() === code) return;
    }
  }

  /** One code login; true when it signed the user in. */
  private async _loginWithCode(email: string, code: string): Promise<boolean> {
    runInAction(() => (this.isLoading = true));
    try {
      const response = await this.deps.repository.loginWithCode(email, code);
      await this._completeLogin(response.user);
      return true;
    } catch (error) {
      Logger.log('AuthController: 验证码登录失败', error);
      // A code typed meanwhile stays: it is the next one to try.
      if (this.codeController.text.trim() === code) this.codeController.clear();
      return false;
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  async loginWithPassword(email: string, password: string, rememberMe: boolean): Promise<void> {
    if (this.isLoading) return;
    runInAction(() => (this.isLoading = true));
    try {
      const user = await this.deps.repository.login(email, password);
      if (rememberMe) await this.deps.credentialStorage.save(email, password);
      else await this.deps.credentialStorage.clear();
      await this._completeLogin(user);
    } catch (error) {
      Logger.log('AuthController: 密码登录失败', error);
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  backToEmail(): void {
    this.codeSent = false;
    this.codeController.clear();
  }

  setShowPasswordLogin(value: boolean): void {
    this.showPasswordLogin = value;
  }

  onClose(): void {
    this.closed = true;
    this.emailController.dispose();
    this.codeController.dispose();
    this._countdownTimer.cancel();
  }

  _startCountdown(): void {
    this._countdownTimer.start();
  }

  private async _completeLogin(user: UserModel): Promise<void> {
    await this.deps.userController.setLoginUser(user.email, user.id, user.userName);
    this.deps.router.showSnackbar('登录成功', '欢迎回来，' + user.userName);
    await this.deps.welcome.showIfNeeded(user.id);
    this.deps.router.offAll('/home');
  }
}
