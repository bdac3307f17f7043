import { TENCENT_CAPTCHA_PAGE_TEMPLATE } from './tencentCaptchaPage.generated';

const SCRIPT_URL_PLACEHOLDER = '__CAPTCHA_SCRIPT_URL__';

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The packaged captcha page with the captcha service's script address put in. The address is a
 * setting of the build; anything but an absolute http(s) address is refused rather than written
 * into a page that runs scripts.
 */
export function captchaPageHtml(scriptUrl: string): string {
  let url: URL;
  try {
    url = new URL(scriptUrl);
  } catch {
    throw new Error('captcha script address is not an absolute address: ' + scriptUrl);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('captcha script address must be http(s): ' + scriptUrl);
  return TENCENT_CAPTCHA_PAGE_TEMPLATE.replace(SCRIPT_URL_PLACEHOLDER, escapeAttribute(url.href));
}

/** The call that starts the captcha once the page has loaded: initCaptcha('<app id>'); */
export function initCaptchaScript(appId: string): string {
  const quoted = appId.replace(/[\\'"\u2028\u2029<>\n\r]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
  return "initCaptcha('" + quoted + "');";
}
