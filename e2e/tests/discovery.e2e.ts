// Each test has a page and a fresh account of its own, so a fault fails only its own test.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { launchBrowser, newPhonePage, screenshot } from '../harness/browser';
import { newAccount, openSignedIn } from '../harness/session';

/**
 * Runs the home feed, character detail, picture viewer and search in a real browser, checking both
 * what is drawn and which feed requests are sent. A listener on the shared page records the body
 * of each feed request in order, and the tests read that list to prove which page, category, tag
 * or keyword was asked for. The list, the page and the account are renewed before each test, while
 * the browser is shared. The picture test opens a second context, whose requests are not recorded.
 */
const webUrl = inject('webUrl');
const apiUrl = inject('apiUrl');
const apiEnv = inject('apiEnv');
let browser: Browser;
let page: Page;
let feedRequests: Array<Record<string, unknown>> = [];

/**
 * Records a request when it is sent, not when it is answered, so an entry here does not mean that
 * the cards have arrived; feedSettled covers that. A request without a body is stored as an empty
 * object.
 */
function onFeedRequest(request: Request) {
  if (request.method() === 'POST' && request.url().endsWith('/characters/public')) {
    feedRequests.push(JSON.parse(request.postData() ?? '{}') as Record<string, unknown>);
  }
}

const cards = () => page.locator('[data-testid^="character-card-"]');

/**
 * A feed may end in cards or in the empty notice, so either counts, but the loading mark must also
 * be gone. Waiting for the grid alone would hang on an empty result.
 */
async function feedSettled(): Promise<void> {
  await page.getByTestId('home-grid').or(page.getByTestId('home-empty')).waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByTestId('home-loading').waitFor({ state: 'detached', timeout: 15_000 });
}

/** Taps a control and waits for the feed request it causes. */
async function feedAfter(action: () => Promise<void>): Promise<Record<string, unknown>> {
  // The count is taken before the action, so earlier requests cannot satisfy the wait: with 1
  // recorded, it needs at least 2. The action must really cause a request, otherwise the poll
  // times out.
  const before = feedRequests.length;
  await action();
  await expect.poll(() => feedRequests.length, { timeout: 10_000 }).toBeGreaterThan(before);
  await feedSettled();
  // Returns the newest body; the list cannot be empty here because it has just grown.
  return feedRequests.at(-1)!;
}

beforeAll(async () => {
  browser = await launchBrowser();
});
beforeEach(async () => {
  // The list is emptied and the listener attached before signing in, because the first feed
  // request goes out as the app opens. That makes entry 0 the initial request of the current test.
  feedRequests = [];
  page = await newPhonePage(browser);
  page.on('request', onFeedRequest);
  await openSignedIn(page, webUrl, apiUrl, {}, { as: await newAccount(apiEnv, apiUrl, 'discovery') });
  await feedSettled();
});
afterEach(async () => {
  // Closing the context discards the page together with its cookies and storage, so no session
  // reaches the next test. The optional call covers a setup that failed before any page existed.
  await page?.context().close();
});
afterAll(async () => {
  await browser?.close();
});

describe('discovery', () => {
  it('shows the hot feed on the dark page, two cards a row', async () => {
    // toEqual also rejects extra keys, so this shows that the initial request carries no tags or
    // orientation.
    expect(feedRequests[0]).toEqual({ pageNum: 1, pageSize: 20, category: 'hot' });
    await expect.poll(() => cards().count()).toBeGreaterThan(3);
    const bg = await page.getByTestId('home-page').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(bg).toBe('rgb(43, 43, 50)');
    // The first two cards share a row and the third sits below the first. On a screen 390 wide,
    // three gaps of 8 leave 183 for each card, and a ratio of 0.6 makes it 305 high.
    const [a, b, c] = await Promise.all([0, 1, 2].map((i) => cards().nth(i).boundingBox()));
    // Two columns, 8 apart, 8 from the sides, width to height 0.6.
    expect(a!.y).toBeCloseTo(b!.y, 0);
    expect(b!.x - (a!.x + a!.width)).toBeCloseTo(8, 0);
    expect(a!.x).toBeCloseTo(8, 0);
    // One decimal place means a tolerance of 0.05, so ratios between 0.55 and 0.65 pass; the
    // distances above are held to within half a pixel.
    expect(a!.width / a!.height).toBeCloseTo(0.6, 1);
    expect(c!.y - (a!.y + a!.height)).toBeCloseTo(8, 0);
    await expect.poll(() => page.getByTestId('home-points').textContent()).toMatch(/^\d+\.\d{2}$/);
    await screenshot(page, 'discovery-feed');
  });

  it('switches category, tag and orientation, each a fresh first page', async () => {
    expect(await feedAfter(() => page.getByTestId('home-category-最新').click())).toEqual({ pageNum: 1, pageSize: 20, category: 'latest' });
    await page.getByTestId('home-tag-古风').waitFor();
    // The filters add up: the tag joins the category chosen before, and the page number is back at
    // 1.
    expect(await feedAfter(() => page.getByTestId('home-tag-古风').click())).toEqual({
      pageNum: 1,
      pageSize: 20,
      category: 'latest',
      tags: ['古风'],
    });
    await screenshot(page, 'discovery-feed-tag');
    // Opening the menu is not wrapped in feedAfter, since the request is expected only when an
    // entry is chosen.
    await page.getByTestId('home-orientation').click();
    await page.getByTestId('home-orientation-menu').waitFor();
    await screenshot(page, 'discovery-orientation-menu');
    expect(await feedAfter(() => page.getByTestId('home-orientation-BL').click())).toEqual({
      pageNum: 1,
      pageSize: 20,
      category: 'latest',
      tags: ['古风'],
      orientation: 'BL',
    });
    expect(await page.getByTestId('home-orientation').textContent()).toContain('BL');
    // Back to everything.
    await feedAfter(() => page.getByTestId('home-tag-不限').click());
    // The previous step removed only the tag. Once the orientation is reset too, the body must
    // have neither key, which the exact comparison below confirms.
    await page.getByTestId('home-orientation').click();
    expect(await feedAfter(() => page.getByTestId('home-orientation-全性向').click())).toEqual({
      pageNum: 1,
      pageSize: 20,
      category: 'latest',
    });
  });

  it('scrolls to the third page, then a refresh starts again from the first', async () => {
    await feedAfter(() => page.getByTestId('home-category-最新').click());
    const grid = page.getByTestId('home-grid');
    const box = (await grid.boundingBox())!;
    // Wheel events go to whatever lies under the mouse, so it has to be over the grid for the feed
    // to scroll.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Stops as soon as page 3 has been requested, which keeps page 4 from being triggered by
    // further turns. The limit of 40 turns, each waiting 150 ms at most, bounds the waiting to
    // about 6 seconds; a timed-out wait is swallowed and simply leads to the next turn.
    for (let i = 0; i < 40 && !feedRequests.some((r) => r.pageNum === 3); i++) {
      await page.mouse.wheel(0, 1500);
      // Until the third page is asked for, or briefly, then the next turn of the wheel.
      await page
        .waitForRequest((r) => r.url().endsWith('/characters/public') && JSON.parse(r.postData() ?? '{}').pageNum === 3, { timeout: 150 })
        .catch(() => undefined);
    }
    // Leaves out the initial hot request, so the normal run gives 1, 2, 3. A page asked for twice
    // would give 2, 2, 3 and fail, as would a skipped one.
    const pages = feedRequests
      .filter((r) => r.category === 'latest' && r.tags === undefined && r.orientation === undefined)
      .map((r) => r.pageNum);
    expect(pages.slice(-3)).toEqual([1, 2, 3]);
    await expect.poll(() => page.getByTestId('home-grid-more').count()).toBe(0);
    await screenshot(page, 'discovery-feed-page3');
    // Choosing the shown category again reloads it (the browser has no pull gesture).
    expect(await feedAfter(() => page.getByTestId('home-category-最新').click())).toEqual({ pageNum: 1, pageSize: 20, category: 'latest' });
  });

  it('opens a character, likes and collects it, and still sees both after a reload', async () => {
    const first = cards().first();
    // The id is cut from the card's test id and compared later with the address after the reload.
    const id = (await first.getAttribute('data-testid'))!.replace('character-card-', '');
    await first.click();
    await page.getByTestId('role-detail-page').waitFor({ state: 'visible', timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe('/role/detail');
    await expect.poll(() => page.getByTestId('role-detail-name').isVisible()).toBe(true);
    // The detail's pictures have arrived before the screenshot.
    await expect
      .poll(() => page.getByTestId('role-detail-page').evaluate((el) => [...el.querySelectorAll('img')].every((img) => img.complete)))
      .toBe(true);
    await screenshot(page, 'discovery-detail');

    const like = page.getByTestId('role-detail-like');
    const collect = page.getByTestId('role-detail-collect');
    // The starting state is read rather than assumed, and everything below is checked relative to
    // it. A character not yet liked with 12 likes must show 13; one already liked must show 11.
    const wasLiked = (await like.getAttribute('aria-pressed')) === 'true';
    const wasCollected = (await collect.getAttribute('aria-pressed')) === 'true';
    const likes = Number(await page.getByTestId('role-detail-like-count').textContent());
    await like.click();
    await collect.click();
    // Once the button has flipped, the count is read just once, so the two have to change
    // together.
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe(String(!wasLiked));
    expect(Number(await page.getByTestId('role-detail-like-count').textContent())).toBe(wasLiked ? likes - 1 : likes + 1);
    await expect.poll(() => collect.getAttribute('aria-pressed')).toBe(String(!wasCollected));
    await screenshot(page, 'discovery-detail-liked');

    // Let both requests land before the reload asks the server again.
    await page.waitForLoadState('networkidle');
    await page.reload();
    await page.getByTestId('role-detail-page').waitFor({ state: 'visible', timeout: 20_000 });
    expect(new URL(page.url()).searchParams.get('roleId')).toBe(id);
    // After the reload the page has lost its memory, so the flipped buttons and the changed count
    // must come from what was stored.
    await expect.poll(() => page.getByTestId('role-detail-like').getAttribute('aria-pressed')).toBe(String(!wasLiked));
    await expect.poll(() => page.getByTestId('role-detail-collect').getAttribute('aria-pressed')).toBe(String(!wasCollected));
    expect(Number(await page.getByTestId('role-detail-like-count').textContent())).toBe(wasLiked ? likes - 1 : likes + 1);

    // The chat opens in the H5 container with this character.
    await page.getByTestId('role-detail-chat').click();
    await page.getByTestId('h5-page').waitFor({ state: 'visible', timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/h5');
  });

  it("opens the detail's picture full screen, zooms it with the wheel and a pinch, and closes it", async () => {
    // A touch screen of its own, for the two-finger pinch.
    const touch = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      locale: 'zh-CN',
      hasTouch: true,
    });
    // This page has its own account and context; the shared page from the setup stays open beside
    // it, unused.
    const tp = await touch.newPage();
    try {
      await openSignedIn(tp, webUrl, apiUrl, {}, { as: await newAccount(apiEnv, apiUrl, 'discovery-picture') });
      await tp.locator('[data-testid^="character-card-"]').first().click();
      await tp.getByTestId('role-detail-picture').waitFor({ state: 'visible', timeout: 15_000 });
      const viewer = tp.getByTestId('image-viewer');
      // Reads the scale the viewer publishes on its surface, where 1 is the size at opening. A
      // missing attribute would read as 0 and fail the checks.
      const zoom = async () => Number(await tp.getByTestId('image-viewer-surface').getAttribute('data-zoom'));

      await tp.getByTestId('role-detail-picture-open').click();
      await viewer.waitFor({ state: 'visible', timeout: 5_000 });
      // The box must equal the whole viewport set above, which is also why 195, 422 serves as the
      // centre in the gestures.
      expect(await viewer.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
      expect(await zoom()).toBe(1);
      await screenshot(tp, 'discovery-picture-viewer');

      // The wheel zooms around the mouse; Escape closes.
      await tp.mouse.move(195, 422);
      // A negative distance is a turn upwards, which zooms in.
      await tp.mouse.wheel(0, -400);
      await expect.poll(zoom).toBeGreaterThan(1.2);
      await tp.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached', timeout: 5_000 });

      // Two fingers spread from 100 to 200 apart: twice the size.
      await tp.getByTestId('role-detail-picture-open').click();
      await viewer.waitFor({ state: 'visible', timeout: 5_000 });
      // Reopening starts at 1 again: the zoom left by the wheel is not carried over, and the pinch
      // below depends on that for its expected result.
      expect(await zoom()).toBe(1);
      // Playwright's mouse and tap calls cannot hold two fingers down, so the touches are sent
      // through the DevTools protocol, which requires a Chromium browser.
      const cdp = await touch.newCDPSession(tp);
      // Places both fingers symmetrically around x = 195, so the midpoint stays still: a spread of
      // 100 gives 145 and 245, one of 200 gives 95 and 295. The fixed ids let each finger be
      // followed from one event to the next.
      const fingers = (spread: number) => [
        { x: 195 - spread / 2, y: 422, id: 1 },
        { x: 195 + spread / 2, y: 422, id: 2 },
      ];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(100) });
      for (let spread = 110; spread <= 200; spread += 10) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
      }
      // An empty list of points means that both fingers have been lifted.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect.poll(zoom).toBeCloseTo(2, 1);
      // Checks the drawn picture as well as the published number: an image filling the 390 width
      // would measure 780 at double size. A missing box counts as 0 and fails.
      const drawnWidth = (await tp.getByTestId('image-viewer-image').boundingBox())?.width ?? 0;
      expect(drawnWidth).toBeGreaterThan(700);
      await screenshot(tp, 'discovery-picture-zoomed');

      await tp.getByTestId('image-viewer-close').click();
      await viewer.waitFor({ state: 'detached', timeout: 5_000 });
      await tp.getByTestId('role-detail-page').waitFor({ state: 'visible' });
    } finally {
      // Runs on failure too; the shared cleanup closes only the other page's context.
      await touch.close();
    }
  });

  it('searches, keeps the query in the history, and clears the history after confirmation', async () => {
    await page.goto(`${webUrl}/home`);
    await page.getByTestId('home-page').waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByTestId('home-search').click();
    const input = page.getByTestId('search-input');
    await input.waitFor({ state: 'visible' });
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await input.getAttribute('placeholder')).toBe('搜索角色');

    const before = feedRequests.length;
    await input.fill('   ');
    await input.press('Enter');
    // A request that must not happen gives nothing to wait for, so a short fixed pause gives it
    // the chance to appear before the count is compared.
    await page.waitForTimeout(300);
    expect(feedRequests.length).toBe(before);

    await input.fill(' 沈 ');
    await input.press('Enter');
    await page.getByTestId('search-grid').waitFor({ state: 'visible', timeout: 10_000 });
    // The spaces around the query are trimmed, and a search sends a keyword in place of a
    // category.
    expect(feedRequests.at(-1)).toEqual({ pageNum: 1, pageSize: 20, keyword: '沈' });
    const found = page.getByTestId('search-grid').locator('[data-testid^="character-card-"]');
    await expect.poll(() => found.count()).toBeGreaterThan(0);
    for (const text of await found.allTextContents()) expect(text).toContain('沈');
    await screenshot(page, 'discovery-search-results');

    // Quotes and SQL words are searched for as ordinary text, so the expected outcome is the empty
    // notice rather than an error or the full list.
    await input.fill("' OR 1=1 --");
    await page.getByTestId('search-submit').click();
    await page.getByTestId('search-empty').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.getByTestId('search-empty').textContent()).toContain('没有找到相关角色');

    await page.getByTestId('search-back').click();
    await page.getByTestId('home-page').waitFor({ state: 'visible' });
    await page.getByTestId('home-search').click();
    await page.getByTestId('search-history').waitFor({ state: 'visible', timeout: 10_000 });
    // The newest query comes first, each in its trimmed form, and the blank attempt has left no
    // entry ahead of or between them.
    expect(await page.getByTestId('search-history-0').textContent()).toBe("' OR 1=1 --");
    expect(await page.getByTestId('search-history-1').textContent()).toBe('沈');
    await screenshot(page, 'discovery-search-history');

    await page.getByTestId('search-history-clear').click();
    await page.getByTestId('confirm-dialog').waitFor({ state: 'visible' });
    expect(await page.getByTestId('confirm-dialog').textContent()).toContain('确定清空所有搜索记录吗？');
    // Cancelling must keep the history; the second round confirms, and only then does the list
    // disappear.
    await page.getByTestId('dialog-cancel').click();
    expect(await page.getByTestId('search-history').count()).toBe(1);
    await page.getByTestId('search-history-clear').click();
    await screenshot(page, 'discovery-search-clear-dialog');
    await page.getByTestId('dialog-confirm').click();
    await expect.poll(() => page.getByTestId('search-history').count()).toBe(0);
  });
});
