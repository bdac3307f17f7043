import { Logger } from '@core/utils/Logger';
import type { CaptchaPresenter, CaptchaResult } from './CaptchaPresenter';

/** Shows one captcha at a time; null when it was dismissed, failed or is already showing. */
export class CaptchaGate {
  private open = false;

  constructor(private readonly presenter: CaptchaPresenter) {}

  get isOpen(): boolean {
    return this.open;
  }

  async verify(): Promise<CaptchaResult | null> {
    if (this.open) return null;
    this.open = true;
    try {
      return await this.presenter.verify();
    } catch (error) {
      Logger.log('CaptchaGate: 人机验证失败', error);
      return null;
    } finally {
      this.open = false;
    }
  }
}
