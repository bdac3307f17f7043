// Turns the packaged captcha page (app/assets/html/tencent_captcha.html) into a string module,
// so that both the Android web view and the browser's iframe get the page as text and the
// script address can be put in before it is shown. Run after editing the page:
//   node app/src/core/widgets/captcha/build-captcha-page.mjs
// (a test fails while the module and the page differ).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';

const here = path.dirname(fileURLToPath(import.meta.url));
export const pageFile = path.resolve(here, '../../../../assets/html/tencent_captcha.html');
export const moduleFile = path.join(here, 'tencentCaptchaPage.generated.ts');

/** The module's text, formatted the way the repository's formatter would leave it. */
export async function renderModule(html) {
  const source =
    '// Generated from app/assets/html/tencent_captcha.html by build-captcha-page.mjs; edit the page, not this file.\n' +
    `export const TENCENT_CAPTCHA_PAGE_TEMPLATE = ${JSON.stringify(html)};\n`;
  return format(source, { ...(await resolveConfig(moduleFile)), filepath: moduleFile });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) writeFileSync(moduleFile, await renderModule(readFileSync(pageFile, 'utf8')));
