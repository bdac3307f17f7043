/** The captcha's proof, passed on to the server unchanged. */
export interface CaptchaResult {
  ticket: string;
  randstr: string;
}

/** Shows the captcha and gives its proof, or null when it was closed, cancelled or failed. */
export interface CaptchaPresenter {
  verify(): Promise<CaptchaResult | null>;
}
