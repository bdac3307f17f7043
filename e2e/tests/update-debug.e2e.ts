// The client's own update on the web and the debug tools of a development build. The web port
// serves build A (1.0.0); a newer web release is announced with the release command and the
// tab shell, by its own timer, shows the update dialog; "稍后再说" closes it. Build B (the same
// code exported as 9.0.0) is then deployed onto the port, and "立即更新" brings B: its bundle,
// its version on the settings page, and no dialog any more. A forced update cannot be
// dismissed, and a reload onto it while its build is not deployed leaves the same build running
// without the forced dialog coming back. Then the debug button, "/debug", the H5 debug dialog
// in the "dev" channel with the token, and the check-in clear that the next tab tap picks up. A
// production build has none of it.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, screenshot } from '../harness/browser';
import { deploy, entryBundle, makeReleaseBuild } from '../harness/deploy';
import { openSqlite } from '../../server/src/db/db';
import { createUser } from '../../server/src/repos/users';
import { hashPassword } from '../../server/src/lib/crypto';
import { startWebServer } from '../../scripts/serve-web.mjs';

const webUrl = inject('webUrl');
const apiUrl = inject('apiUrl');
const apiEnv = inject('apiEnv');
const repoDir = inject('repoDir');
const webRoot = inject('webRoot');
const webBuildDir = inject('webBuildDir');
const PASSWORD = 'update-journey-pw1';
const EMAIL = `update-${randomBytes(3).toString('hex')}@orvanta.dev`;

type DebugHooks = {
  currentRoute(): string | null;
  secureStore: { setItem(k: string, v: string): Promise<void>; getItem(k: string): Promise<string | null> };
};

let browser: Browser;
let token = '';
let userId = '';

function release(args: string[]): void {
  execFileSync('npm', ['run', 'release', '-w', 'server', '--', ...args], {
    cwd: repoDir,
    env: { ...process.env, ...apiEnv },
    stdio: 'pipe',
  });
}

async function withDb<T>(fn: (db: ReturnType<typeof openSqlite>) => Promise<T>): Promise<T> {
  const db = openSqlite(apiEnv.DB_PATH!);
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

/** Web releases of this journey only live while it runs: the other journeys see no update. */
async function dropWebReleases(): Promise<void> {
  await withDb((db) => db.run("DELETE FROM app_versions WHERE platform = 'web'"));
}

const hooks = (page: Page) => page.evaluate(() => (globalThis as unknown as { __orvantaDebug?: DebugHooks }).__orvantaDebug !== undefined);
const currentRoute = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __orvantaDebug: DebugHooks }).__orvantaDebug.currentRoute());

/** Opens the app signed in with the journey's account and accepts the day's welcome dialog. */
async function openSignedIn(page: Page): Promise<void> {
  page.setDefaultTimeout(20_000);
  await page.goto(webUrl);
  await page.waitForFunction(() => '__orvantaDebug' in globalThis);
  await page.evaluate(
    async ([t, id, email]) => {
      const debug = (globalThis as unknown as { __orvantaDebug: DebugHooks }).__orvantaDebug;
      await debug.secureStore.setItem('auth_token', t);
      await debug.secureStore.setItem('login_user', JSON.stringify({ id, userName: email, email }));
    },
    [token, userId, EMAIL] as const,
  );
  await page.reload();
  await acceptWelcome(page);
}

async function acceptWelcome(page: Page): Promise<void> {
  const welcome = page.getByTestId('welcome-dialog');
  const home = page.getByTestId('home-page');
  await welcome.or(home).first().waitFor({ state: 'visible' });
  if (await welcome.isVisible()) {
    await page.getByTestId('welcome-agree').click();
    await page.getByTestId('welcome-confirm').click();
  }
  await home.waitFor({ state: 'visible' });
}

/** The check-in dialog may come first on the day's first opening; it is closed when it does. */
async function closeCheckInIfShown(page: Page, waitMs = 1500): Promise<boolean> {
  const dialog = page.getByTestId('sign-in-dialog');
  try {
    await dialog.waitFor({ state: 'visible', timeout: waitMs });
  } catch {
    return false;
  }
  await page.getByTestId('sign-in-confirm').click();
  await dialog.waitFor({ state: 'hidden' });
  return true;
}

interface UpdateCheck {
  body: { platform?: string; currentVersion?: string };
  hasUpdate?: boolean;
}

/** Every update check the page sends, with what it asked and what the server answered. */
function recordUpdateChecks(page: Page): UpdateCheck[] {
  const checks: UpdateCheck[] = [];
  page.on('response', (response) => {
    if (!response.url().endsWith('/app-version/check-update')) return;
    const check: UpdateCheck = { body: JSON.parse(response.request().postData() ?? '{}') as UpdateCheck['body'] };
    checks.push(check);
    void response
      .json()
      .then((json: { data?: { hasUpdate?: boolean } }) => (check.hasUpdate = json.data?.hasUpdate))
      .catch(() => undefined);
  });
  return checks;
}

/** The dialog the tab shell's own check opens, about two seconds after the shell is up. */
async function updateDialog(page: Page) {
  const dialog = page.getByTestId('update-dialog');
  await page.getByTestId('main-tab-page').waitFor({ state: 'visible' });
  await dialog.waitFor({ state: 'visible', timeout: 10_000 });
  return dialog;
}

/** The entry bundle the running page was started from. */
const runningBundle = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[src*="/_expo/static/js/web/"]')?.src.split('/').pop() ?? null);

beforeAll(async () => {
  const passwordHash = await hashPassword(PASSWORD);
  userId = String(await withDb(async (db) => (await createUser(db, { email: EMAIL, nickname: '更新测试', passwordHash })).id));
  const response = await fetch(apiUrl + '/auth/login/password', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userName: EMAIL, password: PASSWORD }),
  });
  token = ((await response.json()) as { data: { token: string } }).data.token;
  browser = await launchBrowser();
});
afterAll(async () => {
  await dropWebReleases();
  await browser?.close();
});

describe('the web build updates itself', () => {
  // Each test puts the releases it is about on the server itself.
  beforeEach(dropWebReleases);

  it('an older build sees the dialog because the tab shell opened; "稍后再说" closes it', async () => {
    release(['--platform', 'web', '--version', '9.0.0', '--notes', '新的网页版']);
    const page = await newPhonePage(browser);
    const checks = recordUpdateChecks(page);
    await openSignedIn(page);
    await closeCheckInIfShown(page);
    const dialog = await updateDialog(page);
    // One check, sent by the shell's own timer (the journey calls nothing), with this build's version.
    await expect.poll(() => checks).toEqual([{ body: { platform: 'web', currentVersion: '1.0.0' }, hasUpdate: true }]);
    await expect.poll(() => page.getByTestId('update-title').textContent()).toBe('发现新版本 v9.0.0');
    expect(await page.getByTestId('update-notes').textContent()).toBe('新的网页版');
    // A web release has no package: no size line.
    expect(await page.getByTestId('update-size').count()).toBe(0);
    await screenshot(page, 'update-dialog-web');
    await page.getByTestId('update-later').click();
    await dialog.waitFor({ state: 'hidden' });
    await screenshot(page, 'update-dialog-closed');
    await page.context().close();
  });

  it('"立即更新" brings the build deployed since: B runs, fetched from the network, and is offered nothing', async () => {
    release(['--platform', 'web', '--version', '9.0.0']);
    // Build B: this build as a release of 9.0.0 would export it (another entry bundle).
    const buildB = mkdtempSync(join(tmpdir(), 'web-build-b-'));
    const bundleA = entryBundle(webBuildDir);
    const bundleB = makeReleaseBuild(webBuildDir, buildB, '9.0.0');
    expect(bundleB).not.toBe(bundleA);
    const page = await newPhonePage(browser);
    try {
      await openSignedIn(page);
      await closeCheckInIfShown(page);
      await updateDialog(page);
      expect(await runningBundle(page)).toBe(bundleA);

      // B goes onto the port while A still runs in the page, as a deploy does.
      deploy(webRoot, buildB);
      const checks = recordUpdateChecks(page);
      const fresh: { url: string; fromServiceWorker: boolean }[] = [];
      page.on('response', (r) => {
        const url = new URL(r.url());
        if (url.origin === new URL(webUrl).origin && (url.pathname.endsWith('.js') || r.request().resourceType() === 'document')) {
          fresh.push({ url: r.url(), fromServiceWorker: r.fromServiceWorker() });
        }
      });
      const navigated = page.waitForURL(/appVersion=9\.0\.0/);
      await page.getByTestId('update-now').click();
      await navigated;
      await acceptWelcome(page);
      expect(await runningBundle(page)).toBe(bundleB);
      const doc = fresh.find((f) => f.url.includes('appVersion=9.0.0'));
      expect(doc?.fromServiceWorker).toBe(false);
      const scripts = fresh.filter((f) => f.url.endsWith('.js'));
      expect(scripts.some((f) => f.url.endsWith(bundleB))).toBe(true);
      expect(scripts.every((f) => !f.fromServiceWorker && !f.url.endsWith(bundleA))).toBe(true);

      // B's shell asks with B's version and hears of nothing newer: the dialog does not come back.
      await expect.poll(() => checks.map((c) => [c.body.currentVersion, c.hasUpdate]), { timeout: 10_000 }).toEqual([['9.0.0', false]]);
      expect(await page.getByTestId('update-dialog').count()).toBe(0);
      await screenshot(page, 'update-reloaded');

      await page.getByTestId('main-tab-2').click();
      await page.getByTestId('profile-settings').click();
      await expect.poll(() => page.getByTestId('settings-version').textContent()).toMatch(/^v9\.0\.0\(\d+\)$/);
      await screenshot(page, 'update-settings-version');
    } finally {
      deploy(webRoot, webBuildDir);
      await page.context().close();
      rmSync(buildB, { recursive: true, force: true });
    }
  });

  it('a forced update cannot be dismissed', async () => {
    release(['--platform', 'web', '--version', '9.1.0', '--force']);
    const page = await newPhonePage(browser);
    await openSignedIn(page);
    await closeCheckInIfShown(page);
    const dialog = await updateDialog(page);
    expect(await page.getByTestId('update-later').count()).toBe(0);
    await page.getByTestId('update-now').waitFor({ state: 'visible' });
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(500);
    expect(await dialog.isVisible()).toBe(true);
    await screenshot(page, 'update-dialog-forced');

    // No build of 9.1.0 is deployed: "立即更新" reloads the same build. That build is not
    // offered 9.1.0 again in this tab, and says so, instead of showing the forced dialog again.
    const checks = recordUpdateChecks(page);
    const navigated = page.waitForURL(/appVersion=9\.1\.0/);
    await page.getByTestId('update-now').click();
    await navigated;
    await acceptWelcome(page);
    await page.getByTestId('main-tab-page').waitFor({ state: 'visible' });
    await expect.poll(() => checks.map((c) => [c.body.currentVersion, c.hasUpdate]), { timeout: 10_000 }).toEqual([['1.0.0', true]]);
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('新版本暂未就绪，请稍后再试，当前版本可继续使用');
    await page.waitForTimeout(500);
    expect(await page.getByTestId('update-dialog').count()).toBe(0);
    await screenshot(page, 'update-forced-not-deployed');
    await page.context().close();
    await dropWebReleases();
  });
});

describe('debug tools of a development build', () => {
  // A page of each test's own, on the tab shell.
  let page: Page;
  beforeEach(async () => {
    await dropWebReleases();
    page = await newPhonePage(browser);
    await openSignedIn(page);
    await closeCheckInIfShown(page);
  });
  afterEach(async () => {
    await page?.context().close();
  });

  async function openDebugPage(): Promise<void> {
    await page.getByTestId('debug-floating-button').click();
    await page.getByTestId('debug-page').waitFor({ state: 'visible' });
  }

  it('the floating button opens "/debug" with the environment', async () => {
    await openDebugPage();
    expect(await currentRoute(page)).toBe('/debug');
    const env = await page.getByTestId('debug-env').textContent();
    expect(env).toContain('环境信息');
    expect(env).toContain('Development');
    expect(env).toContain(apiUrl);
    expect(env).toContain('isDebug' + 'true');
    await screenshot(page, 'debug-page');
  });

  it('the H5 debug dialog opens chat-app in the "dev" channel with the token', async () => {
    const checks: string[] = [];
    const onRequest = (r: { url(): string; postData(): string | null }) => {
      if (r.url().includes('/h5/runtime/check-update')) checks.push(r.postData() ?? '');
    };
    await openDebugPage();
    page.on('request', onRequest);
    await page.getByTestId('debug-h5').click();
    await page.getByTestId('h5-debug-dialog').waitFor({ state: 'visible' });
    expect(await page.getByTestId('h5-debug-appid').inputValue()).toBe('chat-app');
    expect(await page.getByTestId('h5-debug-channel').inputValue()).toBe('dev');
    await page.getByTestId('h5-debug-inject-token-row').click();
    await screenshot(page, 'debug-h5-dialog');
    await page.getByTestId('h5-debug-dialog-open').click();
    await page.getByTestId('h5-webview').waitFor({ state: 'visible' });
    expect(await currentRoute(page)).toBe('/h5');
    const handle = await page.getByTestId('h5-webview').elementHandle();
    await expect
      .poll(
        async () => {
          const frame = await handle?.contentFrame();
          // Compared inside the page: the token itself never reaches the test's output.
          return frame ? frame.evaluate((t) => localStorage.getItem('token') === t, token).catch(() => false) : false;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    page.off('request', onRequest);
    expect(checks.some((c) => c.includes('"appId":"chat-app"') && c.includes('"channel":"dev"'))).toBe(true);
    await screenshot(page, 'debug-h5-open');
    await page.goBack();
    await page.getByTestId('debug-page').waitFor({ state: 'visible' });
  });

  it('"清除签到记录" makes the check-in dialog come back on the next tab tap', async () => {
    const key = 'sign_in_date_' + userId;
    const readStored = () =>
      page.evaluate((k) => (globalThis as unknown as { __orvantaDebug: DebugHooks }).__orvantaDebug.secureStore.getItem(k), key);
    await openDebugPage();
    // Today's check-in is on record (the shell checked the user in when it opened) ...
    expect(await readStored()).not.toBeNull();
    // ... on the server too, which books one check-in a day; its record goes, as on a new day,
    // so only the local record decides whether the client asks again.
    await withDb((db) => db.run('DELETE FROM sign_ins WHERE user_id = ?', [Number(userId)]));
    const signIns: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/users/sign-in')) signIns.push(r.method());
    });
    await page.getByTestId('debug-clear-sign-in').click();
    await page.getByText('签到记录已清除').first().waitFor({ state: 'visible' });
    expect(await readStored()).toBeNull();
    await screenshot(page, 'debug-cleared');

    // Back to the tab shell under "/debug": coming back alone asks nothing ...
    await page.goBack();
    await page.getByTestId('main-tab-page').waitFor({ state: 'visible' });
    expect(await currentRoute(page)).not.toBe('/debug');
    await page.waitForTimeout(1000);
    expect(signIns).toEqual([]);
    expect(await page.getByTestId('sign-in-dialog').count()).toBe(0);
    // ... the next tab tap checks in again and the dialog is back.
    await page.getByTestId('main-tab-1').click();
    await page.getByTestId('sign-in-dialog').waitFor({ state: 'visible', timeout: 10_000 });
    expect(signIns).toEqual(['POST']);
    expect(await readStored()).not.toBeNull();
    await screenshot(page, 'debug-check-in-again');
    await page.getByTestId('sign-in-confirm').click();
    await page.getByTestId('sign-in-dialog').waitFor({ state: 'hidden' });
  });
});

describe('a production web build', () => {
  it('has no debug button, no "/debug" and no console hooks', async () => {
    const root = join(repoDir, 'app', 'dist-e2e-prod');
    expect(existsSync(join(root, 'index.html')), 'build it: EXPO_PUBLIC_ENV=prod WEB_OUT_DIR=dist-e2e-prod').toBe(true);
    const server = await startWebServer({ root, port: 0 });
    const { port } = server.address() as { port: number };
    try {
      const page = await newPhonePage(browser);
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.getByTestId('route-/login').waitFor({ state: 'visible', timeout: 20_000 });
      expect(await page.getByTestId('debug-floating-button').count()).toBe(0);
      expect(await hooks(page)).toBe(false);
      await page.goto(`http://127.0.0.1:${port}/debug`);
      // The app has started and put a page of its own on screen, and it is not the debug page.
      await page.locator('[data-testid^="route-"]').first().waitFor({ state: 'visible', timeout: 20_000 });
      expect(await page.getByTestId('debug-page').count()).toBe(0);
      expect(await page.getByTestId('route-/debug').count()).toBe(0);
      await screenshot(page, 'prod-no-debug');
      await page.context().close();
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});
