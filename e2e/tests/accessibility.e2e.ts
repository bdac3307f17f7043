// Every screen, signed out and signed in, with its sheets, menus and dialogs open, checked by
// axe-core: no critical and no serious violation on any of them. Each screen is opened on its
// own (by its address where it has one), so one broken screen does not hide the others. The
// figures of every screen are written to artifacts/axe.json as well.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { ARTIFACTS, launchBrowser, newPhonePage } from '../harness/browser';
import { openSignedIn, passwordLogin, type Session } from '../harness/session';
import { openSqlite } from '../../server/src/db/db';
import { createUser } from '../../server/src/repos/users';
import { hashPassword } from '../../server/src/lib/crypto';

/**
 * These values come from the Vitest run's own provided context, so the tests run only where a
 * setup provides all three. `apiEnv` must name the database file the API server behind `apiUrl`
 * uses: the account written there is logged in through that server.
 */
const webUrl = inject('webUrl');
const apiUrl = inject('apiUrl');
const apiEnv = inject('apiEnv');
/**
 * An ES module has no `require`, so one is made just to find the installed axe-core bundle. It is
 * read once as text, and `audit` injects it into whichever document needs it.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const PASSWORD = 'a11y-journey-pw1';
/**
 * Three random bytes give six hex digits, so a second run on the same database does not try to
 * create the same account again.
 */
const EMAIL = `a11y-${randomBytes(3).toString('hex')}@orvanta.dev`;

/**
 * One broken rule, flattened from axe-core's result so that it can cross from the browser to Node
 * and go into the JSON report unchanged.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  /**
   * One string for each offending element, so the length is the element count that `count` adds
   * up.
   */
  nodes: string[];
}

/** The violations axe-core finds on the page (or in the web page's frame) as it is now, inner frames left out. */
async function audit(page: Page | Frame): Promise<Finding[]> {
  // The script lives in one document's globals. A second audit of the same document reuses it, a
  // `goto` loses it, and a frame needs its own copy even when the page around it already has one.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    type AxeResult = {
      violations: { id: string; impact: string; help: string; nodes: { target: string[]; html: string; failureSummary?: string }[] }[];
    };
    const axe = (globalThis as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<AxeResult> } }).axe;
    // Frames are left out so that a container's figures hold only its own markup. A screen whose
    // content lies in a frame needs a second audit, with that `Frame` passed in, as the chat-app
    // test does.
    const result = await axe.run({ exclude: [['iframe']] }, { resultTypes: ['violations'] });
    // The result is serialised on its way back to Node, so it is cut down to plain strings. Markup
    // stops at 160 characters to keep failures readable; contrast findings also carry axe-core's
    // failure summary, because the selector and markup alone don't say which colours clash.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) =>
        `${n.target.join(' ')} ${n.html.slice(0, 160)} ${v.id === 'color-contrast' ? (n.failureSummary ?? '') : ''}`.trim(),
      ),
    }));
  });
}

/**
 * Both records are filled by `expectAccessible` and written out in `afterAll`. The screen name is
 * the key, so it must be unique: a repeated name would overwrite the earlier screen's entry.
 */
const figures: Record<string, Record<string, number>> = {};
const details: Record<string, Finding[]> = {};

/**
 * Counts elements, not rules: two serious findings with 3 and 1 nodes give 4. An impact with no
 * findings gives 0, so each screen's entry has all four figures.
 */
function count(findings: Finding[], impact: string): number {
  return findings.filter((f) => f.impact === impact).reduce((n, f) => n + f.nodes.length, 0);
}

/** Audits the screen and holds it to no critical and no serious violation. */
async function expectAccessible(page: Page | Frame, screen: string): Promise<void> {
  // Let entering animations and late images settle, so axe sees the screen a person sees.
  await page.waitForTimeout(600);
  // The figures are stored before anything is asserted, so the report also covers screens that
  // fail.
  const findings = await audit(page);
  figures[screen] = Object.fromEntries(['critical', 'serious', 'moderate', 'minor'].map((i) => [i, count(findings, i)]));
  details[screen] = findings;
  // Moderate and minor findings reach the report but do not fail the test.
  const blocking = findings.filter((f) => f.impact === 'critical' || f.impact === 'serious');
  // A soft expectation marks the test failed without throwing, so the later screens of the same
  // test are still audited and its page is still closed. Comparing readable strings with an empty
  // list makes the failure itself name the rule and up to three elements.
  expect.soft(blocking.map((f) => `${f.impact} ${f.id}: ${f.help} — ${f.nodes.slice(0, 3).join(', ')}`)).toEqual([]);
}

/**
 * Set once in `beforeAll` and only read by the tests, which all share this one browser, account
 * and session.
 */
let browser: Browser;
let session: Session;
let roleId: string;
let creatorId: string;

/**
 * Picks the character that the detail, chat and user home tests open. The database must hold at
 * least one public character: with an empty list, reading `role.id` throws and the whole suite
 * stops in `beforeAll`.
 */
async function firstRole(): Promise<{ id: string; userId: string }> {
  const response = await fetch(`${apiUrl}/characters/public`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ pageNum: 1, pageSize: 1 }),
  });
  const body = (await response.json()) as {
    data: { records: { id: string | number; userId?: string | number; creatorId?: string | number }[] };
  };
  const role = body.data.records[0]!;
  // Ids may arrive as numbers or strings and are made strings for use in addresses. The owner is
  // taken from `userId`, then `creatorId`, and is an empty string when the record has neither.
  return { id: String(role.id), userId: String(role.userId ?? role.creatorId ?? '') };
}

// The order matters: the account has to be in the database before the API can log it in, and the
// test's own connection is closed first, even when the insert fails.
beforeAll(async () => {
  const db = openSqlite(apiEnv.DB_PATH!);
  try {
    await createUser(db, { email: EMAIL, nickname: '无障碍', passwordHash: await hashPassword(PASSWORD) });
  } finally {
    await db.close();
  }
  session = await passwordLogin(apiUrl, EMAIL, PASSWORD);
  // The outer parentheses are required: a statement starting with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ id: roleId, userId: creatorId } = await firstRole());
  browser = await launchBrowser();
});
// The reports are written before the browser closes, so trouble on closing cannot lose them.
// `browser` is still unset when `beforeAll` failed before the launch, hence the optional call.
afterAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, 'axe.json'), JSON.stringify(figures, null, 2));
  writeFileSync(join(ARTIFACTS, 'axe-violations.json'), JSON.stringify(details, null, 2));
  await browser?.close();
});

async function freshPage(): Promise<Page> {
  const page = await newPhonePage(browser);
  // Applies to each wait or action without a time-out of its own; the waits for a first app load
  // ask for 20 seconds instead.
  page.setDefaultTimeout(15_000);
  return page;
}

async function openLogin(): Promise<Page> {
  const page = await freshPage();
  await page.goto(webUrl);
  await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 20_000 });
  return page;
}

/** Signed in as the journey's own account, on the address given, past the welcome dialog. */
async function openAt(path: string, testId: string): Promise<Page> {
  const page = await freshPage();
  // Passing the session made in `beforeAll` saves a login per test. The check-in option is left
  // out, so today counts as checked in and that dialog does not cover the screen. This ends on the
  // home feed, which is where an empty `path` stays.
  await openSignedIn(page, webUrl, apiUrl, {}, { as: { ...session, email: EMAIL } });
  if (path) {
    // Going to an address loads the app afresh, so the welcome dialog is handled again here,
    // although `openSignedIn` has already dealt with it once.
    await page.goto(webUrl + path);
    const welcome = page.getByTestId('welcome-dialog');
    // Dialog and screen may both be in the document, and a locator matching two elements is an
    // error in a strict wait; `first()` settles on one.
    await welcome.or(page.getByTestId(testId)).first().waitFor({ state: 'visible', timeout: 20_000 });
    if (await welcome.isVisible()) {
      await page.getByTestId('welcome-agree').click();
      await page.getByTestId('welcome-confirm').click();
    }
  }
  await page.getByTestId(testId).waitFor({ state: 'visible', timeout: 20_000 });
  return page;
}

async function close(page: Page): Promise<void> {
  // Closes the context rather than just the page, so the stored token and the other storage go
  // with it.
  await page.context().close();
}

describe('signed out', () => {
  it('the e-mail login sheet', async () => {
    const page = await openLogin();
    await page.getByTestId('email-login-sheet').waitFor();
    await expectAccessible(page, 'login: e-mail sheet');
    await close(page);
  });

  it('the password login sheet', async () => {
    const page = await openLogin();
    await page.getByTestId('password-login-link').click();
    await page.getByTestId('password-login-sheet').waitFor();
    await expectAccessible(page, 'login: password sheet');
    await close(page);
  });

  it('the captcha dialog', async () => {
    const page = await openLogin();
    await page.getByTestId('email-input').fill(EMAIL);
    // The captcha is only opened, never solved, so this test needs no code. The address has to be
    // a valid one, since the sheet refuses others before showing the captcha.
    await page.getByTestId('send-code-button').click();
    await page.getByTestId('captcha-dialog').waitFor({ state: 'visible' });
    await expectAccessible(page, 'login: captcha dialog');
    await close(page);
  });

  it('the welcome dialog', async () => {
    // Logs in through the form because `openSignedIn` would agree to the welcome dialog and take
    // it off the screen before it could be audited.
    const page = await freshPage();
    await page.goto(webUrl);
    await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByTestId('password-login-link').click();
    await page.getByTestId('account-input').fill(EMAIL);
    await page.getByTestId('password-input').fill(PASSWORD);
    await page.getByTestId('password-login-button').click();
    await page.getByTestId('welcome-dialog').waitFor({ state: 'visible' });
    await expectAccessible(page, 'welcome dialog');
    await close(page);
  });
});

describe('signed in', () => {
  it('the home feed and its orientation menu', async () => {
    const page = await openAt('', 'home-page');
    // Waits for a card, not just the page around it, so that the audit covers the feed's content.
    await page.locator('[data-testid^="character-card-"]').first().waitFor({ state: 'visible' });
    await expectAccessible(page, 'home feed');
    await page.getByTestId('home-orientation').click();
    await page.getByTestId('home-orientation-menu').waitFor({ state: 'visible' });
    await expectAccessible(page, 'home: orientation menu');
    await close(page);
  });

  it('the messages and profile tabs, and the invitation dialog', async () => {
    const page = await openAt('', 'home-page');
    await page.getByTestId('main-tab-1').click();
    await page.getByTestId('conversation-page').waitFor({ state: 'visible' });
    // Either state is accepted, so the test does not depend on whether the shared account has
    // conversations.
    await page.getByTestId('conversation-empty').or(page.getByTestId('conversation-list')).first().waitFor();
    await expectAccessible(page, 'messages tab');
    await page.getByTestId('main-tab-2').click();
    await page.getByTestId('profile-page').waitFor({ state: 'visible' });
    await page.getByTestId('profile-name').waitFor({ state: 'visible' });
    await expectAccessible(page, 'profile tab');
    await page.getByTestId('invite-bind').click();
    await page.getByTestId('invite-dialog').waitFor({ state: 'visible' });
    await expectAccessible(page, 'profile: invitation dialog');
    await close(page);
  });

  it('search, with results', async () => {
    const page = await openAt('/search', 'search-page');
    await expectAccessible(page, 'search');
    await page.getByTestId('search-input').fill('a');
    await page.getByTestId('search-submit').click();
    // The query may match nothing; the empty state is then what gets audited under the same name.
    await page.getByTestId('search-grid').or(page.getByTestId('search-empty')).first().waitFor();
    await expectAccessible(page, 'search: results');
    await close(page);
  });

  it('the character detail page', async () => {
    const page = await openAt(`/role/detail?roleId=${roleId}`, 'role-detail-page');
    await page.getByTestId('role-detail-name').waitFor({ state: 'visible' });
    await expectAccessible(page, 'character detail');
    await page.getByTestId('role-detail-picture-open').click();
    await page.getByTestId('image-viewer').waitFor({ state: 'visible' });
    await expectAccessible(page, 'character detail: picture viewer');
    await page.keyboard.press('Escape');
    // Besides the audit, this holds the viewer to closing on Escape: if it stays, the wait times
    // out and the test fails.
    await page.getByTestId('image-viewer').waitFor({ state: 'detached' });
    await close(page);
  });

  it('a user home', async () => {
    const page = await openAt(`/user/home?userId=${creatorId}`, 'user-home-page');
    await page.getByTestId('user-home-nickname').waitFor({ state: 'visible' });
    await expectAccessible(page, 'user home');
    await close(page);
  });

  it('follows and notifications', async () => {
    const page = await openAt('/follow', 'follow-page');
    await page.getByTestId('follow-empty').or(page.getByTestId('follow-list')).first().waitFor();
    await expectAccessible(page, 'follows');
    // A plain `goto` is enough for a second screen: the session stays in the context's store, and
    // the welcome dialog was already agreed to in `openAt`.
    await page.goto(`${webUrl}/notification`);
    await page.getByTestId('notification-page').waitFor({ state: 'visible' });
    // `:visible` is part of the selector because `first()` goes by document order: without it, a
    // hidden list standing earlier would be picked and waited for in vain.
    await page.locator('[data-testid="notification-empty"]:visible, [data-testid^="notification-list-"]:visible').first().waitFor();
    await expectAccessible(page, 'notifications');
    await close(page);
  });

  it('settings, its logout dialog, and the password reset page', async () => {
    const page = await openAt('/settings', 'settings-page');
    await expectAccessible(page, 'settings');
    await page.getByTestId('settings-logout').click();
    await page.getByTestId('logout-dialog').waitFor({ state: 'visible' });
    await expectAccessible(page, 'settings: logout dialog');
    // Leaves the logout dialog unanswered. Confirming it would sign the page out, and the reset
    // page is opened signed in.
    await page.goto(`${webUrl}/settings/reset-password`);
    await page.getByTestId('reset-password-page').waitFor({ state: 'visible' });
    await expectAccessible(page, 'reset password');
    await close(page);
  });

  it('the profile editor and its date sheet', async () => {
    const page = await openAt('/profile/edit', 'profile-edit-page');
    await expectAccessible(page, 'profile edit');
    await page.getByTestId('profile-edit-birthdate').click();
    await page.getByTestId('date-sheet').waitFor({ state: 'visible' });
    await expectAccessible(page, 'profile edit: date sheet');
    await close(page);
  });

  it('the character editor, its tag sheet and its text page', async () => {
    const page = await openAt('/role/create', 'role-create-page');
    await expectAccessible(page, 'character editor');
    await page.getByTestId('tags-add').click();
    await page.getByTestId('tag-sheet').waitFor({ state: 'visible' });
    // The sheet being visible does not show that it has tags in it, so the first tag is waited for
    // as well.
    await page.locator('[data-testid^="system-tag-"]').first().waitFor({ state: 'visible' });
    await expectAccessible(page, 'character editor: tag sheet');
    await page.getByTestId('tag-sheet-close').click();
    // The sheet must be gone before the next tap, which is meant for the field on the page beneath
    // it.
    await page.getByTestId('tag-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('text-area-roleDesign').click();
    await page.getByTestId('text-input-page').waitFor({ state: 'visible' });
    await expectAccessible(page, 'text input page');
    await close(page);
  });

  it('the chat, its action panel, its message menu and the persona dialog', async () => {
    const page = await openAt(`/chat?roleId=${roleId}`, 'chat-page');
    // A locator is looked up each time it is used, so it can be defined before the chat has any
    // bubbles.
    const bubble = page.getByTestId('chat-bubble-role').first();
    await page.getByTestId('chat-list').waitFor({ state: 'visible' });
    await expectAccessible(page, 'chat');
    await page.getByTestId('chat-plus').click();
    await page.getByTestId('chat-action-panel').waitFor({ state: 'visible' });
    await expectAccessible(page, 'chat: action panel');
    await page.getByTestId('chat-action-persona').click();
    await page.getByTestId('persona-dialog').waitFor({ state: 'visible' });
    await expectAccessible(page, 'chat: persona dialog');
    await page.keyboard.press('Escape');
    await page.getByTestId('persona-dialog').waitFor({ state: 'detached' });
    // `count()` does not wait: a chat with no character message at this point skips the menu, and
    // the report then has no entry for it.
    if (await bubble.count()) {
      const box = (await bubble.boundingBox())!;
      // A long press made by hand at the bubble's centre: a box at x 20 and 200 wide is pressed at
      // x 120. The button stays down for 900 ms, because a plain click would release at once.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(900);
      await page.mouse.up();
      await page.getByTestId('chat-menu').waitFor({ state: 'visible' });
      await expectAccessible(page, 'chat: message menu');
    }
    await close(page);
  });

  it('the chat-app in its container', async () => {
    const page = await openAt(`/role/detail?roleId=${roleId}`, 'role-detail-page');
    await page.getByTestId('role-detail-chat').click();
    // The element handle leads to a real `Frame`, which `audit` needs in order to evaluate code
    // and add the script inside it.
    const handle = await page.getByTestId('h5-webview').elementHandle({ timeout: 20_000 });
    let frame: Frame | null = null;
    // The frame may be missing or still on a blank address at first. Both give a text without
    // `roleId=`, so polling goes on, and the assignment keeps the latest frame for the steps
    // below.
    await expect.poll(async () => (frame = (await handle?.contentFrame()) ?? null)?.url() ?? '', { timeout: 30_000 }).toMatch(/roleId=/);
    await frame!.waitForLoadState('load');
    await frame!.locator('textarea, input').first().waitFor({ state: 'visible', timeout: 20_000 });
    // Two audits, because the first leaves out the frame's content and the second sees nothing
    // else.
    await expectAccessible(page, 'chat-app container');
    await expectAccessible(frame!, 'chat-app');
    // The page can be zoomed: its viewport neither forbids scaling nor caps it at 1.
    const viewport = await frame!.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('width=device-width');
    // For example, `user-scalable=0` and `maximum-scale=1.0` are refused, while `maximum-scale=5`
    // passes.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/);
    await close(page);
  });

  it('the daily check-in dialog', async () => {
    const page = await freshPage();
    // Calls `openSignedIn` directly because `openAt` has no way to pass this option. With `false`,
    // no check-in date is written to the store, so the app offers the dialog.
    await openSignedIn(page, webUrl, apiUrl, {}, { as: { ...session, email: EMAIL }, checkedInToday: false });
    await page.getByTestId('sign-in-dialog').waitFor({ state: 'visible' });
    await expectAccessible(page, 'check-in dialog');
    await close(page);
  });

  it('the debug page', async () => {
    const page = await openAt('/debug', 'debug-page');
    await expectAccessible(page, 'debug page');
    await close(page);
  });
});
