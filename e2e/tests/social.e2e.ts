// People and news: following an author from a character's creator card and finding them under
// "关注", paging through the author's home, unfollowing with the dialog; a second account
// following the demo user, who reads "关注了你" under "互动通知" and clears the badge with
// "全部已读". Every test has fresh accounts (and an author of its own) and a page of its own,
// so the seeded follows of other journeys stay and a fault fails only its own test.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, screenshot } from '../harness/browser';
import { newAccount, openSignedIn, type Account } from '../harness/session';
import { openSqlite } from '../../server/src/db/db';
import { createCharacter } from '../../server/src/repos/characters';
import { addSystemNotification } from '../../server/src/repos/notifications';

const webUrl = inject('webUrl');
const apiUrl = inject('apiUrl');
const apiEnv = inject('apiEnv');
const suffix = randomBytes(3).toString('hex');

let browser: Browser;
const contexts: BrowserContext[] = [];

type DebugHooks = { currentRoute(): string | null };
// Answers are read by path here; typing each payload would only restate the assertions.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Envelope = { code: number; data: any };

/**
 * Posts as JSON, with the bearer token only when one is given, and returns the parsed body
 * whatever the HTTP status or code was. A caller that depends on success has to check the code
 * itself.
 */
async function api(path: string, body: unknown, token?: string): Promise<Envelope> {
  const response = await fetch(apiUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Envelope;
}

/** A page signed in as the account, on the home feed, past the day's welcome dialog. */
async function signedIn(account: Account): Promise<Page> {
  const page = await newPhonePage(browser);
  contexts.push(page.context());
  page.setDefaultTimeout(15_000);
  await openSignedIn(page, webUrl, apiUrl, {}, { as: account });
  return page;
}

const newFan = () => newAccount(apiEnv, apiUrl, 'social-fan', { nickname: `粉丝${suffix}` });

/**
 * A fresh author with thirteen public characters: the author's home shows ten, then three more
 * on scrolling. `firstRoleId` is the newest, the first the author's home shows.
 */
async function newAuthor(): Promise<{ id: number; name: string; firstRoleId: string }> {
  const name = `作者${randomBytes(3).toString('hex')}`;
  const author = await newAccount(apiEnv, apiUrl, 'social-author', { nickname: name });
  const db = openSqlite(apiEnv.DB_PATH!);
  let firstRoleId = '';
  try {
    for (let i = 0; i < 13; i++) {
      const id = await createCharacter(db, Number(author.userId), {
        name: `${name}的角色${i}`,
        gender: 0,
        description: '用于翻页的角色',
        isPublic: 1,
        isUnlimited: 0,
        tags: [],
      });
      if (i === 12) firstRoleId = String(id);
    }
  } finally {
    await db.close();
  }
  return { id: Number(author.userId), name, firstRoleId };
}

async function follow(fan: Account, userId: number): Promise<void> {
  expect((await api('/users/follow', { followedId: userId }, fan.token)).code).toBe(0);
}

/** Opens an address of the app the way a link would, on a page that is already signed in. */
async function open(page: Page, path: string): Promise<void> {
  // This is a full page load, so whatever the app held in memory is dropped and the session has to
  // come back from the browser's storage.
  await page.goto(webUrl + path);
  const welcome = page.getByTestId('welcome-dialog');
  // isVisible answers at once instead of waiting, so a page without the dialog costs no timeout. A
  // check that fails counts as no dialog.
  if (await welcome.isVisible().catch(() => false)) {
    await page.getByTestId('welcome-agree').click();
    await page.getByTestId('welcome-confirm').click();
  }
}

/**
 * Asks the running app for its route through the debug global, so it rejects if the app's script
 * has not set that global yet. The name carries no query: the notice test compares it with plain
 * /h5 and looks for the id in the URL.
 */
const currentRoute = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __orvantaDebug: DebugHooks }).__orvantaDebug.currentRoute());

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});
afterAll(async () => {
  await browser?.close();
});

describe('people', () => {
  it('follows the author from the creator card: the button and "粉丝" change, and the author is under "关注"', async () => {
    const { id: authorId, name: AUTHOR_NAME, firstRoleId } = await newAuthor();
    const fan = await newFan();
    const page = await signedIn(fan);
    await open(page, `/role/detail?roleId=${firstRoleId}`);
    await page.getByTestId('role-detail-creator').waitFor({ state: 'visible' });
    const follow = page.getByTestId('role-detail-follow');
    await expect(follow.textContent()).resolves.toBe('关注');
    await expect(page.getByTestId('role-detail-creator-stats').textContent()).resolves.toBe('粉丝 0  关注 0');
    const followed = page.waitForResponse((r) => r.url().endsWith('/users/follow'));
    await follow.click();
    await expect(follow.textContent()).resolves.toBe('已关注');
    await expect(page.getByTestId('role-detail-creator-stats').textContent()).resolves.toBe('粉丝 1  关注 0');
    expect(((await (await followed).json()) as Envelope).code).toBe(0);
    await screenshot(page, 'social-creator-followed');
    expect((await api('/users/profile', { userId: authorId }, fan.token)).data.isFollowed).toBe(true);

    await open(page, '/follow');
    await page.getByTestId('follow-page').waitFor({ state: 'visible' });
    const row = page.getByTestId(`follow-row-${authorId}`);
    await row.waitFor({ state: 'visible' });
    expect(await row.textContent()).toContain(AUTHOR_NAME);
    await expect(page.getByTestId(`follow-row-button-${authorId}`).textContent()).resolves.toBe('已关注');
    await expect(page.getByTestId('follow-tab-0').getAttribute('aria-selected')).resolves.toBe('true');
    await screenshot(page, 'social-follow-list');
    await page.getByTestId('follow-tab-1').click();
    await page.getByTestId('follow-empty').waitFor({ state: 'visible' });
    await expect(page.getByTestId('follow-empty').textContent()).resolves.toBe('暂无粉丝');
  });

  it('a follow from the detail page shows "1 关注" on the own profile without a reload', async () => {
    const { firstRoleId } = await newAuthor();
    const fan = await newFan();
    // A liked character is a way from the profile to the detail page that stays in the app.
    expect((await api('/characters/like', { characterId: firstRoleId }, fan.token)).code).toBe(0);
    const page = await signedIn(fan);
    await page.getByTestId('main-tab-2').click();
    const following = page.getByTestId('profile-following');
    await expect.poll(() => following.textContent()).toBe('0关注');
    // Set on this document: a reload would take it away.
    await page.evaluate(() => ((globalThis as Record<string, unknown>).__sameDocument = true));

    await page.getByTestId('profile-top-1').click();
    await page.getByTestId('profile-sub-1').click();
    await page.getByTestId(`profile-role-${firstRoleId}`).click();
    const follow = page.getByTestId('role-detail-follow');
    await expect.poll(() => follow.textContent()).toBe('关注');
    await follow.click();
    await expect.poll(() => follow.textContent()).toBe('已关注');
    await page.getByTestId('role-detail-back').click();

    await expect.poll(() => following.textContent()).toBe('1关注');
    await expect(page.evaluate(() => (globalThis as Record<string, unknown>).__sameDocument)).resolves.toBe(true);
    await screenshot(page, 'social-profile-following-one');
  });

  it("opens the author's home from the creator card and pages through the characters", async () => {
    const { id: authorId, name: AUTHOR_NAME, firstRoleId } = await newAuthor();
    const fan = await newFan();
    await follow(fan, authorId);
    const page = await signedIn(fan);
    await open(page, `/role/detail?roleId=${firstRoleId}`);
    await page.getByTestId('role-detail-creator-info').click();
    await page.getByTestId('user-home-page').waitFor({ state: 'visible' });
    expect(await currentRoute(page)).toBe('/user/home');
    await expect(page.getByTestId('user-home-nickname').textContent()).resolves.toBe(AUTHOR_NAME);
    await expect(page.getByTestId('user-home-follow').textContent()).resolves.toBe('已关注');
    await expect(page.getByTestId('user-home-followers').textContent()).resolves.toBe('1');
    const cards = page.locator('[data-testid^="character-card-"]');
    await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(4);
    // The user home's own card: the name and one line over a grey person icon; no creator chip
    // and no counts. The page's pictures are the packaged background and default avatar.
    const first = page.getByTestId('character-card-' + firstRoleId);
    await expect(first.innerText()).resolves.toBe(`${AUTHOR_NAME}的角色12\n用于翻页的角色`);
    expect(await first.getByTestId('character-card-placeholder').count()).toBe(1);
    const loaded = (id: string) =>
      page.getByTestId(id).evaluate((el) => {
        const img = el instanceof HTMLImageElement ? el : el.querySelector('img');
        return !!img && img.complete && img.naturalWidth > 0;
      });
    await expect.poll(() => loaded('user-home-background')).toBe(true);
    await expect.poll(() => loaded('user-home-default-avatar')).toBe(true);
    await screenshot(page, 'social-user-home');
    const pages: number[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/users/profile/characters')) pages.push(JSON.parse(r.postData() ?? '{}').pageNum);
    });
    // Scroll to the end: the next page arrives and the last character shows.
    for (let i = 0; i < 8 && !(await page.getByTestId('character-card-' + (Number(firstRoleId) - 12)).isVisible()); i++) {
      await page.mouse.move(195, 600);
      await page.mouse.wheel(0, 1500);
      // Until the last card is there, or briefly, then the next turn of the wheel.
      await page
        .getByTestId('character-card-' + (Number(firstRoleId) - 12))
        .waitFor({ state: 'visible', timeout: 300 })
        .catch(() => undefined);
    }
    expect(pages).toEqual([2]);
    await page.getByTestId('character-card-' + (Number(firstRoleId) - 12)).waitFor({ state: 'visible' });
    await screenshot(page, 'social-user-home-end');

    // A card opens that character's detail.
    await page.getByTestId('character-card-' + (Number(firstRoleId) - 12)).click();
    // The first detail page is still on the stack below: the newest one is the last.
    await page.getByTestId('role-detail-page').last().waitFor({ state: 'visible' });
    await expect(page.getByTestId('role-detail-name').last().textContent()).resolves.toBe(`${AUTHOR_NAME}的角色0`);
    await page.getByTestId('role-detail-back').last().click();
    await page.getByTestId('user-home-page').waitFor({ state: 'visible' });
  });

  it('unfollows from "关注" after the dialog: cancel keeps the row, confirm removes it', async () => {
    const { id: authorId, name: AUTHOR_NAME } = await newAuthor();
    const fan = await newFan();
    await follow(fan, authorId);
    const page = await signedIn(fan);
    await open(page, '/follow');
    const button = page.getByTestId(`follow-row-button-${authorId}`);
    await button.click();
    const dialog = page.getByTestId('unfollow-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain(`确定要取消关注 ${AUTHOR_NAME} 吗？`);
    await screenshot(page, 'social-unfollow-dialog');
    await page.getByTestId('unfollow-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    await expect(page.getByTestId(`follow-row-${authorId}`).isVisible()).resolves.toBe(true);

    await button.click();
    await page.getByTestId('unfollow-confirm').click();
    await page.getByTestId(`follow-row-${authorId}`).waitFor({ state: 'detached' });
    await expect(page.getByTestId('snackbar').textContent()).resolves.toContain('已取消关注');
    await page.getByTestId('follow-empty').waitFor({ state: 'visible' });
    await expect(page.getByTestId('follow-empty').textContent()).resolves.toBe('暂无关注');
    expect((await api('/users/profile', { userId: authorId }, fan.token)).data.isFollowed).toBe(false);
  });
});

describe('news', () => {
  it('a second account follows a user, who reads "关注了你" and clears the badge with "全部已读"', async () => {
    const demo = await newAccount(apiEnv, apiUrl, 'social-followed');
    const fan = await newFan();
    // Leave the demo account's system notices read, so the badge is the interactions alone.
    await api('/notifications/read-all', { type: 'system' }, demo.token);
    await api('/notifications/read-all', { type: 'interaction' }, demo.token);
    expect((await api('/users/follow', { followedId: Number(demo.userId) }, fan.token)).code).toBe(0);

    const page = await signedIn(demo);
    const badge = page.getByTestId('home-badge');
    await badge.waitFor({ state: 'visible' });
    await expect(badge.textContent()).resolves.toBe('1');
    await page.getByTestId('home-notifications').click();
    await page.getByTestId('notification-page').waitFor({ state: 'visible' });
    await page.getByTestId('notification-list-0').waitFor({ state: 'visible' });
    await expect(page.getByTestId('notification-tab-1-count').textContent()).resolves.toBe('1');
    await page.getByTestId('notification-tab-1').click();
    const list = page.getByTestId('notification-list-1');
    await list.waitFor({ state: 'visible' });
    const first = list.locator('[data-testid^="interaction-notice-"]').first();
    expect(await first.textContent()).toContain(`粉丝${suffix}`);
    expect(await first.textContent()).toContain('关注了你');
    await screenshot(page, 'social-notifications-interaction');

    await page.getByTestId('notification-read-all').click();
    await page.getByTestId('notification-tab-1-count').waitFor({ state: 'detached' });
    expect((await api('/notifications/unread-count', {}, demo.token)).data).toEqual({ system: 0, interaction: 0, total: 0 });
    await page.getByTestId('notification-back').click();
    await page.getByTestId('home-page').waitFor({ state: 'visible' });
    await badge.waitFor({ state: 'detached' });
    await screenshot(page, 'social-badge-cleared');
  });

  it('opens a system notice in the chat-app with its id, and its dot and count go on return', async () => {
    const demo = await newAccount(apiEnv, apiUrl, 'social-reader');
    // The notices already there are read, so the count is the new one alone.
    await api('/notifications/read-all', { type: 'system' }, demo.token);
    const db = openSqlite(apiEnv.DB_PATH!);
    let id: number;
    try {
      id = await addSystemNotification(db, { title: `新公告 ${suffix}`, summary: '系统维护通知' });
    } finally {
      await db.close();
    }
    const page = await signedIn(demo);
    await page.getByTestId('home-notifications').click();
    const row = page.getByTestId(`system-notice-${id}`);
    await row.waitFor({ state: 'visible' });
    await page.getByTestId(`system-notice-dot-${id}`).waitFor({ state: 'visible' });
    await expect(page.getByTestId('notification-tab-0-count').textContent()).resolves.toBe('1');
    await screenshot(page, 'social-notifications-system');
    await row.click();
    await expect.poll(() => currentRoute(page)).toBe('/h5');
    expect(decodeURIComponent(page.url())).toContain(`id=${id}`);
    // The notice's web page has loaded and drawn something.
    const frame = await (await page.getByTestId('h5-webview').elementHandle({ timeout: 15_000 }))?.contentFrame();
    await frame?.locator('body *').first().waitFor({ state: 'visible', timeout: 15_000 });
    await screenshot(page, 'social-system-notice-h5');
    // Read elsewhere meanwhile (the notice page would): the centre follows on return.
    await api('/notifications/read-all', { type: 'system' }, demo.token);
    await page.goBack();
    await page.getByTestId('notification-page').waitFor({ state: 'visible' });
    await page.getByTestId(`system-notice-dot-${id}`).waitFor({ state: 'detached' });
    await page.getByTestId('notification-tab-0-count').waitFor({ state: 'detached' });
  });
});
