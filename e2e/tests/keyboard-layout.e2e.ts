// The app with a keyboard and at the sizes a browser has: dialogs take and keep the focus,
// Escape closes what is on top, Space ticks a checkbox, a page's back button is its first Tab
// stop; a desktop window shows the phone's column, a small phone keeps the consent line whole.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, screenshot } from '../harness/browser';
import { openSignedIn, passwordLogin, type Session } from '../harness/session';
import { openSqlite } from '../../server/src/db/db';
import { createUser } from '../../server/src/repos/users';
import { hashPassword } from '../../server/src/lib/crypto';

/**
 * Drives the web app through Playwright and judges it by focus, key presses and element boxes,
 * finding elements by their data-testid. The setup writes one account straight into the API's
 * database, logs it in over HTTP and looks up a character id; the tests share that browser,
 * session and id, so none may sign the account out. Most tests get a page from signedIn and move
 * it with open. The two about the welcome dialog go through the login form instead. Each test
 * closes its own page's context when it passes; after a failure the context lives until the
 * browser closes.
 */
const webUrl = inject('webUrl');
const apiUrl = inject('apiUrl');
const apiEnv = inject('apiEnv');
const PASSWORD = 'keys-journey-pw1';
/**
 * Three random bytes give six hex digits, so a second run against the same database does not ask
 * for an email that is already taken.
 */
const EMAIL = `keys-${randomBytes(3).toString('hex')}@orvanta.dev`;

let browser: Browser;
let session: Session;
let roleId: string;

type DebugHooks = { currentRoute(): string | null };
/**
 * The callback runs inside the page, where the app's debug hook lives. The route comes without its
 * query: after opening /chat?roleId=… the tests expect plain "/chat".
 */
const currentRoute = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __orvantaDebug: DebugHooks }).__orvantaDebug.currentRoute());

/** The test id of the focused element, or of the nearest element around it that has one. */
const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);
/** Whether the focused element is inside the element with this test id. */
const focusInside = (page: Page, testId: string) =>
  page.evaluate((id) => !!document.activeElement?.closest(`[data-testid="${id}"]`), testId);

beforeAll(async () => {
  // The account has to exist before passwordLogin below. Its hash comes from the server's own
  // hashPassword, so that the API can check the plain PASSWORD against it.
  const db = openSqlite(apiEnv.DB_PATH!);
  try {
    await createUser(db, { email: EMAIL, nickname: '键盘', passwordHash: await hashPassword(PASSWORD) });
  } finally {
    await db.close();
  }
  session = await passwordLogin(apiUrl, EMAIL, PASSWORD);
  const response = await fetch(`${apiUrl}/characters/public`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ pageNum: 1, pageSize: 1 }),
  });
  // The id may arrive as a number or a string, and is kept as a string because it is only put into
  // addresses. With no public character the index gives undefined, reading its id throws, and the
  // whole file fails here instead of in each test.
  roleId = String(((await response.json()) as { data: { records: { id: string | number }[] } }).data.records[0]!.id);
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined when an earlier step of the setup threw, hence the optional
  // call.
  await browser?.close();
});

async function signedIn(viewport?: { width: number; height: number }): Promise<Page> {
  const page = await newPhonePage(browser);
  // The size is set before the app loads, so its first layout is already made for this window and
  // not for the phone size the page starts with.
  if (viewport) await page.setViewportSize(viewport);
  page.setDefaultTimeout(15_000);
  await openSignedIn(page, webUrl, apiUrl, {}, { as: { ...session, email: EMAIL } });
  return page;
}

/** Opens an address of the app on a signed-in page, as a link would. */
async function open(page: Page, path: string, testId: string): Promise<void> {
  // A goto is a full page load, so nothing the app held only in memory survives it. The wait for
  // the page's test id has its own 20 seconds, longer than the 15-second default set in signedIn.
  await page.goto(webUrl + path);
  await page.getByTestId(testId).waitFor({ state: 'visible', timeout: 20_000 });
}

describe('the keyboard', () => {
  it('a dialog takes the focus, keeps it round Tab, gives it back, and closes with Escape', async () => {
    const page = await signedIn();
    await open(page, '/settings', 'settings-page');
    // Focused and opened by key, not clicked, so there is a known element for the focus to return
    // to at the end.
    await page.getByTestId('settings-logout').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('logout-dialog').waitFor({ state: 'visible' });
    // Polled because the focus may move a moment after the dialog becomes visible; the Tab presses
    // must not start before that.
    await expect.poll(() => focusInside(page, 'logout-dialog')).toBe(true);
    // Checked after every press, so a focus that leaves for one step and comes back still fails.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside(page, 'logout-dialog')).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await focusInside(page, 'logout-dialog')).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('logout-dialog').waitFor({ state: 'detached' });
    // Still signed in, still on the page, the focus back where it was.
    expect(await currentRoute(page)).toBe('/settings');
    expect(await focusedTestId(page)).toBe('settings-logout');
    await page.context().close();
  });

  it('Escape closes sheets, menus and pages, one at a time', async () => {
    const page = await signedIn();
    // An inline menu of the home page: Escape closes it and leaves the page where it is.
    await page.getByTestId('home-orientation').click();
    await page.getByTestId('home-orientation-menu').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.getByTestId('home-orientation-menu').waitFor({ state: 'detached' });
    expect(await currentRoute(page)).toBe('/home');

    // A sheet over a page, then the page itself.
    await page.getByTestId('main-tab-2').click();
    await page.getByTestId('profile-edit').click();
    await page.getByTestId('profile-edit-page').waitFor({ state: 'visible' });
    await page.getByTestId('profile-edit-birthdate').click();
    await page.getByTestId('date-sheet').waitFor({ state: 'visible' });
    await expect.poll(() => focusInside(page, 'date-sheet')).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('date-sheet').waitFor({ state: 'detached' });
    expect(await currentRoute(page)).toBe('/profile/edit');
    await page.keyboard.press('Escape');
    // Leaving the page is polled, since the route may change a little after the key press; the
    // sheet's case above could wait for the sheet to detach instead.
    await expect.poll(() => currentRoute(page)).not.toBe('/profile/edit');
    await page.getByTestId('profile-page').waitFor({ state: 'visible' });
    await page.context().close();
  });

  it('in a text field Escape closes the dialog over it, and on a page only leaves the field', async () => {
    const page = await signedIn();
    await open(page, `/chat?roleId=${roleId}`, 'chat-page');
    await page.getByTestId('chat-plus').click();
    await page.getByTestId('chat-action-persona').click();
    // Filling also focuses the field, so the Escape that follows is pressed from inside a text
    // input.
    await page.getByTestId('persona-name').fill('小雨');
    await page.keyboard.press('Escape');
    await page.getByTestId('persona-dialog').waitFor({ state: 'detached' });

    // Typed into the chat's own field: the first Escape keeps the page and the text.
    await page.getByTestId('chat-input').fill('还没发出的话');
    await page.keyboard.press('Escape');
    expect(await currentRoute(page)).toBe('/chat');
    await expect(page.getByTestId('chat-input').inputValue()).resolves.toBe('还没发出的话');
    await page.context().close();
  });

  it('the welcome checkbox ticks with Space', async () => {
    // Not signedIn: this test needs the real login form, which leads to the welcome dialog.
    const page = await newPhonePage(browser);
    page.setDefaultTimeout(15_000);
    await page.goto(webUrl);
    await page.getByTestId('password-login-link').click();
    await page.getByTestId('account-input').fill(EMAIL);
    await page.getByTestId('password-input').fill(PASSWORD);
    await page.getByTestId('password-login-button').click();
    const agree = page.getByTestId('welcome-agree');
    await agree.waitFor({ state: 'visible' });
    // The dialog took the focus: its checkbox is the first stop.
    await expect.poll(() => focusedTestId(page)).toBe('welcome-agree');
    await page.keyboard.press('Space');
    await expect(agree.getAttribute('aria-checked')).resolves.toBe('true');
    // The second Space shows that the key toggles, and leaves the box unticked, so the test ends
    // without consent given.
    await page.keyboard.press('Space');
    await expect(agree.getAttribute('aria-checked')).resolves.toBe('false');
    // Escape does not get round the dialog.
    await page.keyboard.press('Escape');
    expect(await page.getByTestId('welcome-dialog').isVisible()).toBe(true);
    await page.context().close();
  });

  it.each([
    ['/settings', 'route-/settings', 'appbar-back'],
    ['/notification', 'notification-page', 'notification-back'],
    ['/follow', 'follow-page', 'follow-back'],
    ['/search', 'search-page', 'search-back'],
    ['/profile/edit', 'profile-edit-page', 'profile-edit-back'],
    ['/role/create', 'role-create-page', 'role-create-back'],
    ['/settings/reset-password', 'route-/settings/reset-password', 'appbar-back'],
    ['/role/detail?roleId=ROLE', 'role-detail-page', 'role-detail-back'],
    ['/chat?roleId=ROLE', 'chat-page', 'chat-back'],
  ])('on %s the back button is the first Tab stop', async (path, pageId, backId) => {
    const page = await signedIn();
    // ROLE is filled in here because the table above is built while the tests are collected,
    // before beforeAll has set roleId.
    await open(page, path.replace('ROLE', roleId), pageId);
    // The query below reads the document just once, so the page gets half a second to finish what
    // it still draws after its root appears.
    await page.waitForTimeout(500);
    // Tab order is document order here (no positive tabindex anywhere): the page's first stop.
    const first = await page.evaluate((id) => {
      const root = document.querySelector(`[data-testid="${id}"]`)!;
      // Elements with tabindex -1 are dropped by tabIndex, and those under display: none by having
      // no client rects; neither can be a Tab stop.
      const stops = [...root.querySelectorAll<HTMLElement>('input, textarea, button, a[href], [tabindex]')].filter(
        (el) => el.tabIndex >= 0 && el.getClientRects().length > 0,
      );
      return stops[0]?.closest('[data-testid]')?.getAttribute('data-testid') ?? null;
    }, pageId);
    expect(first).toBe(backId);
    await page.context().close();
  });
});

describe('sizes', () => {
  it('a desktop window shows the phone column: cards, the detail page and its chat button', async () => {
    const page = await signedIn({ width: 1280, height: 800 });
    const card = page.locator('[data-testid^="character-card-"]').first();
    await card.waitFor({ state: 'visible' });
    const shell = (await page.getByTestId('main-tab-page').boundingBox())!;
    expect(shell.width).toBeLessThanOrEqual(480);
    // The column must be centred: half of 1280 is 640. A column 480 wide would start at x = 400,
    // and 400 + 240 = 640.
    expect(Math.round(shell.x + shell.width / 2)).toBe(640);
    const box = (await card.boundingBox())!;
    // Less than half of the widest column allowed above (480 / 2 = 240), so two cards fit side by
    // side.
    expect(box.width).toBeLessThan(240);
    expect(box.height).toBeLessThan(400);
    await screenshot(page, 'desktop-home');

    await open(page, `/role/detail?roleId=${roleId}`, 'role-detail-page');
    await page.getByTestId('role-detail-name').waitFor({ state: 'visible' });
    const chat = (await page.getByTestId('role-detail-chat').boundingBox())!;
    // The button's lower edge lies within the 800-pixel window, so it can be seen without
    // scrolling. Its left edge is compared with the column measured earlier on the home page.
    expect(chat.y + chat.height).toBeLessThanOrEqual(800);
    expect(chat.x).toBeGreaterThanOrEqual(shell.x);
    await screenshot(page, 'desktop-role-detail');
    await page.context().close();
  });

  it('at 320×568 the welcome consent line breaks between its parts, never inside a word', async () => {
    const page = await newPhonePage(browser);
    await page.setViewportSize({ width: 320, height: 568 });
    page.setDefaultTimeout(15_000);
    await page.goto(webUrl);
    await page.getByTestId('password-login-link').click();
    await page.getByTestId('account-input').fill(EMAIL);
    await page.getByTestId('password-input').fill(PASSWORD);
    await page.getByTestId('password-login-button').click();
    await page.getByTestId('welcome-agree').waitFor({ state: 'visible' });
    // Each text of the line sits on a single line box: the row may wrap between them only.
    const lines = await page.evaluate(() =>
      ['welcome-agree', 'welcome-terms'].map((id) => {
        const walker = document.createTreeWalker(document.querySelector(`[data-testid="${id}"]`)!, NodeFilter.SHOW_TEXT);
        // One set per test id, filled from all its text nodes. A range gives a rect for each line
        // box its text touches, so text wrapped at tops 500 and 518 counts 2, and rounding merges
        // tops that differ by a fraction of a pixel. The two parts are counted apart, so they may
        // sit on different rows.
        const tops = new Set<number>();
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const rect of range.getClientRects()) tops.add(Math.round(rect.top));
        }
        return tops.size;
      }),
    );
    // A count of 0, from an element with no drawn text, fails here as well as a wrapped one.
    expect(lines).toEqual([1, 1]);
    await screenshot(page, 'welcome-320');
    await page.context().close();
  });
});
