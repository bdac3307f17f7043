import { startTestServer, type TestServer } from '../../server/test/helpers';
import type { CaptchaPresenter, CaptchaResult } from '@core/widgets/captcha/CaptchaPresenter';

export { startTestServer, type TestServer };

/**
 * A captcha that passes at once with a real single-use ticket of the server's development
 * route, or gives `null` as a closed dialog would. Counts how often it was shown.
 */
export class DevTicketCaptcha implements CaptchaPresenter {
  shown = 0;
  answer: 'pass' | 'close' = 'pass';

  constructor(private readonly baseUrl: string) {}

  async verify(): Promise<CaptchaResult | null> {
    this.shown++;
    if (this.answer === 'close') return null;
    const response = await fetch(this.baseUrl + '/captcha/dev/ticket', { method: 'POST' });
    const { data } = (await response.json()) as { data: { ticket: string; randstr: string } };
    return { ticket: data.ticket, randstr: data.randstr };
  }
}
