// A failed load is shown as a failure with "重试", never as an empty list, and what failed
// loads again when the browser's network returns.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, screenshot } from '../harness/browser';
import { openSignedIn } from '../harness/session';

/**
 * Signs in one page while the API still answers, then cuts off its API requests, reloads, and lets
 * them through again to watch the home feed recover.
 */
const webUrl = inject('webUrl');
const apiUrl = inject('apiUrl');
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  await openSignedIn(page, webUrl, apiUrl);
});

afterAll(async () => {
  await browser?.close();
});

describe('loads while the API is unreachable', () => {
  it('the feed shows a failure with 重试, no "暂无角色" and no 0.00, and fills in when the network returns', async () => {
    // Set before the reload so that the first requests already fail. Only addresses under apiUrl
    // are refused; the app's own files still load.
    await page.route(`${apiUrl}/**`, (route) => route.abort('connectionrefused'));
    await page.reload();
    await page.getByTestId('home-failed').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await page.getByTestId('home-empty').count()).toBe(0);
    expect(await page.getByTestId('home-points').innerText()).toBe('--');
    await screenshot(page, 'load-failure-home');
    await page.unroute(`${apiUrl}/**`);
    // Aborted requests never put the browser offline, so it would fire no "online" event itself.
    // The block is lifted first, or the reload this event sets off would fail again.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.getByTestId('home-grid').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await page.getByTestId('home-failed').count()).toBe(0);
    await screenshot(page, 'load-failure-home-back');
  });
});
