import type { TokenStorage } from '../storage/TokenStorage';
import { AppDateUtils } from '@core/utils/AppDateUtils';
import { Logger } from '@core/utils/Logger';

/** Shows the dialog; resolves true once "确认" was pressed, false if it went away otherwise. */
export interface WelcomeDialogPresenter {
  show(): Promise<boolean>;
}

export interface WelcomeDialogLogicDeps {
  storage: Pick<TokenStorage, 'readString' | 'saveString'>;
  presenter: WelcomeDialogPresenter;
  now?: () => Date;
}

const WELCOME_KEY_PREFIX = 'welcome_accepted_';

/** The welcome dialog is due once per user and local calendar day, until it is accepted. */
export class WelcomeDialogLogic {
  private readonly now: () => Date;
  private readonly showing = new Map<string, Promise<void>>();

  constructor(private readonly deps: WelcomeDialogLogicDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /** Never fails: a broken store only means the dialog may be shown once more. */
  showIfNeeded(userId: string): Promise<void> {
    // The splash and a login can both ask; the user sees one dialog.
    const running = this.showing.get(userId);
    if (running) return running;
    const run = this.run(userId).finally(() => this.showing.delete(userId));
    this.showing.set(userId, run);
    return run;
  }

  private async run(userId: string): Promise<void> {
    const key = WELCOME_KEY_PREFIX + userId;
    const today = AppDateUtils.localDateKey(this.now());
    let stored: string | null = null;
    try {
      stored = await this.deps.storage.readString(key);
    } catch (error) {
      Logger.log('WelcomeDialog: 读取确认日期失败', error);
    }
    if (stored === today) return;
    let accepted = false;
    try {
      accepted = await this.deps.presenter.show();
    } catch (error) {
      Logger.log('WelcomeDialog: 显示失败', error);
    }
    if (!accepted) return;
    try {
      await this.deps.storage.saveString(key, today);
    } catch (error) {
      Logger.log('WelcomeDialog: 保存确认日期失败', error);
    }
  }
}
