/*
 * Drives the web app's start-up in a real browser and checks which page it lands on, how long the
 * splash holds, what the shared widgets answer and how the app copes when scripts do not load. The
 * tests share one browser, and each opens its own page and closes that page's context. Tests that
 * need app state load the site, wait for the `__orvantaDebug` global and call the app through it.
 * A session written that way takes effect at the next full load, so a reload or a new navigation
 * follows before the outcome is checked.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, screenshot } from '../harness/browser';
import { demoLogin } from '../harness/session';

const webUrl = inject('webUrl');
const apiUrl = inject('apiUrl');

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined when the launch itself failed; the optional call keeps that first
  // error from being followed by a second one here.
  await browser?.close();
});

/**
 * Typed by hand and used only in casts inside `page.evaluate`. The casts vanish at run time, so a
 * change to the app's hooks shows up as a failing test and not as a type error.
 */
type DebugHooks = {
  toast(message: string): void;
  confirm(confirmText: string, content: string, title: string): Promise<boolean | null>;
  textInput(title: string, hint: string, initial?: string): Promise<{ text: string; changes: number }>;
  secureStore: { setItem(k: string, v: string): Promise<void>; getItem(k: string): Promise<string | null> };
  currentRoute(): string | null;
};

/** Opens the app and waits until the start-up has settled on /login, where no timer moves it on. */
async function settled(page: Page) {
  await page.goto(webUrl);
  await page.getByTestId('route-/login').waitFor({ state: 'visible', timeout: 15_000 });
}

/**
 * A session as a login leaves it in the store, with today's welcome already accepted (so the
 * splash goes straight on) and, when asked, today's check-in done.
 */
async function storeSession(page: Page, session: { token: string; userId: string }, options: { checkedIn: boolean }) {
  // The callback runs in the browser and cannot see this function's variables, so the session goes
  // in as a plain argument. The page must already be on the app with its hooks up; call `hooks`
  // first.
  await page.evaluate(
    async ({ token, id, checkedIn }) => {
      const debug = (globalThis as unknown as { __orvantaDebug: DebugHooks }).__orvantaDebug;
      await debug.secureStore.setItem('auth_token', token);
      await debug.secureStore.setItem('login_user', JSON.stringify({ id, userName: 'demo', email: null }));
      const d = new Date();
      // Local calendar day by the browser's clock. `getMonth` counts from 0, so month index 2 and
      // day 5 end in "-03-05"; the padding keeps both parts two digits wide.
      const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      // The key carries the same id that was just written into `login_user`, so the mark belongs
      // to this user alone.
      await debug.secureStore.setItem(`welcome_accepted_${id}`, day);
      if (checkedIn) await debug.secureStore.setItem(`sign_in_date_${id}`, day);
    },
    { token: session.token, id: session.userId, checkedIn: options.checkedIn },
  );
}

/**
 * Needed after each load before the hooks are used: a navigation or reload replaces `globalThis`,
 * and the hooks go with it.
 */
async function hooks(page: Page) {
  await page.waitForFunction(() => '__orvantaDebug' in globalThis);
}

/** Waits for the route's placeholder or page and gives the elapsed time since `since`. */
async function waitForRoute(page: Page, testId: string, since: number): Promise<number> {
  await page.getByTestId(testId).waitFor({ state: 'visible', timeout: 15_000 });
  // Both times come from the test process's clock. Callers that only want the wait pass
  // `Date.now()` and ignore the result.
  return Date.now() - since;
}

describe('start-up', () => {
  it('goes from the dark splash to /login after at least 1500 ms when no token is stored', async () => {
    const page = await newPhonePage(browser);
    // Taken before the navigation, so the measured time includes loading the page; only the lower
    // bound of 1500 ms is asserted.
    const start = Date.now();
    await page.goto(webUrl);
    await page.getByTestId('splash-page').waitFor({ state: 'visible' });
    const splashBg = await page.getByTestId('splash-page').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(splashBg).toBe('rgb(0, 0, 0)');
    await screenshot(page, 'splash');
    const elapsed = await waitForRoute(page, 'route-/login', start);
    expect(elapsed).toBeGreaterThanOrEqual(1500);
    expect(new URL(page.url()).pathname).toBe('/login');
    await screenshot(page, 'login-route');
    await page.context().close();
  });

  it('goes to /home when a token is stored, and keeps it out of plain localStorage', async () => {
    const page = await newPhonePage(browser);
    await page.goto(webUrl);
    await hooks(page);
    const session = await demoLogin(apiUrl);
    await storeSession(page, session, { checkedIn: false });
    // Spreading copies each stored key and value into one string, so the token would be found
    // under whatever key it was kept.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(session.token);
    const start = Date.now();
    // The first load started with no session. The reload runs the start-up again, now with the
    // stored token.
    await page.reload();
    await page.getByTestId('splash-page').waitFor({ state: 'visible' });
    await page.waitForURL((url) => url.pathname === '/home', { timeout: 15_000 });
    const elapsed = Date.now() - start;
    expect(elapsed).toBeGreaterThanOrEqual(1500);
    await screenshot(page, 'home-route');
    await page.context().close();
  });

  it('treats a stored token that no longer decrypts as none: deleted, and the user lands on /login', async () => {
    const page = await newPhonePage(browser);
    await page.goto(webUrl);
    await hooks(page);
    await page.evaluate(async () => {
      const debug = (globalThis as unknown as { __orvantaDebug: DebugHooks }).__orvantaDebug;
      // Any text will do here: the store has to write a sealed record of its own first, which the
      // next step then damages.
      await debug.secureStore.setItem('auth_token', 'e2e-token-value');
    });
    // Flip one byte of the sealed value, as a damaged profile would.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Opened without a version, which takes the database as it exists. The `setItem` above
          // must have come first, because a database created here would have no `values` store.
          const open = indexedDB.open('orvanta-secure-store');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('values', 'readwrite');
            const store = tx.objectStore('values');
            const get = store.get('auth_token');
            get.onsuccess = () => {
              const sealed = get.result as { iv: Uint8Array; data: ArrayBuffer };
              const bytes = new Uint8Array(sealed.data);
              // XOR with 0xff inverts all eight bits, so the byte is sure to differ: 0x3a becomes
              // 0xc5. `bytes` is a view on `sealed.data`, so the buffer put back is the changed
              // one, next to its original `iv`.
              bytes[0] = bytes[0]! ^ 0xff;
              store.put({ iv: sealed.iv, data: bytes.buffer }, 'auth_token');
            };
            // Resolves when the transaction has completed, not when `put` has succeeded, so the
            // reload cannot overtake the write.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await page.reload();
    await waitForRoute(page, 'route-/login', Date.now());
    await hooks(page);
    const after = await page.evaluate(() =>
      (globalThis as unknown as { __orvantaDebug: DebugHooks }).__orvantaDebug.secureStore.getItem('auth_token'),
    );
    expect(after).toBeNull();
    await page.context().close();
  });

  it('sends a signed-out visitor who opens /home by address back through the splash to /login', async () => {
    const page = await newPhonePage(browser);
    await page.goto(`${webUrl}/home`);
    await waitForRoute(page, 'route-/login', Date.now());
    expect(new URL(page.url()).pathname).toBe('/login');
    await page.context().close();
  });
});

describe('shared widgets', () => {
  it('shows one toast at a time and removes it after two seconds', async () => {
    const page = await newPhonePage(browser);
    // Settling first keeps the start-up's own navigation from happening while the toast is up.
    await settled(page);
    await hooks(page);
    await page.evaluate(() => (globalThis as unknown as { __orvantaDebug: DebugHooks }).__orvantaDebug.toast('第一条提示'));
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('第一条提示');
    await page.evaluate(() => (globalThis as unknown as { __orvantaDebug: DebugHooks }).__orvantaDebug.toast('第二条提示'));
    // The second toast must replace the first; stacked toasts would give a count of 2.
    await expect.poll(() => page.getByTestId('toast').count()).toBe(1);
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('第二条提示');
    // Faded in fully before the picture.
    await expect.poll(() => page.getByTestId('toast').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await screenshot(page, 'toast');
    // `detached` asks for the element to leave the DOM, not merely to fade out. The 3000 ms leave
    // slack over the two seconds.
    await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 3000 });
    await page.context().close();
  });

  it('answers the confirmation dialog with true, false, or null for a scrim tap', async () => {
    const page = await newPhonePage(browser);
    await settled(page);
    await hooks(page);
    // The dialog's promise is deliberately not returned. `evaluate` would wait for it, while the
    // click that settles it comes only after `evaluate` has returned. The answer is parked on a
    // global and polled instead.
    const open = () =>
      page.evaluate(() => {
        const debug = (globalThis as unknown as { __orvantaDebug: DebugHooks }).__orvantaDebug;
        const w = globalThis as unknown as { __answer?: unknown };
        // Reset on each opening, so an answer left from the previous case cannot pass, and the
        // `null` of a scrim tap differs from no answer yet.
        w.__answer = 'pending';
        void debug.confirm('清空', '确定清空所有搜索记录吗？', '清空搜索历史').then((v) => (w.__answer = v));
      });
    const answer = () => page.evaluate(() => (globalThis as unknown as { __answer?: unknown }).__answer);

    // Each row gives a name, the act that closes the dialog and the expected answer. The scrim row
    // clicks at (10, 10), which has to lie outside the dialog box.
    const cases: Array<[string, (p: Page) => Promise<void>, unknown]> = [
      ['confirm', (p) => p.getByTestId('dialog-confirm').click(), true],
      ['cancel', (p) => p.getByTestId('dialog-cancel').click(), false],
      ['scrim', (p) => p.mouse.click(10, 10), null],
    ];
    for (const [name, act, expected] of cases) {
      await open();
      await page.getByTestId('confirm-dialog').waitFor({ state: 'visible' });
      if (name === 'confirm') {
        await expect(page.getByTestId('confirm-dialog').textContent()).resolves.toContain('确定清空所有搜索记录吗？');
        await screenshot(page, 'confirm-dialog');
      }
      await act(page);
      await expect.poll(answer).toBe(expected);
      // The old dialog must be gone before the next round, or the wait for a visible dialog could
      // match it.
      await expect.poll(() => page.getByTestId('confirm-dialog').count()).toBe(0);
    }
    await page.context().close();
  });

  it('edits text in place on the full-screen text page and keeps it when closed', async () => {
    const page = await newPhonePage(browser);
    await settled(page);
    await hooks(page);
    await page.evaluate(() => {
      const w = globalThis as unknown as { __orvantaDebug: DebugHooks; __typed?: unknown };
      // Not awaited, for the same reason as the confirmation dialog: it resolves only once the
      // page is closed further down.
      void w.__orvantaDebug.textInput('角色设定', '描述角色的性格、背景…', '她是').then((r) => (w.__typed = r));
    });
    const field = page.getByTestId('text-input-field');
    await field.waitFor({ state: 'visible' });
    // Keyboard input goes to whichever element has focus, so typing earlier could lose the first
    // characters.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('一名星际旅人');
    await screenshot(page, 'text-input-page');
    await page.getByTestId('text-input-back').click();
    // The typed text lands after the initial "她是". Six characters are typed, so `changes` is 6;
    // the initial text does not count as a change.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { __typed?: unknown }).__typed))
      .toEqual({ text: '她是一名星际旅人', changes: '一名星际旅人'.length });
    await expect.poll(() => page.getByTestId('text-input-page').count()).toBe(0);
    await page.context().close();
  });
});

// The web build's first bundle holds the splash and the login; every later page comes in a
// bundle of its own, fetched after the first page is up.
const LATER_BUNDLE = /\/_expo\/static\/js\/web\/DeferredPages-[0-9a-f]+\.js$/;

describe('web start', () => {
  it('paints the splash from the page itself, before any script has run', async () => {
    const page = await newPhonePage(browser);
    // Set before the navigation so that even the first script request is aborted. What shows
    // afterwards can only come from the HTML and its styles and images.
    await page.route(/\.js$/, (route) => route.abort());
    await page.goto(webUrl);
    const splash = page.getByTestId('static-splash');
    await splash.waitFor({ state: 'visible' });
    // `complete` is also true for an image that failed to load; a `naturalWidth` above 0 shows
    // that it really decoded.
    await expect.poll(() => splash.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await screenshot(page, 'static-splash');
    await page.context().close();
  });

  it('shows the login without the later pages, and a failed load of them offers a retry that opens the home', async () => {
    const page = await newPhonePage(browser);
    const refused: string[] = [];
    // The route handler reads this flag at each request, so changing it later lets the bundle
    // through without registering a new route.
    let refuse = true;
    await page.route(LATER_BUNDLE, (route) => {
      if (!refuse) return route.continue();
      refused.push(route.request().url());
      return route.abort();
    });
    await settled(page);
    await page.getByTestId('password-login-link').waitFor({ state: 'visible' });
    // The login asked for the later bundle in the background and works without it.
    await expect.poll(() => refused.length).toBeGreaterThan(0);

    await hooks(page);
    const session = await demoLogin(apiUrl);
    await storeSession(page, session, { checkedIn: true });
    // From the site root: the splash sends a stored session to the home.
    await page.goto(webUrl);
    await page.getByTestId('route-load-failed').waitFor({ state: 'visible', timeout: 15_000 });
    await screenshot(page, 'later-pages-failed');
    // Must change before the click, or the retry's own request would be aborted as well.
    refuse = false;
    await page.getByTestId('route-load-retry').click();
    await page.getByTestId('home-page').waitFor({ state: 'visible', timeout: 15_000 });
    await page.context().close();
  });
});
