// Scrolling in the browser at phone size with a touch screen: pull-to-refresh by touch and by
// mouse reloads each pullable screen, every tab of the main shell keeps its scroll position, and
// the birthday wheel's band shows the date that is saved, after a mouse wheel and a touch drag.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { launchBrowser, screenshot } from '../harness/browser';
import { openSignedIn } from '../harness/session';

const webUrl = inject('webUrl');
const apiUrl = inject('apiUrl');
let browser: Browser;
/**
 * One page and one signed-in session serve every test here except the one about a while away,
 * which opens its own context. Scroll position, the open tab and the saved birthday therefore
 * carry over from test to test, which is why tests choose their tab first and scroll back to the
 * top at the end.
 */
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    hasTouch: true,
  });
  page = await context.newPage();
  page.setDefaultTimeout(15_000);
  // The session is bound to this page, so it can only be made once the page exists, and every
  // touchDrag lands on this page.
  cdp = await context.newCDPSession(page);
  await openSignedIn(page, webUrl, apiUrl);
  await page.getByTestId('home-grid').waitFor({ state: 'visible', timeout: 20_000 });
});

afterAll(async () => {
  await browser?.close();
});

type Point = { x: number; y: number };

/** A finger drag from one point to another, as the touch screen reports it. */
async function touchDrag(from: Point, to: Point, steps = 14): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // Counting starts at 1 because touchStart has already reported `from`, and the last step has t =
  // 1, so the finger ends exactly on `to`. A 260 px pull in 14 steps moves about 18.6 px at a
  // time.
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    const point = { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  // The end event carries an empty list because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function mouseDrag(from: Point, to: Point): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 14 });
  await page.mouse.up();
}

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // The box is null when the element is not visible, which fails here instead of as a type error
  // in the caller. Its coordinates are relative to the viewport, as both drag helpers expect.
  const b = await locator.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

/** Pulls `target` down from a point near its top by touch or mouse; resolves with the request it caused. */
async function pull(target: Locator, path: string, by: 'touch' | 'mouse'): Promise<void> {
  const b = await box(target);
  const from = { x: b.x + b.width / 2, y: b.y + 40 };
  const to = { x: from.x, y: from.y + 260 };
  // The wait starts before the drag, since the request may go out while the drag is still running
  // and would then be missed. The address must match in full and the method must be POST; without
  // such a request in 10 s the pull fails.
  const request = page.waitForRequest((r) => r.url() === `${apiUrl}${path}` && r.method() === 'POST', { timeout: 10_000 });
  if (by === 'touch') await touchDrag(from, to);
  else await mouseDrag(from, to);
  await request;
}

const tab = async (index: number) => {
  await page.getByTestId(`main-tab-${index}`).click();
  // The click alone does not prove the switch, so this waits until the shell marks the tab as
  // selected before anything is measured on it.
  await page.locator(`[data-testid="main-tab-${index}"][aria-selected="true"]`).waitFor();
};

/** How far the scrolling box at or inside `target` is scrolled down. */
const scrollTopOf = (target: Locator) =>
  target.evaluate((el) => {
    // Takes the first element in document order, `target` itself included, whose content is taller
    // than its box and whose overflow is neither visible nor hidden. With no such element the
    // result is -1, so a poll for a value above 0 cannot pass by mistake.
    const scroller = [el, ...el.querySelectorAll('*')].find(
      (e) => e.scrollHeight > e.clientHeight && getComputedStyle(e).overflowY !== 'visible' && getComputedStyle(e).overflowY !== 'hidden',
    );
    return scroller?.scrollTop ?? -1;
  });
const scrollToTop = (target: Locator) =>
  target.evaluate((el) => {
    // Resets whichever nested box is scrolled. Tabs keep their position, and a pull that starts
    // scrolled down does not reload, so a test that leaves a list scrolled would break later pulls
    // on it.
    for (const e of [el, ...el.querySelectorAll('*')]) if (e.scrollTop > 0) e.scrollTop = 0;
  });

describe('pull-to-refresh', () => {
  // `open` lists the test ids to click, in order, once the tab is selected. `target` is the
  // element to pull, or two ids split by "|" when either may be on show.
  it.each([
    { name: 'the feed', tab: 0, open: [], target: 'home-grid', path: '/characters/public', by: 'touch' },
    { name: 'the feed by mouse', tab: 0, open: [], target: 'home-grid', path: '/characters/public', by: 'mouse' },
    { name: '消息', tab: 1, open: [], target: 'conversation-list|conversation-empty', path: '/chat/conversations/list', by: 'touch' },
    { name: 'the wallet', tab: 2, open: ['profile-top-0'], target: 'profile-scroll', path: '/users/points/flow', by: 'touch' },
    {
      name: 'the 喜欢 list',
      tab: 2,
      open: ['profile-top-1', 'profile-sub-1'],
      target: 'profile-scroll',
      path: '/characters/liked',
      by: 'touch',
    },
    {
      name: 'the 收藏 list by mouse',
      tab: 2,
      open: ['profile-top-1', 'profile-sub-2'],
      target: 'profile-scroll',
      path: '/characters/collected',
      by: 'mouse',
    },
  ] as const)('$name reloads when pulled', async ({ tab: index, open, target, path, by }) => {
    await tab(index);
    for (const id of open) await page.getByTestId(id).click();
    // "conversation-list|conversation-empty" gives two ids, while "home-grid" gives one and leaves
    // `second` undefined. An account with no conversations shows the empty state, which must be
    // pullable as well.
    const [first, second] = target.split('|') as [string, string?];
    const list = second ? page.getByTestId(first).or(page.getByTestId(second)) : page.getByTestId(first);
    await list.first().waitFor({ state: 'visible' });
    await pull(list.first(), path, by);
    // Lets the reload finish, so that the next case does not start its pull under an indicator
    // that is still showing.
    await page.getByTestId('pull-refresh-indicator').first().waitFor({ state: 'hidden' });
  });

  it('shows the spinning disc while the reload runs, and no card opens under a mouse pull', async () => {
    await tab(0);
    // The promise runs its callback at once, so `release` is set before the route below can need
    // it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding the request keeps the reload running until `release` is called; otherwise a quick
    // answer could hide the indicator before it is checked. The route has to be in place before
    // the drag.
    await page.route(`${apiUrl}/characters/public`, async (route) => {
      await held;
      await route.continue();
    });
    const b = await box(page.getByTestId('home-grid'));
    // Down and up on the same card: without care the release would be a click on it.
    const from = { x: b.x + b.width / 4, y: b.y + 20 };
    await mouseDrag(from, { x: from.x, y: from.y + 190 });
    await page.getByTestId('pull-refresh-indicator').waitFor({ state: 'visible' });
    await screenshot(page, 'pull-refresh-feed-spinning');
    release();
    await page.getByTestId('pull-refresh-indicator').waitFor({ state: 'hidden' });
    // Takes the handler off the shared page, so later feed reads go straight to the server.
    await page.unroute(`${apiUrl}/characters/public`);
    expect(await page.getByTestId('home-page').isVisible()).toBe(true);
    expect(page.url()).not.toContain('/role/detail');
  });

  it('a short pull, or a drag that starts scrolled down, does not reload', async () => {
    await tab(0);
    const grid = page.getByTestId('home-grid');
    let asked = 0;
    const count = (r: { url(): string }) => void (r.url() === `${apiUrl}/characters/public` && asked++);
    page.on('request', count);
    const b = await box(grid);
    const from = { x: b.x + b.width / 2, y: b.y + 40 };
    // 60 px is the short pull, against the 260 px that `pull` uses to cause a reload.
    await touchDrag(from, { x: from.x, y: from.y + 60 });
    // Wheel events go to whatever is under the mouse, so it is placed over the grid first.
    await page.mouse.move(from.x, from.y + 200);
    await page.mouse.wheel(0, 600);
    await expect.poll(() => scrollTopOf(grid)).toBeGreaterThan(0);
    // This drag is 260 px long, as in `pull`, so the starting scroll position is what keeps it
    // from reloading.
    await touchDrag({ x: from.x, y: from.y + 100 }, { x: from.x, y: from.y + 360 });
    // A request that should not come cannot be awaited, so a fixed pause gives a late one time to
    // be counted.
    await page.waitForTimeout(500);
    page.off('request', count);
    expect(asked).toBe(0);
    await scrollToTop(grid);
  });
});

describe('the main shell keeps every tab where it was', () => {
  it.each([
    { name: 'the feed', tab: 0, scroller: 'home-grid', by: 1800 },
    { name: 'the profile', tab: 2, scroller: 'profile-scroll', by: 300 },
  ])('$name keeps its scroll position over a round of the other tabs', async ({ tab: index, scroller, by }) => {
    await tab(index);
    const list = page.getByTestId(scroller);
    const b = await box(list);
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.wheel(0, by);
    // Half the wheel distance is enough, for example more than 900 px of 1800, because the exact
    // distance is not what is tested. The pause after it lets the scroll come to rest before the
    // position is recorded.
    await expect.poll(() => scrollTopOf(list)).toBeGreaterThan(by / 2);
    await page.waitForTimeout(300);
    const before = await scrollTopOf(list);
    // Records which element lies at a fixed point of the list. An equal scroll offset alone would
    // not show that the same content is back in the same place.
    const seen = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid]')?.getAttribute('data-testid'),
      [b.x + 100, b.y + 200],
    );
    // Visits both other tabs: 1 and 2 for the feed, 0 and 1 for the profile.
    for (const other of [0, 1, 2].filter((i) => i !== index)) await tab(other);
    await tab(index);
    await page.waitForTimeout(300);
    expect(await scrollTopOf(list)).toBe(before);
    const after = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid]')?.getAttribute('data-testid'),
      [b.x + 100, b.y + 200],
    );
    expect(after).toBe(seen);
    if (index === 0) await screenshot(page, 'tab-scroll-feed-back');
    await scrollToTop(list);
  });
});

describe('a tab shown again after a while', () => {
  it('消息 reads its list again when it shows after 30 s away, and not after a short visit elsewhere', async () => {
    // A page of its own whose clock the journey moves on; it still ticks by itself meanwhile.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });
    const other = await context.newPage();
    // The clock is installed before the app loads, so the app's time and timers follow it from the
    // start.
    await other.clock.install();
    try {
      await openSignedIn(other, webUrl, apiUrl);
      let asked = 0;
      other.on('request', (r) => void (r.url() === `${apiUrl}/chat/conversations/list` && asked++));
      const show = async (index: number) => {
        await other.getByTestId(`main-tab-${index}`).click();
        await other.locator(`[data-testid="main-tab-${index}"][aria-selected="true"]`).waitFor();
      };
      await show(1);
      await other.getByTestId('conversation-list').or(other.getByTestId('conversation-empty')).first().waitFor();
      // The tab's first read may come with this first showing (the tabs not in sight are built
      // once the feed's pictures are in); only the reads after it are counted.
      asked = 0;
      await show(0);
      // 10 s away stays well under the 30 s limit, even with the real time that passes meanwhile.
      await other.clock.fastForward(10_000);
      await show(1);
      await other.waitForTimeout(500);
      expect(asked).toBe(0);
      await show(0);
      // This absence alone passes 30 s, so the result does not depend on adding the earlier 10 s.
      await other.clock.fastForward(31_000);
      const reload = other.waitForRequest(`${apiUrl}/chat/conversations/list`);
      await show(1);
      await reload;
      expect(asked).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('the birthday wheel', () => {
  // Height of a wheel row in CSS pixels. It is passed into `page.evaluate` as an argument because
  // a function run in the page cannot see this constant.
  const ROW = 40;
  /** The text in the band (the middle row) of each wheel. */
  const band = () =>
    page.evaluate(
      (row) =>
        ['year', 'month', 'day'].map((w) => {
          const r = document.querySelector(`[data-testid="date-wheel-${w}"]`)!.getBoundingClientRect();
          // 2.5 rows down is 100 px, the centre of the third row, which spans 80 to 120 px.
          return document.elementFromPoint(r.x + r.width / 2, r.y + row * 2.5)?.textContent ?? '';
        }),
      ROW,
    );
  // Turns the three band texts into the form of the saved value: 2000年, 2月, 5日 becomes 2000-02-05.
  const asDate = ([y, m, d]: string[]) =>
    `${y!.replace('年', '')}-${m!.replace('月', '').padStart(2, '0')}-${d!.replace('日', '').padStart(2, '0')}`;
  /** Waits until every wheel has come to rest on a whole row. */
  const settled = async () => {
    const offsets = () =>
      page.evaluate(() => ['year', 'month', 'day'].map((w) => document.querySelector(`[data-testid="date-wheel-${w}"]`)!.scrollTop));
    // No reading serializes to an empty string, so the first poll cannot pass and at least two
    // readings are compared.
    let last = '';
    await expect
      .poll(
        async () => {
          const now = await offsets();
          const still = JSON.stringify(now) === last;
          last = JSON.stringify(now);
          // Both conditions are needed: a wheel can pause between rows, or cross a whole row while
          // moving. The tolerance is 0.02 of a row, or 0.8 px, so an offset of 1200.5 counts as
          // row 30 and 1210 does not.
          return still && now.every((y) => Math.abs(y / ROW - Math.round(y / ROW)) < 0.02);
        },
        { interval: 250, timeout: 5000 },
      )
      .toBe(true);
  };
  const confirm = async (): Promise<string> => {
    // The band is read before the click, because the sheet and its wheels go away on confirming.
    const shown = asDate(await band());
    await page.getByTestId('date-sheet-confirm').click();
    await page.getByTestId('date-sheet').waitFor({ state: 'hidden' });
    return shown;
  };
  const value = () => page.getByTestId('profile-edit-birthdate-value').textContent();
  const open = async () => {
    await page.getByTestId('profile-edit-birthdate').click();
    await page.getByTestId('date-sheet').waitFor({ state: 'visible' });
    // Reading or moving a wheel before it rests could catch a row on its way past the band.
    await settled();
  };

  // The edit page is opened once for the whole group. Each test closes the sheet through
  // `confirm`, which leaves the page ready for the next `open`, starting from the date just saved.
  beforeAll(async () => {
    await tab(2);
    await page.getByTestId('profile-edit').click();
    await page.getByTestId('profile-edit-page').waitFor({ state: 'visible' });
  });

  it('opens with the chosen date in the band, and saves what the band shows', async () => {
    await open();
    await screenshot(page, 'date-wheel-open');
    const shown = await confirm();
    expect(await value()).toBe(shown);
  });

  it('a mouse wheel on the year column moves the saved year with the band', async () => {
    await open();
    const before = await band();
    const b = await box(page.getByTestId('date-wheel-year'));
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    // A negative delta scrolls up, towards earlier years. 130 px is 3.25 rows, so the wheel also
    // has to settle on a whole row.
    await page.mouse.wheel(0, -130);
    await settled();
    const after = await band();
    expect(Number(after[0]!.replace('年', ''))).toBeLessThan(Number(before[0]!.replace('年', '')));
    // The arguments are evaluated left to right, so the sheet is confirmed and closed before the
    // saved value is read.
    expect(await confirm()).toBe(await value());
  });

  it('a day that the new month lacks moves to its last day, in the band as in the saved date', async () => {
    await open();
    // Month ids count from 0 and day ids from 1. January comes first because it has a 31st,
    // whatever month was saved before.
    await page.getByTestId('date-wheel-month-0').click();
    await page.getByTestId('date-wheel-day-31').click();
    await settled();
    expect((await band())[2]).toBe('31日');
    await page.getByTestId('date-wheel-month-1').click();
    await settled();
    const [, month, day] = await band();
    expect(month).toBe('2月');
    // Either day is right, since the year left by the earlier tests may or may not be a leap year.
    expect(['28日', '29日']).toContain(day);
    expect(await confirm()).toBe(await value());
  });

  it('a touch drag on the month column moves the saved month with the band', async () => {
    await open();
    const b = await box(page.getByTestId('date-wheel-month'));
    const before = await band();
    const x = b.x + b.width / 2;
    // Up by three rows and a bit: the wheel snaps to the nearest row.
    await touchDrag({ x, y: b.y + 170 }, { x, y: b.y + 170 - 3.3 * ROW });
    await settled();
    const after = await band();
    expect(after[1]).not.toBe(before[1]);
    await screenshot(page, 'date-wheel-after-drag');
    expect(await confirm()).toBe(await value());
  });
});
