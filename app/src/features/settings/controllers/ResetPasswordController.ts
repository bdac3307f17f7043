/*
 * Drives the password reset of a signed-in user: captcha first, then a code sent to the account's
 * email, then the code and the new password go to the server together. `step` moves from 0 to 1
 * once a send succeeds, and a resend takes the same captcha path again. `isSendingCode` and
 * `isLoading` each keep their own request from running twice. After a successful reset the local
 * user is cleared and the router leaves for the login screen. `onClose` releases the fields and
 * stops the countdown.
 */
import { computed, makeObservable, observable, runInAction } from 'mobx';
import { Logger } from '@core/utils/Logger';
import type { Router } from '@shell/routes/Router';
import type { UserController } from '@shell/controllers/UserController';
import { CaptchaGate } from '@core/widgets/captcha/CaptchaGate';
import { ResendCountdown, type Timers } from '@core/utils/Countdown';
import type { CaptchaPresenter } from '@core/widgets/captcha/CaptchaPresenter';
import { TextFieldController } from '@core/widgets/TextFieldController';
import type { AuthRepository } from '@shell/repositories/AuthRepository';

export interface ResetPasswordControllerDeps {
  repository: Pick<AuthRepository, 'sendCode' | 'resetPassword'>;
  userController: Pick<UserController, 'email' | 'clearUserInfo'>;
  router: Router;
  captcha: CaptchaPresenter;
  timers?: Timers;
}

/** The two steps of a signed-in user's password reset. */
export class ResetPasswordController {
  step = 0;
  isLoading = false;
  isSendingCode = false;
  readonly codeController = new TextFieldController();
  readonly passwordController = new TextFieldController();
  readonly confirmController = new TextFieldController();

  readonly _countdownTimer: ResendCountdown;
  private readonly captcha: CaptchaGate;
  private closed = false;

  constructor(private readonly deps: ResetPasswordControllerDeps) {
    this._countdownTimer = new ResendCountdown(deps.timers);
    this.captcha = new CaptchaGate(deps.captcha);
    makeObservable(this, {
      step: observable,
      isLoading: observable,
      isSendingCode: observable,
      email: computed,
    });
  }

  /** Seconds until a code may be sent again; 0 means allowed. */
  get countdown(): number {
    return this._countdownTimer.value;
  }

  get email(): string {
    return this.deps.userController.email ?? '';
  }

  async sendCode(): Promise<void> {
    // The guards cover two phases: `isOpen` while the captcha is up, `isSendingCode` while the
    // request runs. A second tap in either is dropped.
    if (this.captcha.isOpen || this.isSendingCode) return;
    const email = this.email;
    if (email === '') {
      this.deps.router.showSnackbar('提示', '未获取到邮箱信息');
      return;
    }
    const result = await this.captcha.verify();
    // The page may close while the captcha is up, so `closed` is read after the wait and no code
    // is requested for it.
    if (!result || this.closed) return;
    runInAction(() => (this.isSendingCode = true));
    try {
      await this.deps.repository.sendCode(email, result.randstr, result.ticket, 'reset_password');
      this._startCountdown();
      // Reached only when the send did not throw: a failed first send stays on step 0, a failed
      // resend stays on step 1.
      runInAction(() => (this.step = 1));
    } catch (error) {
      Logger.log('ResetPasswordController: 发送验证码失败', error);
    } finally {
      runInAction(() => (this.isSendingCode = false));
    }
  }

  resendCode(): Promise<void> {
    if (this.countdown >= 1) return Promise.resolve();
    return this.sendCode();
  }

  async resetPassword(): Promise<void> {
    if (this.isLoading) return;
    const code = this.codeController.text.trim();
    if (code.length !== 6) return this.hint('请输入6位验证码');
    // Unlike the code, the password is not trimmed: spaces at its ends count towards the length
    // and must be repeated in the confirmation.
    const password = this.passwordController.text;
    if (password.length < 8 || password.length > 128) return this.hint('密码至少需要8位');
    if (this.confirmController.text !== password) return this.hint('两次输入的密码不一致');
    runInAction(() => (this.isLoading = true));
    try {
      await this.deps.repository.resetPassword(code, password);
    } catch (error) {
      Logger.log('ResetPasswordController: 重置密码失败', error);
      // Unlocks the form for another try. On success the flag stays set until the user info is
      // cleared, so a second tap cannot submit again.
      runInAction(() => (this.isLoading = false));
      return;
    }
    this.deps.router.showSnackbar('重置成功', '密码已重置，请重新登录');
    try {
      await this.deps.userController.clearUserInfo();
    } catch (error) {
      Logger.log('清除用户信息失败: ', error);
    }
    runInAction(() => (this.isLoading = false));
    this.deps.router.offAll('/login');
  }

  onClose(): void {
    this.closed = true;
    this.codeController.dispose();
    this.passwordController.dispose();
    this.confirmController.dispose();
    this._countdownTimer.cancel();
  }

  _startCountdown(): void {
    this._countdownTimer.start();
  }

  private hint(message: string): void {
    this.deps.router.showSnackbar('提示', message);
  }
}
