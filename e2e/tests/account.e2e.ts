// The account journeys: code login through the captcha stand-in, password login, the daily
// welcome dialog, settings and logout, password reset. Screenshots are taken before any code or
// password is typed, or with the password masked.
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, screenshot } from '../harness/browser';
import { newAccount, openSignedIn } from '../harness/session';

const webUrl = inject('webUrl');
const apiUrl = inject('apiUrl');
const apiEnv = inject('apiEnv');
const consolePath = inject('apiConsolePath');
const DEMO = { email: 'demo@orvanta.dev', password: 'orvanta123' };
// A new account each run (the database is fresh), created by its first code login.
const NEW_USER = 'journey.code@orvanta.dev';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type DebugHooks = {
  secureStore: { getItem(k: string): Promise<string | null>; setItem(k: string, v: string): Promise<void> };
  currentRoute(): string | null;
};

const currentRoute = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __orvantaDebug: DebugHooks }).__orvantaDebug.currentRoute());

async function waitForRoute(page: Page, name: string, timeout = 15_000): Promise<void> {
  await page.getByTestId(`route-${name}`).waitFor({ state: 'visible', timeout });
  await expect.poll(() => currentRoute(page)).toBe(name);
}

/** The newest code mailed to `email`, read from the development server's console. */
function mailedCode(email: string): string | null {
  // The capture file appears with the server's first line of output.
  const console = existsSync(consolePath) ? readFileSync(consolePath, 'utf8') : '';
  const pattern = /\[mail\] to (\S+): Orvanta 验证码 (\d{6})/g;
  let code: string | null = null;
  for (const match of console.matchAll(pattern)) if (match[1] === email) code = match[2]!;
  return code;
}

async function waitForNewCode(email: string, previous: string | null): Promise<string> {
  let code: string | null = null;
  await expect.poll(() => (code = mailedCode(email)) !== null && code !== previous, { timeout: 10_000 }).toBe(true);
  return code!;
}

/** React Native Web leaves out aria-disabled when it is false. */
async function isDisabled(locator: Locator): Promise<boolean> {
  return (await locator.getAttribute('aria-disabled')) === 'true';
}

async function snackbarText(page: Page): Promise<string> {
  return (await page.getByTestId('snackbar').textContent()) ?? '';
}

/** Solves the stand-in captcha inside its sandboxed frame: click the tile that matches the target. */
async function solveCaptcha(page: Page, shotName?: string): Promise<void> {
  await page.getByTestId('captcha-dialog').waitFor({ state: 'visible' });
  const handle = await page.getByTestId('captcha-webview').elementHandle();
  const frame = await handle!.contentFrame();
  expect(frame).not.toBeNull();
  await frame!.waitForSelector('[data-captcha="tile-5"]', { timeout: 10_000 });
  // The captcha page runs sandboxed: no access to the app's storage or window.
  await expect(frame!.evaluate(() => origin)).resolves.toBe('null');
  // Whatever covers the whole frame is see-through: the dialog's scrim is the only dimming, not
  // a second dark frame the size of the dialog over the page around it.
  const covers = await frame!.evaluate(() =>
    [...document.querySelectorAll('body *')]
      .filter((el) => el.getBoundingClientRect().width >= innerWidth && el.getBoundingClientRect().height >= innerHeight)
      .map((el) => getComputedStyle(el).backgroundColor),
  );
  expect(covers.length).toBeGreaterThan(0);
  expect(covers.filter((c) => c !== 'rgba(0, 0, 0, 0)')).toEqual([]);
  if (shotName) await screenshot(page, shotName);
  const index = await frame!.evaluate(() => {
    const target = document.querySelector('svg[width="28"]')!.innerHTML;
    const tiles = [...document.querySelectorAll('[data-captcha^="tile-"] svg')];
    return tiles.findIndex((svg) => svg.innerHTML === target);
  });
  expect(index).toBeGreaterThanOrEqual(0);
  await frame!.locator(`[data-captcha="tile-${index}"]`).click();
  await page.getByTestId('captcha-dialog').waitFor({ state: 'detached', timeout: 10_000 });
}

/** Fresh device, app started, settled on the login page. */
async function openLogin(): Promise<Page> {
  const page = await newPhonePage(browser);
  // A step that cannot happen fails within seconds instead of at the test's time-out.
  page.setDefaultTimeout(10_000);
  await page.goto(webUrl);
  await waitForRoute(page, '/login');
  await page.waitForFunction(() => '__orvantaDebug' in globalThis);
  return page;
}

async function acceptWelcome(page: Page): Promise<void> {
  await page.getByTestId('welcome-dialog').waitFor({ state: 'visible' });
  await page.getByTestId('welcome-agree').click();
  await page.getByTestId('welcome-confirm').click();
  await page.getByTestId('welcome-dialog').waitFor({ state: 'detached' });
}

describe('account', () => {
  it('logs in by e-mail code after solving the captcha, and the code sheet checks what it gets', async () => {
    const page = await openLogin();
    await page.getByTestId('email-login-sheet').waitFor();
    await screenshot(page, 'login-email-sheet');
    await openAgreementAndReturn(page, 'consent-privacy', '隐私政策', 'agreement-privacy');
    await openAgreementAndReturn(page, 'consent-terms', '用户协议');
    await page.getByTestId('email-login-sheet').waitFor();

    // Invalid input never reaches the captcha.
    await page.getByTestId('send-code-button').click();
    await expect.poll(() => snackbarText(page)).toContain('请输入邮箱地址');
    await page.getByTestId('email-input').fill('someone@localhost');
    await page.getByTestId('send-code-button').click();
    await expect.poll(() => snackbarText(page)).toContain('请输入有效的邮箱地址');
    expect(await page.getByTestId('captcha-dialog').count()).toBe(0);

    // A captcha tapped away sends nothing.
    await page.getByTestId('email-input').fill(`  ${NEW_USER} `);
    await page.getByTestId('send-code-button').click();
    await page.getByTestId('captcha-webview').waitFor();
    await page.mouse.click(8, 8);
    await page.getByTestId('captcha-dialog').waitFor({ state: 'detached' });
    expect(mailedCode(NEW_USER)).toBeNull();

    await page.getByTestId('send-code-button').click();
    await solveCaptcha(page, 'captcha-dialog');
    const code = await waitForNewCode(NEW_USER, null);
    await page.getByTestId('code-login-sheet').waitFor();
    await expect(page.getByTestId('code-sent-to').textContent()).resolves.toBe(`验证码已发送至 ${NEW_USER}`);
    expect(await isDisabled(page.getByTestId('resend-code-button'))).toBe(true);
    await expect(page.getByTestId('resend-code-button').textContent()).resolves.toMatch(/^重新发送\(\d+s\)$/);
    await screenshot(page, 'login-code-sheet');

    // Letters are dropped; each digit moves the focus on; backspace in an empty box clears the one before.
    const box = (i: number) => page.getByTestId(`code-box-${i}`);
    await expect.poll(() => box(0).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('a' + code.slice(0, 3));
    expect(await Promise.all([0, 1, 2, 3].map((i) => box(i).inputValue()))).toEqual([...code.slice(0, 3), '']);
    await page.keyboard.press('Backspace');
    expect(await box(2).inputValue()).toBe('');
    await expect.poll(() => box(2).evaluate((el) => el === document.activeElement)).toBe(true);
    // The sixth digit sends the code at once; there is no verify button.
    await page.keyboard.type(code.slice(2));

    await acceptWelcome(page);
    await waitForRoute(page, '/home');
    await expect.poll(() => snackbarText(page)).toContain('欢迎回来，');
    await page.context().close();
  });

  it('logs in by password: a wrong one shows the server message; remembered credentials fill the sheet after logout', async () => {
    const page = await openLogin();
    await page.getByTestId('password-login-link').click();
    await page.getByTestId('password-login-sheet').waitFor();
    const login = page.getByTestId('password-login-button');
    expect(await isDisabled(login)).toBe(true);
    await screenshot(page, 'login-password-sheet');

    await page.getByTestId('account-input').fill('   ');
    await page.getByTestId('password-input').fill('x');
    expect(await isDisabled(login)).toBe(true);
    await page.getByTestId('account-input').fill(DEMO.email);
    await page.getByTestId('password-input').fill('not-the-password');
    await expect(page.getByTestId('password-input').getAttribute('type')).resolves.toBe('password');
    await login.click();
    await expect.poll(() => snackbarText(page)).toContain('邮箱或密码错误');
    expect(await currentRoute(page)).toBe('/login');

    await page.getByTestId('password-input').fill(DEMO.password);
    await page.getByTestId('remember-toggle').click();
    await expect(page.getByTestId('remember-toggle').getAttribute('aria-checked')).resolves.toBe('true');
    await login.click();

    // The welcome dialog: no way out until the box is ticked; the tick outlives the agreement link.
    const dialog = page.getByTestId('welcome-dialog');
    await dialog.waitFor({ state: 'visible' });
    // The greeting comes first, the dialog over it; the main page opens only after "确认".
    await expect.poll(() => snackbarText(page)).toBe('登录成功欢迎回来，demo');
    expect(await currentRoute(page)).toBe('/login');
    const confirm = page.getByTestId('welcome-confirm');
    expect(await isDisabled(confirm)).toBe(true);
    await confirm.click({ force: true });
    await page.mouse.click(8, 8);
    await expect(dialog.isVisible()).resolves.toBe(true);
    await screenshot(page, 'welcome-dialog');
    await page.getByTestId('welcome-agree').click();
    await expect(page.getByTestId('welcome-agree').getAttribute('aria-checked')).resolves.toBe('true');
    await page.getByTestId('welcome-agree').click();
    expect(await isDisabled(confirm)).toBe(true);
    await page.getByTestId('welcome-agree').click();
    await openAgreementAndReturn(page, 'welcome-terms', '用户协议');
    expect(await dialog.isVisible()).toBe(true);
    await expect(page.getByTestId('welcome-agree').getAttribute('aria-checked')).resolves.toBe('true');
    expect(await isDisabled(confirm)).toBe(false);
    await screenshot(page, 'welcome-dialog-ticked');
    await confirm.click();
    await waitForRoute(page, '/home');

    // Accepted today: the next start goes through the splash straight to the main page.
    await page.goto(webUrl);
    await page.getByTestId('splash-page').waitFor();
    await waitForRoute(page, '/home');
    expect(await dialog.count()).toBe(0);

    // Accepted on another day: the splash shows the dialog before the main page opens.
    await page.evaluate(async () => {
      const store = (globalThis as unknown as { __orvantaDebug: DebugHooks }).__orvantaDebug.secureStore;
      const user = JSON.parse((await store.getItem('login_user')) ?? '{}') as { id?: string };
      await store.setItem('welcome_accepted_' + String(user.id), '2000-01-01');
    });
    await page.goto(webUrl);
    await dialog.waitFor({ state: 'visible' });
    expect(await currentRoute(page)).toBe('/splash');
    await acceptWelcome(page);
    await waitForRoute(page, '/home');

    // Settings, then log out.
    await page.goto(`${webUrl}/settings`);
    await waitForRoute(page, '/settings');
    await expect.poll(() => page.getByTestId('settings-version').textContent()).toMatch(/^v\d+\.\d+\.\d+\(\d+\)$/);
    await screenshot(page, 'settings');
    await page.getByTestId('settings-logout').click();
    await page.getByTestId('logout-dialog').waitFor();
    await screenshot(page, 'logout-dialog');
    await page.getByTestId('logout-cancel').click();
    expect(await currentRoute(page)).toBe('/settings');
    await page.getByTestId('settings-logout').click();
    await page.getByTestId('logout-confirm').click();
    await waitForRoute(page, '/login');
    await page.waitForFunction(() => '__orvantaDebug' in globalThis);
    const token = await page.evaluate(() =>
      (globalThis as unknown as { __orvantaDebug: DebugHooks }).__orvantaDebug.secureStore.getItem('auth_token'),
    );
    expect(token).toBeNull();

    // Remembered: the password sheet opens filled in, the password masked, and "登录" enabled.
    await page.getByTestId('password-login-link').click();
    await expect.poll(() => page.getByTestId('account-input').inputValue()).toBe(DEMO.email);
    await expect(page.getByTestId('password-input').getAttribute('type')).resolves.toBe('password');
    await expect(page.getByTestId('remember-toggle').getAttribute('aria-checked')).resolves.toBe('true');
    expect(await isDisabled(login)).toBe(false);
    await screenshot(page, 'login-password-remembered');
    await page.context().close();
  });

  it('resets the password with an e-mailed code, signs out, and the new password logs in', async () => {
    const account = await newAccount(apiEnv, apiUrl, 'journey-reset');
    const page = await newPhonePage(browser);
    page.setDefaultTimeout(10_000);
    await openSignedIn(page, webUrl, apiUrl, {}, { as: account });
    await page.goto(`${webUrl}/settings`);
    await waitForRoute(page, '/settings');
    await page.getByTestId('settings-reset-password').click();
    await waitForRoute(page, '/settings/reset-password');
    await expect.poll(() => page.getByTestId('reset-email').textContent()).toBe(account.email);
    await screenshot(page, 'reset-password-send');

    await page.getByTestId('reset-send-code').click();
    await solveCaptcha(page);
    const code = await waitForNewCode(account.email, null);
    await page.getByTestId('reset-code-input').waitFor();
    await expect(page.getByTestId('reset-resend').textContent()).resolves.toMatch(/^\d+s$/);
    await screenshot(page, 'reset-password-form');

    const newPassword = 'journey-pass-42';
    // Refused before the server is asked: too short.
    await page.getByTestId('reset-code-input').fill('验证码：' + code);
    expect(await page.getByTestId('reset-code-input').inputValue()).toBe(code);
    await page.getByTestId('reset-password-input').fill('short');
    await page.getByTestId('reset-confirm-input').fill('short');
    await page.getByTestId('reset-submit').click();
    await expect.poll(() => snackbarText(page)).toContain('密码至少需要8位');
    await page.getByTestId('reset-password-input').fill(newPassword);
    await page.getByTestId('reset-confirm-input').fill(newPassword);
    await page.getByTestId('reset-submit').click();
    await waitForRoute(page, '/login');
    await expect.poll(() => snackbarText(page)).toContain('密码已重置，请重新登录');

    await page.getByTestId('password-login-link').click();
    await page.getByTestId('account-input').fill(account.email);
    await page.getByTestId('password-input').fill(newPassword);
    await page.getByTestId('password-login-button').click();
    // Same user, same day: the welcome dialog was already accepted.
    await waitForRoute(page, '/home');
    expect(await page.getByTestId('welcome-dialog').count()).toBe(0);
    await page.context().close();
  });
});

/** The agreement opens in the H5 container on top; its back arrow returns to what was below. */
async function openAgreementAndReturn(page: Page, link: string, title: string, shotName?: string): Promise<void> {
  const below = await currentRoute(page);
  await page.getByTestId(link).click();
  await page.getByTestId('h5-page').waitFor({ state: 'visible' });
  await expect.poll(() => currentRoute(page)).toBe('/h5');
  await expect.poll(() => page.getByTestId('h5-title').textContent()).toBe(title);
  if (shotName) await screenshot(page, shotName);
  // The router's back closes a showing snackbar first (here: the greeting after a login).
  await page.getByTestId('snackbar').waitFor({ state: 'detached' });
  await page.getByTestId('h5-back').click();
  await expect.poll(() => currentRoute(page)).toBe(below);
}
