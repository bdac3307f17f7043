import { key } from '../../../app/bindings/Registry';
import type { CaptchaPresenter } from '../../../features/auth/models/CaptchaPresenter';

/** The captcha dialog, for the login and password reset flows. */
export const CaptchaPresenterKey = key<CaptchaPresenter>('CaptchaPresenter');
