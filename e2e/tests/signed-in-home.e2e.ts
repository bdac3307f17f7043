// The signed-in home: the tab shell with its floating bar, the daily check-in dialog, a
// conversation found on "消息" and resumed in the chat-app, then deleted, the own profile with
// its four tabs, the check-in in the points history, and an invitation code copied by one
// account and bound by another. Every test has fresh accounts and pages of its own, so no other
// journey has checked them in today and a fault fails only its own test.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, screenshot } from '../harness/browser';
import { newAccount, openSignedIn, type Account } from '../harness/session';

/**
 * Run settings come through vitest's inject, so they must have been provided before this module
 * loads; every helper below reads these constants directly.
 */
const webUrl = inject('webUrl');
const apiUrl = inject('apiUrl');
const apiEnv = inject('apiEnv');
const repoDir = inject('repoDir');
/**
 * Three random bytes make six hex digits, drawn once per load of this file, so the message text
 * built from them differs from run to run while staying the same within a run.
 */
const suffix = randomBytes(3).toString('hex');

let browser: Browser;
/**
 * Filled by newPage and emptied after each test, so pages opened by a failing test are closed too.
 */
const contexts: BrowserContext[] = [];

type DebugHooks = { currentRoute(): string | null };
/**
 * The callback is serialised and runs inside the page, so it cannot use variables of this file. It
 * needs the app to have set __orvantaDebug on its global object; before that the call rejects.
 */
const currentRoute = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __orvantaDebug: DebugHooks }).__orvantaDebug.currentRoute());

// Answers are read by path here; typing each payload would only restate the assertions.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Envelope = { code: number; data: any };

/**
 * Always a POST with a JSON body. The HTTP status is not looked at: callers judge the returned
 * code and data, and an answer that is not JSON rejects in json(). Without a token no
 * Authorization header is sent.
 */
async function api(path: string, body: unknown, token?: string): Promise<Envelope> {
  const response = await fetch(apiUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Envelope;
}

/** Logs in by password on the login screen and accepts the day's welcome dialog. */
async function login(page: Page, account: Account): Promise<void> {
  // Set before the first navigation, and it stays on the page after login returns, so later waits
  // in the tests also get 15 seconds unless they pass a timeout of their own.
  page.setDefaultTimeout(15_000);
  await page.goto(webUrl);
  await page.getByTestId('route-/login').waitFor({ state: 'visible', timeout: 20_000 });
  await page.getByTestId('password-login-link').click();
  await page.getByTestId('account-input').fill(account.email);
  await page.getByTestId('password-input').fill(account.password);
  await page.getByTestId('password-login-button').click();
  await page.getByTestId('welcome-dialog').waitFor({ state: 'visible' });
  await page.getByTestId('welcome-agree').click();
  await page.getByTestId('welcome-confirm').click();
  // Returns with the tab shell up but the check-in dialog not dealt with; the caller has to wait
  // for it and confirm or close it.
  await page.getByTestId('main-tab-page').waitFor({ state: 'visible' });
}

async function newPage(): Promise<{ context: BrowserContext; page: Page }> {
  const page = await newPhonePage(browser);
  // Registered before the permissions are asked for, so the context is still closed if that call
  // fails.
  contexts.push(page.context());
  // The invitation test reads the clipboard from inside the page, which needs this grant; it holds
  // for the app's origin only.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: webUrl });
  return { context: page.context(), page };
}

/**
 * A function rather than a value: each call makes another account at the time a test runs. The
 * profile test expects exactly this nickname on the page.
 */
const alice = () => newAccount(apiEnv, apiUrl, 'home-alice', { nickname: '爱丽丝' });
const bob = () => newAccount(apiEnv, apiUrl, 'home-bob', { nickname: '鲍勃' });

/** A fresh account logged in on the login screen, its first check-in of the day taken. */
async function checkedIn(): Promise<{ page: Page; account: Account }> {
  const account = await alice();
  const { page } = await newPage();
  await login(page, account);
  await page.getByTestId('sign-in-dialog').waitFor({ state: 'visible' });
  await page.getByTestId('sign-in-confirm').click();
  // Waits until the dialog has left the document, so it cannot catch the clicks the caller makes
  // next.
  await page.getByTestId('sign-in-dialog').waitFor({ state: 'detached' });
  return { page, account };
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  // splice(0) hands over the whole list and empties it in one step, so the next test starts with
  // none. A context that a test closed itself is still in the list and is closed again here.
  for (const context of contexts.splice(0)) await context.close();
});
afterAll(async () => {
  // If the launch failed, browser was never assigned; the optional call keeps this hook from
  // adding a second error to the real one.
  await browser?.close();
});

describe('the signed-in home', () => {
  // Sent through the API and later looked for among the chat's own bubbles, so both places must
  // use this one constant.
  const said = `晚上好，想听一个故事 ${suffix}`;

  it('logs in to the tab shell, checks in once, and switches the three tabs', async () => {
    const { page } = await newPage();
    await login(page, await alice());
    expect(await currentRoute(page)).toBe('/home');

    const dialog = page.getByTestId('sign-in-dialog');
    await dialog.waitFor({ state: 'visible' });
    await expect(page.getByTestId('sign-in-reward').textContent()).resolves.toBe('签到成功！你获得了10羊绒币');
    expect(await dialog.textContent()).toContain('每日签到！');
    expect(await dialog.textContent()).toContain('明天继续!');
    await screenshot(page, 'home-sign-in-dialog');
    await page.getByTestId('sign-in-confirm').click();
    await dialog.waitFor({ state: 'detached' });

    // Three tabs and, while "/role/create" is not in this build, no create button.
    const labels = await page.locator('[data-testid^="main-tab-"][role="tab"]').allTextContents();
    // The test id prefix alone would also match main-tab-page and main-tab-bar; the role narrows
    // it to the tabs. toEqual fixes their number and order as well as their text.
    expect(labels).toEqual(['首页', '消息', '我的']);
    await page.getByTestId('home-page').waitFor({ state: 'visible' });
    await expect(page.getByTestId('main-tab-0').getAttribute('aria-selected')).resolves.toBe('true');
    const bar = await page.getByTestId('main-tab-bar').boundingBox();
    // The expected width is 390 - 32 = 358, which leaves 16 on the left and 16 on the right.
    expect(bar).toMatchObject({ x: 16, width: 390 - 32, height: 100 });
    // The gap under the bar: with a height of 100, a top edge at 736 gives 844 - 836 = 8. Rounding
    // allows for fractions of a pixel.
    expect(Math.round(844 - (bar!.y + bar!.height))).toBe(8);
    await screenshot(page, 'tab-home');

    // Every tab change asks again; the day is booked, so nothing more is sent and no dialog shows.
    const signIns: string[] = [];
    // Attached after the first check-in was confirmed, so only requests from the tab changes below
    // are counted. The void drops the value of the && expression, leaving the listener without a
    // result.
    page.on('request', (r) => void (r.url().endsWith('/users/sign-in') && signIns.push(r.url())));
    await page.getByTestId('main-tab-1').click();
    await page.getByTestId('main-tab-0').click();
    await page.getByTestId('main-tab-2').click();
    await page.getByTestId('profile-page').waitFor({ state: 'visible' });
    // Something that must not happen cannot be waited for, so a late request or dialog gets half a
    // second to appear before the two checks.
    await page.waitForTimeout(500);
    expect(signIns).toEqual([]);
    expect(await dialog.count()).toBe(0);
    expect(await page.getByTestId('home-page').isVisible()).toBe(false);
  });

  it('finds a conversation on "消息" with its round count, resumes it in the chat-app and deletes it', async () => {
    // Has to come before the conversation is opened further down, since that loads the chat-app
    // from what was published.
    publishChatApp();
    const account = await alice();
    const aliceToken = account.token;
    const { page } = await newPage();
    await openSignedIn(page, webUrl, apiUrl, {}, { as: account });
    // The hidden tabs are built once the feed's first pictures are in; the list has been read
    // before the conversation below exists, so it shows it only after a reload.
    await page.getByTestId('conversation-empty').or(page.getByTestId('conversation-list')).waitFor({ state: 'attached' });
    // Takes whichever public character comes first; with none, records[0] is undefined and the
    // next line throws.
    const role = (await api('/characters/public', { pageNum: 1, pageSize: 1 })).data.records[0];
    const created = await api('/chat/conversations/create', { roleId: Number(role.id) }, aliceToken);
    // Kept as a string for test ids and URLs, and turned back into a number for the request body.
    const conversationId = String(created.data.id);
    // One round, through the same streamed endpoint the chat uses.
    const stream = await fetch(apiUrl + '/chat/messages/send', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${aliceToken}` },
      body: JSON.stringify({ conversationId: Number(conversationId), content: said }),
    });
    expect(stream.status).toBe(200);
    // text() resolves only once the stream has closed, so the round is over before the list is
    // opened. A status of 200 arrives when the answer starts and would not show that it was
    // completed.
    expect(await stream.text()).toContain('"type":"end"');

    await page.getByTestId('main-tab-1').click();
    await page.getByTestId('conversation-page').waitFor({ state: 'visible' });
    // Pull-to-refresh is the list's way to take in what happened elsewhere; a reload does it too.
    await page.getByTestId('conversation-empty').or(page.getByTestId('conversation-list')).waitFor();
    // isVisible answers at once without waiting, which is why the line above first waits for one
    // of the two states.
    if (await page.getByTestId('conversation-empty').isVisible()) {
      await page.reload();
      // A reload starts again on the first tab, so the messages tab must be chosen a second time.
      await page.getByTestId('main-tab-1').click();
    }
    // A locator is looked up anew at each use, so this one still works after the reload and can
    // count 0 once the row is deleted.
    const row = page.getByTestId(`conversation-${conversationId}`);
    await row.waitFor({ state: 'visible' });
    await expect(page.getByTestId(`conversation-round-${conversationId}`).textContent()).resolves.toBe('1轮');
    await expect(page.getByTestId(`conversation-title-${conversationId}`).textContent()).resolves.toBe(role.name);
    expect(await row.textContent()).toContain('刚刚');
    await screenshot(page, 'tab-messages');

    await page.getByTestId(`conversation-open-${conversationId}`).click();
    await page.getByTestId('h5-page').waitFor({ state: 'visible', timeout: 20_000 });
    const frame = await h5Frame(page, new RegExp(`conversationId=${conversationId}`));
    // Stricter than the pattern used to find the frame: both ids must be there, next to each other
    // and in this order.
    expect(frame.url()).toContain(`roleId=${role.id}&conversationId=${conversationId}`);
    // toContain on an array needs one element equal to the whole message, so a bubble with extra
    // text around it would not pass.
    await expect.poll(() => frame.locator('.msg__bubble--mine').allTextContents(), { timeout: 20_000 }).toContain(said);
    await screenshot(page, 'conversation-resumed');
    await page.goBack();
    await page.getByTestId('conversation-page').waitFor({ state: 'visible' });

    // Long press reveals the delete button; cancel keeps the row, confirm removes it.
    await page.getByTestId(`conversation-open-${conversationId}`).click({ delay: 700 });
    await page.getByTestId(`conversation-delete-${conversationId}`).click();
    const confirm = page.getByTestId('conversation-delete-dialog');
    await confirm.waitFor({ state: 'visible' });
    expect(await confirm.textContent()).toContain('确定删除此会话吗？');
    await screenshot(page, 'conversation-delete-dialog');
    await page.getByTestId('conversation-delete-cancel').click();
    await expect.poll(() => row.count()).toBe(1);
    // No second long press is needed: the delete button is still showing after the cancel.
    await page.getByTestId(`conversation-delete-${conversationId}`).click();
    await page.getByTestId('conversation-delete-confirm').click();
    await expect.poll(() => row.count()).toBe(0);
    await expect.poll(() => page.getByTestId('snackbar').textContent()).toContain('会话已删除');
    await page.getByTestId('conversation-empty').waitFor({ state: 'visible' });
    expect(await page.getByTestId('conversation-empty').textContent()).toContain('还没有会话');
    // Asks the server too, as a row could vanish from the screen alone. The list is empty because
    // this account had just the one conversation.
    const list = await api('/chat/conversations/list', { pageNum: 1, pageSize: 20 }, aliceToken);
    expect(list.data.records).toEqual([]);
  });

  it('shows "我的" with its four tabs and the check-in in the points history', async () => {
    const { page } = await checkedIn();
    await page.getByTestId('main-tab-2').click();
    await page.getByTestId('profile-page').waitFor({ state: 'visible' });
    await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('爱丽丝');
    expect(await page.getByTestId('profile-id').textContent()).toMatch(/^ID: \d+$/);
    // The balance is the check-in reward of 10 taken in checkedIn, shown with two decimals; polled
    // because the figure may arrive after the page is visible.
    await expect.poll(() => page.getByTestId('profile-points').textContent()).toBe('10.00');
    const flows = page.getByTestId('profile-flows');
    await flows.waitFor({ state: 'visible' });
    const signInRow = page.getByTestId('profile-flow-sign_in');
    expect(await signInRow.textContent()).toContain('签到奖励');
    expect(await signInRow.textContent()).toContain('+10');
    await page.getByTestId('invite-card').waitFor({ state: 'visible' });
    await expect(page.getByTestId('invite-stats').textContent()).resolves.toBe('已邀请 0/10');
    await screenshot(page, 'tab-profile-wallet');

    await page.getByTestId('profile-top-1').click();
    // Each sub-tab has an empty text with its own index in the test id, so a text left over from
    // another tab cannot satisfy the check.
    for (const [index, empty] of [
      [0, '暂无角色'],
      [1, '暂无喜欢'],
      [2, '暂无收藏'],
    ] as const) {
      await page.getByTestId(`profile-sub-${index}`).click();
      await expect(page.getByTestId(`profile-sub-${index}`).getAttribute('aria-selected')).resolves.toBe('true');
      await expect.poll(() => page.getByTestId(`profile-roles-empty-${index}`).textContent()).toBe(empty);
    }
    await screenshot(page, 'tab-profile-characters');
    await page.getByTestId('profile-top-0').click();
    await flows.waitFor({ state: 'visible' });
  });

  it('copies the invitation code, and a second account binds it: both are rewarded', async () => {
    const inviter = await alice();
    const { page } = await newPage();
    await openSignedIn(page, webUrl, apiUrl, {}, { as: inviter });
    await page.getByTestId('main-tab-2').click();
    await page.getByTestId('invite-card').waitFor({ state: 'visible' });
    await page.getByTestId('invite-copy').click();
    await expect.poll(() => page.getByTestId('snackbar').textContent()).toContain('邀请码已复制');
    // Read only after the snackbar has confirmed the copy; an earlier read could find the
    // clipboard not yet written.
    const code = await page.evaluate(() => navigator.clipboard.readText());
    expect(code).toBe(await page.getByTestId('invite-code').textContent());
    // Eight characters from the capital letters and the digits 2 to 9; 0 and 1 do not occur.
    expect(code).toMatch(/^[A-Z2-9]{8}$/);

    const invitee = await newPage();
    await login(invitee.page, await bob());
    await invitee.page.getByTestId('sign-in-dialog').waitFor({ state: 'visible' });
    await invitee.page.getByTestId('sign-in-close').click();
    await invitee.page.getByTestId('main-tab-2').click();
    await invitee.page.getByTestId('invite-bind').click();
    await invitee.page.getByTestId('invite-dialog').waitFor({ state: 'visible' });
    await invitee.page.getByTestId('invite-input').click();
    // Keys go to whatever has the focus, hence the click on the field first. The code is typed
    // with two spaces before it and one after, and binding must succeed all the same.
    await invitee.page.keyboard.type(`  ${code} `);
    await screenshot(invitee.page, 'invite-bind-dialog');
    await invitee.page.getByTestId('invite-dialog-confirm').click();
    await expect.poll(() => invitee.page.getByTestId('snackbar').textContent()).toContain('绑定成功，已获得 50 点数');
    await invitee.page.getByTestId('invite-bind').waitFor({ state: 'detached' });
    // 10 for the check-in plus 50 for the binding make 60. The check-in counts although its dialog
    // was closed rather than confirmed.
    await expect.poll(() => invitee.page.getByTestId('profile-points').textContent()).toBe('60.00');
    await invitee.page.getByTestId('profile-flow-invite_reward_invitee').waitFor({ state: 'visible' });
    // Nothing scrolled the app sideways while the field had the focus.
    expect(
      await invitee.page.evaluate(() =>
        [...document.querySelectorAll('*')]
          .filter((e) => e.scrollLeft > 0)
          .map(
            (e) => `${e.tagName}#${e.getAttribute('data-testid') ?? ''}.${e.className}:${e.scrollLeft}/${e.scrollWidth}/${e.clientWidth}`,
          ),
      ),
    ).toEqual([]);
    await screenshot(invitee.page, 'invite-bound');
    await invitee.context.close();

    // Read from the server with the inviter's token, so the inviter's open page needs no refresh.
    const stats = await api('/invite/stats', {}, inviter.token);
    expect(stats.data.inviteCount).toBe(1);
  });

  it('stays on the tab shell after a reload', async () => {
    const { page } = await checkedIn();
    await page.reload();
    // The shell must come back without login being called again, so the session has to survive the
    // reload.
    await page.getByTestId('main-tab-page').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await currentRoute(page)).toBe('/home');
    await expect(page.getByTestId('main-tab-0').getAttribute('aria-selected')).resolves.toBe('true');
    // Checked in today: no second dialog after the start.
    await page.waitForTimeout(800);
    expect(await page.getByTestId('sign-in-dialog').count()).toBe(0);
    await page.context().close();
  });
});

/** Publishes the chat-app build as the next version in the dev channel, as an operator would. */
function publishChatApp(): void {
  // Runs synchronously with the same Node binary, so the build is published when this returns, and
  // a non-zero exit throws. The script path is relative to repoDir, and apiEnv is spread last so
  // that its values win over the inherited ones.
  const output = execFileSync(process.execPath, ['--import', 'tsx', 'server/src/modules/h5/publish-cli.ts', '--channel', 'dev'], {
    cwd: repoDir,
    env: { ...process.env, ...apiEnv },
    encoding: 'utf8',
  });
  expect(output).toMatch(/\[publish:h5\] chat-app \S+ -> dev/);
  expect(output).not.toContain('stand-in page');
}

/** The chat-app's page inside the topmost "/h5" page. */
async function h5Frame(page: Page, pattern: RegExp): Promise<Frame> {
  let frame: Frame | null = null;
  await expect
    .poll(
      async () => {
        // Looked up afresh on each poll, as the element may be absent at first and its frame may
        // still move to another address.
        const views = page.getByTestId('h5-webview');
        const count = await views.count();
        // The last match in document order is taken, for example index 1 of 2. While there is no
        // webview, or it has no content frame yet, frame stays null.
        frame = count > 0 ? ((await (await views.nth(count - 1).elementHandle())?.contentFrame()) ?? null) : null;
        return frame ? frame.url() : '';
      },
      { timeout: 30_000 },
    )
    .toMatch(pattern);
  // TypeScript does not follow the assignment made inside the callback and still takes frame for
  // null here, so the cast has to go through unknown.
  return frame as unknown as Frame;
}
