import { key } from '@core/registry/Registry';
import type { CaptchaPresenter } from './CaptchaPresenter';

/** The captcha dialog, for the login and password reset flows. */
export const CaptchaPresenterKey = key<CaptchaPresenter>('CaptchaPresenter');
