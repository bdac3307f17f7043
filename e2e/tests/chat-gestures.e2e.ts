// The native chat under a finger: a tap on a bubble closes the action panel as a tap beside it
// does, and the message menu opens at the 450 ms hold, not when the bubble's bounce settles.
// The page's clock is driven by hand, so the hold is exact and no wall clock is measured.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage } from '../harness/browser';
import { openSignedIn } from '../harness/session';

const webUrl = inject('webUrl');
const apiUrl = inject('apiUrl');

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  page.setDefaultTimeout(15_000);
  await page.clock.install();
  await openSignedIn(page, webUrl, apiUrl);
  const response = await fetch(`${apiUrl}/characters/public`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ pageNum: 1, pageSize: 1 }),
  });
  const roleId = String(((await response.json()) as { data: { records: { id: string | number }[] } }).data.records[0]!.id);
  await page.goto(`${webUrl}/chat?roleId=${roleId}`);
  await page.getByTestId('chat-bubble-role').first().waitFor({ state: 'visible', timeout: 20_000 });
});
afterAll(async () => {
  await browser?.close();
});

describe('the chat under a finger', () => {
  it('while a reply streams, stop and "+" are both there, and "+" still opens the panel', async () => {
    await page.getByTestId('chat-input').fill('讲一个很长的故事吧');
    await page.getByTestId('chat-send').click();
    await page.getByTestId('chat-stop').waitFor({ state: 'visible' });
    await page.getByTestId('chat-plus').click();
    await page.getByTestId('chat-action-panel').waitFor({ state: 'visible' });
    expect(await page.getByTestId('chat-stop').isVisible()).toBe(true);
    await page.getByTestId('chat-stop').click();
    await page.getByTestId('chat-stop').waitFor({ state: 'detached' });
    await page.getByTestId('chat-plus').click();
    await page.getByTestId('chat-action-panel').waitFor({ state: 'hidden' });
  });

  it('a tap on a bubble closes the action panel', async () => {
    await page.getByTestId('chat-plus').click();
    await page.getByTestId('chat-action-panel').waitFor({ state: 'visible' });
    await page.getByTestId('chat-bubble-role').first().click();
    await page.getByTestId('chat-action-panel').waitFor({ state: 'hidden' });
  });

  it('the message menu opens at the 450 ms hold, while the finger is still down', async () => {
    const bubble = page.getByTestId('chat-bubble-role').first();
    const box = (await bubble.boundingBox())!;
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 50);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const menu = page.getByTestId('chat-menu');
    // The hold, then a few frames for the measuring and the first render: well before the
    // bubble's bounce (its shrink and spring back) would settle, some 700 ms after touch-down.
    await page.clock.runFor(450);
    let held = 450;
    while (held < 550 && !(await menu.isVisible())) {
      await page.clock.runFor(10);
      held += 10;
    }
    expect(await menu.isVisible()).toBe(true);
    await page.mouse.up();
    await page.clock.resume();
    expect(await page.getByTestId('chat-menu').isVisible()).toBe(true);
  });
});
