import { key } from '@core/registry/Registry';
import type { SignInStorage } from '@shell/storage/SignInStorage';
import { AppDateUtils } from '@core/utils/AppDateUtils';
import { Logger } from '@core/utils/Logger';
import { ALREADY_SIGNED_IN, SignInException, type SignInResult } from '../models/SignInResult';
import type { SignInRepository } from '../repositories/SignInRepository';

/** Shows the reward dialog; nothing waits for it. */
export type SignInDialogPresenter = (result: SignInResult) => void;

export interface SignInServiceDeps {
  storage: Pick<SignInStorage, 'readLastSignDate' | 'saveLastSignDate' | 'clearSignDate'>;
  repository: SignInRepository;
  user: { readonly userId: string | null; fetchPoints(): Promise<void> };
  /** Found when needed: the dialog is drawn by the views. */
  presenter: () => SignInDialogPresenter | undefined;
  /** The local calendar day, "YYYY-MM-DD". */
  today?: () => string;
}

/** The daily check-in: at most once per local day and user, and one request at a time. */
export class SignInService {
  isChecking = false;

  constructor(private readonly deps: SignInServiceDeps) {}

  _today(): string {
    return (this.deps.today ?? (() => AppDateUtils.localDateKey()))();
  }

  /** Never fails towards its caller. */
  async checkAndSignIn(): Promise<void> {
    if (this.isChecking) return;
    const userId = this.deps.user.userId;
    if (userId === null) return;
    this.isChecking = true;
    // One day per attempt: a request sent at 23:59:59 and answered after midnight books, and
    // stores, the day it was sent on.
    const today = this._today();
    try {
      if ((await this.deps.storage.readLastSignDate(userId)) === today) {
        Logger.log('SignInService: 用户' + userId + ' 今日已签到，跳过');
        return;
      }
      const result = await this.deps.repository.signIn();
      await this.deps.storage.saveLastSignDate(userId, today);
      Logger.log(
        'SignInService: 签到响应 result => signDate: ' +
          result.signDate +
          ', consecutiveDays: ' +
          result.consecutiveDays +
          ', pointsAwarded: ' +
          result.pointsAwarded +
          ', totalPoints: ' +
          result.totalPoints,
      );
      Logger.log('SignInService: 用户' + userId + ' 签到成功，连续 ' + result.consecutiveDays + ' 天');
      // The dialog and the balance belong to the user who checked in; another user may have
      // signed in while the answer was on its way.
      if (this.deps.user.userId !== userId) return;
      this.deps.presenter()?.(result);
      void this.deps.user.fetchPoints();
    } catch (error) {
      await this._onFailure(error, userId, today);
    } finally {
      this.isChecking = false;
    }
  }

  private async _onFailure(error: unknown, userId: string, today: string): Promise<void> {
    try {
      if (error instanceof SignInException && error.code === ALREADY_SIGNED_IN) {
        await this.deps.storage.saveLastSignDate(userId, today);
        Logger.log('SignInService: 接口返回已签到，兜底更新本地日期');
      } else if (error instanceof SignInException) {
        Logger.log('SignInService: 签到异常 ' + error.toString());
      } else {
        Logger.log('SignInService: 签到失败 ', error);
      }
    } catch (storeError) {
      Logger.log('SignInService: 签到失败 ', storeError);
    }
  }

  async clearSignDate(): Promise<void> {
    const userId = this.deps.user.userId;
    if (userId === null) return;
    await this.deps.storage.clearSignDate(userId);
    Logger.log('SignInService: 已清除用户' + userId + ' 的签到记录');
  }
}

export const SignInServiceKey = key<SignInService>('SignInService');
export const SignInDialogPresenterKey = key<SignInDialogPresenter>('SignInDialogPresenter');
