/*
 * Checks that the generated string module matches the HTML page, and that both ways of putting
 * outside text into that page neutralise it. The first test reads both files from disk, while the
 * others call the page builder and the start script directly.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain build script without types
import { moduleFile, pageFile, renderModule } from './build-captcha-page.mjs';
import { captchaPageHtml, initCaptchaScript } from './CaptchaPage';

describe('the packaged captcha page', () => {
  it('the string module is the current page (run build-captcha-page.mjs after editing it)', async () => {
    const page = readFileSync(pageFile as string, 'utf8');
    // The expected text goes through the repository's formatter settings too, so changing those
    // can fail this as well as editing the page.
    expect(readFileSync(moduleFile as string, 'utf8')).toBe(await (renderModule as (html: string) => Promise<string>)(page));
    // What the client relies on: the function it calls and the channel it listens on.
    expect(page).toContain('window.initCaptcha = function (appId)');
    expect(page).toContain('window.CaptchaChannel.postMessage');
  });

  it('gets the script address of the build, escaped for its attribute', () => {
    const html = captchaPageHtml('http://127.0.0.1:8787/captcha/TCaptcha.js');
    expect(html).toContain('<script src="http://127.0.0.1:8787/captcha/TCaptcha.js"></script>');
    expect(html).not.toContain('__CAPTCHA_SCRIPT_URL__');
    // URL parsing percent-encodes the quote and angle brackets before the attribute escaping runs,
    // hence %22%3E here and not &quot;&gt;.
    const odd = captchaPageHtml('https://cdn.example.com/t.js?a="><script>x</script>');
    expect(odd).not.toContain('"><script>x');
    expect(odd).toContain('<script src="https://cdn.example.com/t.js?a=%22%3E%3Cscript%3Ex%3C/script%3E"></script>');
  });

  // The relative path fails to parse, while the other two parse and fail the protocol check. The
  // pattern matches the wording shared by both errors.
  it.each(['javascript:alert(1)', '/captcha/TCaptcha.js', 'data:text/javascript,1'])('refuses the script address %j', (url) => {
    expect(() => captchaPageHtml(url)).toThrow(/captcha script address/);
  });

  it.each([
    ['190000000', "initCaptcha('190000000');"],
    ["x');alert(1);('", "initCaptcha('x\\u0027);alert(1);(\\u0027');"],
  ])('starts the captcha with the app id %j', (appId, script) => {
    expect(initCaptchaScript(appId)).toBe(script);
  });
});
