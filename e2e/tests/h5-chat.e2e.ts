// Starting a chat from a character's detail page: the H5 container checks for an update,
// installs the chat-app package into OPFS, serves it through the Service Worker into its frame
// with the token written into the frame's storage, and reports every stage to the server.
// Every test starts on a fresh device (a browser context and a runtime device id of its own)
// signed in as a fresh account, and opens the chat itself, so a fault fails only its own test.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, screenshot } from '../harness/browser';
import { newAccount, openSignedIn } from '../harness/session';

const webUrl = inject('webUrl');
const apiUrl = inject('apiUrl');
const apiEnv = inject('apiEnv');
const repoDir = inject('repoDir');
let browser: Browser;
let page: Page;
let token: string;
let deviceId = '';
/** The client's console lines (bridge traffic); kept in memory only. */
const consoleLines: string[] = [];

interface ReportRecord {
  event: string;
  bundleVersion: string | null;
  deviceId: string | null;
  detail: Record<string, unknown> | null;
}

/** The runtime's reports for chat-app, oldest first. */
async function reports(): Promise<ReportRecord[]> {
  const response = await fetch(`${apiUrl}/h5/runtime/reports?appId=chat-app&deviceId=${deviceId}&limit=200`);
  const body = (await response.json()) as { data: { records: ReportRecord[] } };
  return body.data.records.reverse();
}

/** The frame of the H5 container once it shows a page of the bundle. */
async function h5Frame(): Promise<Frame> {
  const handle = await page.getByTestId('h5-webview').elementHandle({ timeout: 20_000 });
  let frame: Frame | null = null;
  await expect
    .poll(
      async () => {
        frame = (await handle?.contentFrame()) ?? null;
        if (!frame) return '';
        return frame.url();
      },
      { timeout: 30_000 },
    )
    .toMatch(/roleId=/);
  return frame as unknown as Frame;
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  await page?.context().close();
});

/** A fresh device signed in as a fresh account, on the home feed. */
async function start(): Promise<void> {
  // The test's own device, so the reports of other tests on the same server stay apart.
  deviceId = randomBytes(16).toString('hex');
  consoleLines.length = 0;
  const account = await newAccount(apiEnv, apiUrl, 'h5-chat');
  token = account.token;
  page = await newPhonePage(browser);
  page.on('console', (message) => consoleLines.push(message.text()));
  await openSignedIn(page, webUrl, apiUrl, { h5_runtime_device_id: deviceId }, { as: account });
}

/** From the home feed, the first character's chat, once it has launched (six reports). */
async function openChat(): Promise<Frame> {
  const card = page.locator('[data-testid^="character-card-"]').first();
  await card.waitFor({ state: 'visible', timeout: 20_000 });
  await card.click();
  await page.getByTestId('role-detail-page').waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByTestId('role-detail-chat').click();
  const frame = await h5Frame();
  await expect.poll(async () => (await reports()).at(-1)?.event, { timeout: 15_000 }).toBe('launch_success');
  return frame;
}

/** Sends `text` in the chat and waits for the whole reply; returns the reply. */
async function sendAndWait(frame: Frame, text: string): Promise<string> {
  const field = frame.locator('textarea.input-bar__field');
  await expect.poll(() => field.isEnabled(), { timeout: 15_000 }).toBe(true);
  await field.fill(text);
  await field.press('Enter');
  let reply = '';
  await expect
    .poll(
      async () => {
        const state = await frame.evaluate((mine) => {
          const messages = [...document.querySelectorAll('.msg')];
          const ours = messages.findLastIndex(
            (m) => m.classList.contains('msg--mine') && m.querySelector('.msg__bubble')?.textContent === mine,
          );
          const answer = ours < 0 ? undefined : messages.slice(ours + 1).find((m) => !m.classList.contains('msg--mine'));
          const bubble = answer?.querySelector('.msg__bubble');
          return { text: bubble?.textContent ?? '', streaming: !!bubble?.querySelector('.cursor, .typing') };
        }, text);
        reply = state.text;
        return state.text !== '' && !state.streaming;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return reply;
}

afterAll(async () => {
  await browser?.close();
});

describe('starting a chat', () => {
  it("opens the chat-app from the client's own served bundle with the token injected, and reports each stage", async () => {
    await start();
    const card = page.locator('[data-testid^="character-card-"]').first();
    await card.waitFor({ state: 'visible', timeout: 20_000 });
    await card.click();
    await page.getByTestId('role-detail-page').waitFor({ state: 'visible', timeout: 15_000 });
    await page.getByTestId('role-detail-chat').waitFor({ state: 'visible', timeout: 15_000 });
    await page.getByTestId('role-detail-chat').click();
    await page.getByTestId('h5-page').waitFor({ state: 'visible', timeout: 15_000 });

    const frame = await h5Frame();
    // Served by the Service Worker under the app's own origin, the marker already stripped.
    expect(new URL(frame.url()).origin).toBe(new URL(webUrl).origin);
    expect(frame.url()).not.toContain('__h5=');
    await expect.poll(() => frame.evaluate(() => localStorage.getItem('token')), { timeout: 15_000 }).toBe(token);
    // The bridge script was evaluated in the page and answers through the client.
    await expect
      .poll(() => frame.evaluate(() => typeof (window as unknown as { __orvantaBridge__?: unknown }).__orvantaBridge__), {
        timeout: 15_000,
      })
      .toBe('object');
    const info = await frame.evaluate(() =>
      (window as unknown as { __orvantaBridge__: { getAppVersion(): Promise<unknown> } }).__orvantaBridge__.getAppVersion(),
    );
    expect(info).toMatchObject({ version: expect.any(String) });
    await page.getByTestId('h5-progress').waitFor({ state: 'detached', timeout: 15_000 });
    await screenshot(page, 'h5-chat-loaded');

    await expect
      .poll(async () => (await reports()).map((r) => r.event), { timeout: 15_000 })
      .toEqual(['check_update', 'download_start', 'download_success', 'unzip_success', 'launch_start', 'launch_success']);
    const sent = await reports();
    expect(sent[0]?.detail).toMatchObject({ source: 'network_force_after_restart', hasUpdate: true, localVersion: null });
    expect(sent[5]?.detail).toMatchObject({ mode: 'local_bundle', serverPort: null });
    expect(String(sent[5]?.detail?.url)).toContain('roleId=');
  });

  it('opens again from the now active bundle without downloading', async () => {
    await start();
    await openChat();
    expect((await reports()).length).toBe(6);
    await page.goBack();
    await page.getByTestId('role-detail-page').waitFor({ state: 'visible', timeout: 15_000 });
    await page.getByTestId('role-detail-chat').click();
    const frame = await h5Frame();
    await expect.poll(() => frame.evaluate(() => localStorage.getItem('token')), { timeout: 15_000 }).toBe(token);
    await expect
      .poll(async () => (await reports()).slice(6).map((r) => r.event), { timeout: 15_000 })
      .toEqual(['check_update', 'launch_start', 'launch_success']);
    const decision = (await reports())[6];
    expect(decision?.detail).toMatchObject({ source: 'cache_fresh', hasUpdate: false });
    await screenshot(page, 'h5-chat-resumed');
  });
});

/** Publishes the chat-app build as the next version in the dev channel, as an operator would. */
function publishNextVersion(): string {
  const output = execFileSync(process.execPath, ['--import', 'tsx', 'server/src/modules/h5/publish-cli.ts', '--channel', 'dev'], {
    cwd: repoDir,
    env: { ...process.env, ...apiEnv },
    encoding: 'utf8',
  });
  const version = /\[publish:h5\] chat-app (\S+) -> dev/.exec(output)?.[1];
  if (!version) throw new Error(`publish printed no version:\n${output}`);
  return version;
}

/** What the client keeps of chat-app on the device (OPFS), as the bundle manager laid it out. */
async function deviceBundles(): Promise<{ versions: string[]; tmp: string[]; active: string; previous: string | null }> {
  return page.evaluate(async () => {
    let dir = await navigator.storage.getDirectory();
    for (const name of ['support', 'h5_bundles', 'dev', 'chat-app']) dir = await dir.getDirectoryHandle(name);
    const names = async (d: FileSystemDirectoryHandle) => {
      const out: string[] = [];
      for await (const key of (d as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(key);
      return out.sort();
    };
    const state = JSON.parse(await (await (await dir.getFileHandle('state.json')).getFile()).text()) as {
      activeVersion: string;
      previousVersion: string | null;
    };
    return {
      versions: (await names(await dir.getDirectoryHandle('versions'))).filter((n) => !n.endsWith('.installed')),
      tmp: await names(await dir.getDirectoryHandle('tmp')),
      active: state.activeVersion,
      previous: state.previousVersion,
    };
  });
}

/** The chat-app's page inside the topmost "/h5" page. */
async function topFrame(pattern: RegExp): Promise<Frame> {
  let frame: Frame | null = null;
  await expect
    .poll(
      async () => {
        const views = page.getByTestId('h5-webview');
        const count = await views.count();
        frame = count > 0 ? ((await (await views.nth(count - 1).elementHandle())?.contentFrame()) ?? null) : null;
        return frame ? frame.url() : '';
      },
      { timeout: 30_000 },
    )
    .toMatch(pattern);
  return frame as unknown as Frame;
}

/** Reloads the "/h5" page from the address bar (a new start of the client) and waits for the chat. */
async function reloadChat(): Promise<Frame> {
  await page.reload();
  await page.getByTestId('h5-page').waitFor({ state: 'visible', timeout: 20_000 });
  return h5Frame();
}

describe('chatting in the chat-app', () => {
  const said = `你好，今天过得怎么样？${Date.now() % 1000}`;

  it('sends a message and the reply streams in piece by piece', async () => {
    await start();
    const frame = await openChat();
    const field = frame.locator('textarea.input-bar__field');
    await expect.poll(() => field.isEnabled(), { timeout: 15_000 }).toBe(true);
    await field.fill(said);
    await field.press('Enter');

    // Sample the character's newest bubble while it streams: it must grow, always extending
    // what was shown before, over several observations.
    const seen: string[] = [];
    let shot = false;
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline) {
      // The reply is the character's first message after ours (older history may load meanwhile).
      const state = await frame.evaluate((mine) => {
        const messages = [...document.querySelectorAll('.msg')];
        const ours = messages.findLastIndex(
          (m) => m.classList.contains('msg--mine') && m.querySelector('.msg__bubble')?.textContent === mine,
        );
        const answer = ours < 0 ? undefined : messages.slice(ours + 1).find((m) => !m.classList.contains('msg--mine'));
        const bubble = answer?.querySelector('.msg__bubble');
        return { found: !!bubble, text: bubble?.textContent ?? '', streaming: !!bubble?.querySelector('.cursor, .typing') };
      }, said);
      if (state.found) {
        if (state.text !== '' && seen.at(-1) !== state.text) seen.push(state.text);
        if (state.streaming && seen.length === 3 && !shot) {
          shot = true;
          await screenshot(page, 'h5-chat-streaming');
        }
        if (!state.streaming && state.text !== '') break;
      }
      await new Promise((r) => setTimeout(r, 15));
    }
    expect(seen.length).toBeGreaterThanOrEqual(4);
    for (let i = 1; i < seen.length; i++) {
      expect(seen[i]!.startsWith(seen[i - 1]!), `${seen[i - 1]} -> ${seen[i]}`).toBe(true);
      expect(seen[i]!.length).toBeGreaterThan(seen[i - 1]!.length);
    }
    await expect.poll(() => frame.locator('.msg--mine .msg__bubble').last().textContent()).toBe(said);
    await screenshot(page, 'h5-chat-replied');
  });

  it('draws the markdown of messages and replies as DOM text, and runs none of it', async () => {
    await start();
    const frame = await openChat();
    await frame.evaluate(() => {
      (window as unknown as { __mdRan?: number }).__mdRan = 0;
    });
    const field = frame.locator('textarea.input-bar__field');
    const sendAndSettle = async (text: string) => {
      const before = await frame.locator('.msg').count();
      await expect.poll(() => field.isEnabled(), { timeout: 15_000 }).toBe(true);
      await field.fill(text);
      await field.press('Enter');
      // Our message and the finished reply after it.
      await expect
        .poll(
          () =>
            frame.evaluate(
              (n) => document.querySelectorAll('.msg').length >= n + 2 && !document.querySelector('.msg .cursor, .msg .typing'),
              before,
            ),
          { timeout: 20_000 },
        )
        .toBe(true);
    };
    // The reply quotes what the user wrote, so the bold comes back in the character's bubble.
    await sendAndSettle('**重要**');
    await sendAndSettle(
      '> 引用\n- 一\n- 二\n`a*b*`\n<img src=x onerror="__mdRan=1"><script>__mdRan=2</script>[点我](javascript:__mdRan=3)',
    );
    const drawn = await frame.evaluate(() => {
      const mine = [...document.querySelectorAll('.msg--mine .msg__bubble')];
      const replies = [...document.querySelectorAll('.msg:not(.msg--mine) .msg__bubble')];
      const hostile = mine.at(-1)!;
      return {
        userBold: [...mine.at(-2)!.querySelectorAll('strong')].map((n) => n.textContent),
        replyBold: [...replies.at(-2)!.querySelectorAll('strong')].map((n) => n.textContent),
        replyText: replies.at(-2)!.textContent,
        quote: hostile.querySelector('blockquote')?.textContent,
        items: [...hostile.querySelectorAll('ul > li')].map((n) => n.textContent),
        code: hostile.querySelector('code')?.textContent,
        text: hostile.textContent,
        unsafe: hostile.querySelectorAll('a, img, script').length,
        ran: (window as unknown as { __mdRan?: number }).__mdRan,
      };
    });
    expect(drawn.userBold).toEqual(['重要']);
    expect(drawn.replyBold).toContain('重要');
    expect(drawn.replyText).not.toContain('**');
    expect(drawn.quote).toBe('引用');
    expect(drawn.items).toEqual(['一', '二']);
    expect(drawn.code).toBe('a*b*');
    expect(drawn.text).toContain('<script>__mdRan=2</script>');
    expect(drawn.text).toContain('点我');
    expect(drawn.text).not.toContain('javascript:');
    expect(drawn.unsafe).toBe(0);
    expect(drawn.ran).toBe(0);
    await screenshot(page, 'h5-chat-markdown');
  });

  it('closes the chat and resumes the conversation from the detail page', async () => {
    await start();
    const roleText = await sendAndWait(await openChat(), said);
    await page.goBack();
    await page.getByTestId('role-detail-page').waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => page.getByTestId('h5-webview').count()).toBe(0);
    await page.getByTestId('role-detail-chat').click();
    const frame = await h5Frame();
    // The history comes back: our message and the finished reply, in that order.
    await expect.poll(() => frame.locator('.msg--mine .msg__bubble').last().textContent(), { timeout: 15_000 }).toBe(said);
    const texts = await frame.locator('.msg__bubble').allTextContents();
    expect(texts.indexOf(roleText)).toBeGreaterThan(texts.indexOf(said));
    await screenshot(page, 'h5-chat-history');
  });

  it('a chat started from the detail page is in "消息" on return, without a reload', async () => {
    await start();
    const tab = async (index: number) => {
      await page.getByTestId(`main-tab-${index}`).click();
      await page.locator(`[data-testid="main-tab-${index}"][aria-selected="true"]`).waitFor();
    };
    // The list is read once, and is empty, before the chat starts a conversation in the web view.
    await tab(1);
    await page.getByTestId('conversation-empty').waitFor({ state: 'visible', timeout: 15_000 });
    await tab(0);
    await sendAndWait(await openChat(), said);
    await page.goBack();
    await page.getByTestId('role-detail-page').waitFor({ state: 'visible', timeout: 15_000 });
    await page.goBack();
    await tab(1);
    await page.locator('[data-testid^="conversation-title-"]').first().waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.locator('[data-testid^="conversation-title-"]').count()).toBe(1);
    await screenshot(page, 'h5-chat-listed');
  });

  it('opens a second "/h5" on top of the chat with its own container, and returns to the chat', async () => {
    await start();
    const chat = await openChat();
    await sendAndWait(chat, said);
    // The call completes when the opened page closes again, so it is collected at the end.
    await chat.evaluate(() => {
      const w = window as unknown as { __orvantaBridge__: { openPage(p: unknown): Promise<unknown> }; __opened?: unknown };
      void w.__orvantaBridge__
        .openPage({ route: '/h5', arguments: { appId: 'chat-app', title: '用户协议', path: '/agreement/terms' } })
        .then(
          (result) => (w.__opened = result),
          (error: Error) => (w.__opened = error.message),
        );
    });
    // Not immersive: its own title bar, and its own page of the app.
    await expect.poll(() => page.getByTestId('h5-title').last().textContent(), { timeout: 15_000 }).toBe('用户协议');
    const terms = await topFrame(/\/agreement\/terms/);
    expect(terms.url()).not.toContain('roleId=');
    await page
      .getByTestId('h5-progress')
      .last()
      .waitFor({ state: 'detached', timeout: 15_000 })
      .catch(() => undefined);
    await screenshot(page, 'h5-stacked-terms');

    await page.getByTestId('h5-back').last().click();
    await expect.poll(() => page.getByTestId('h5-webview').count(), { timeout: 15_000 }).toBe(1);
    const back = await h5Frame();
    await expect.poll(() => back.locator('.msg--mine .msg__bubble').last().textContent(), { timeout: 15_000 }).toBe(said);
    // The chat's bridge still answers after the page above it closed.
    await expect.poll(() => back.evaluate(() => (window as unknown as { __opened?: unknown }).__opened), { timeout: 15_000 }).toBe(true);
  });
});

describe('the theater inside the character detail', () => {
  it('shows the theater page of the active bundle with the token, answering its height', async () => {
    await start();
    // The container below has finished its own reports before the theater opens.
    await openChat();
    const before = (await reports()).length;
    await page.goBack();
    await page.getByTestId('role-detail-page').waitFor({ state: 'visible', timeout: 15_000 });
    consoleLines.length = 0;
    await page.getByTestId('role-detail-theater').click();
    await page.getByTestId('role-theater-page').waitFor({ state: 'visible', timeout: 15_000 });
    await expect(page.getByText('角色剧场').first().isVisible()).resolves.toBe(true);

    const handle = await page.getByTestId('inline-h5-webview').elementHandle({ timeout: 15_000 });
    let frame: Frame | null = null;
    await expect
      .poll(
        async () => {
          frame = (await handle?.contentFrame()) ?? null;
          return frame?.url() ?? '';
        },
        { timeout: 30_000 },
      )
      .toMatch(/\/theater\?roleId=\d+/);
    const theater = frame as unknown as Frame;
    expect(new URL(theater.url()).origin).toBe(new URL(webUrl).origin);
    await expect.poll(() => theater.evaluate(() => localStorage.getItem('token')), { timeout: 15_000 }).toBe(token);
    await theater.locator('.theater__name').waitFor({ state: 'visible', timeout: 15_000 });
    // The page reported its own height through the bridge when it laid out.
    await expect
      .poll(() => consoleLines.some((line) => line.includes('[InlineJSBridge] Received: updatePageHeight')), { timeout: 15_000 })
      .toBe(true);

    const answers = await theater.evaluate(async () => {
      const bridge = (window as unknown as { __orvantaBridge__: { call(m: string, p?: unknown): Promise<unknown> } }).__orvantaBridge__;
      const settle = (p: Promise<unknown>) =>
        p.then(
          (data) => ({ ok: true, data }),
          (error: Error) => ({ ok: false, data: error.message }),
        );
      return {
        height: await settle(bridge.call('updatePageHeight', { height: 480 })),
        noHeight: await settle(bridge.call('updatePageHeight', { height: 0 })),
        openPage: await settle(bridge.call('openPage', { route: '/settings' })),
        user: await settle(bridge.call('getUserInfo')),
      };
    });
    expect(answers.height).toEqual({ ok: true, data: true });
    expect(answers.noHeight.ok).toBe(false);
    expect(answers.openPage).toMatchObject({ ok: false, data: expect.stringMatching(/not supported|不支持/i) });
    expect(answers.user.ok).toBe(true);
    // The view fills the page; a reported height does not resize it.
    const box = await page.getByTestId('inline-h5').boundingBox();
    expect(box?.height ?? 0).toBeGreaterThan(600);
    await screenshot(page, 'h5-theater');

    await page.getByTestId('role-theater-back').click();
    await page.getByTestId('role-theater-page').waitFor({ state: 'detached', timeout: 15_000 });
    // The inline view never reports.
    expect((await reports()).length).toBe(before);
  });
});

describe('publishing new chat-app versions', () => {
  /** The events reported since `mark`, oldest first. */
  async function eventsSince(mark: number, count: number): Promise<ReportRecord[]> {
    let latest: ReportRecord[] = [];
    await expect
      .poll(
        async () => {
          latest = (await reports()).slice(mark);
          return latest.length;
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThanOrEqual(count);
    return latest;
  }

  it('downloads, activates and prunes each new version on the next start, with the token kept over a reload', async () => {
    await start();
    await openChat();
    const first = (await deviceBundles()).active;
    const published: string[] = [];
    for (let round = 0; round < 3; round++) {
      const version = publishNextVersion();
      published.push(version);
      const mark = (await reports()).length;
      // Clear what the last launch wrote, so only a new token step can bring the token back.
      await page.evaluate(() => localStorage.removeItem('token'));
      const frame = await reloadChat();
      await expect.poll(() => frame.evaluate(() => localStorage.getItem('token')), { timeout: 15_000 }).toBe(token);
      // Still immersive after the reload: no title bar.
      expect(await page.getByTestId('h5-title').count()).toBe(0);
      const sent = await eventsSince(mark, 6);
      expect(sent.map((r) => [r.event, r.bundleVersion])).toEqual([
        ['check_update', version],
        ['download_start', version],
        ['download_success', version],
        ['unzip_success', version],
        ['launch_start', version],
        ['launch_success', version],
      ]);
      expect(sent[0]?.detail).toMatchObject({ source: 'network_force_after_restart', hasUpdate: true, targetVersion: version });
      await expect.poll(async () => (await deviceBundles()).active, { timeout: 15_000 }).toBe(version);
    }
    await screenshot(page, 'h5-chat-new-version');
    // Three directories stay: the active one, the previous one and the newest of the others.
    const device = await deviceBundles();
    expect(device).toEqual({ versions: [...published].sort(), tmp: [], active: published[2], previous: published[1] });
    expect(device.versions).not.toContain(first);
  });

  it('rolls back to the active version when a new package fails its hash check', async () => {
    await start();
    await openChat();
    const active = (await deviceBundles()).active;
    const broken = publishNextVersion();
    // Damage the stored package without changing its size, so the size check passes and the
    // SHA-256 check is what refuses it.
    const file = join(apiEnv.STORAGE_DIR!, 'h5', 'chat-app', 'dev', `${broken}.zip`);
    const bytes = readFileSync(file);
    const middle = Math.floor(bytes.length / 2);
    bytes[middle] = bytes[middle]! ^ 0xff;
    writeFileSync(file, bytes);

    const mark = (await reports()).length;
    const frame = await reloadChat();
    await expect.poll(() => frame.evaluate(() => document.querySelector('.input-bar__field') !== null), { timeout: 15_000 }).toBe(true);
    const sent = await eventsSince(mark, 6);
    expect(sent.map((r) => [r.event, r.bundleVersion])).toEqual([
      ['check_update', broken],
      ['download_start', broken],
      ['verify_fail', broken],
      ['rollback', active],
      ['launch_start', active],
      ['launch_success', active],
    ]);
    expect(sent[2]?.detail).toMatchObject({ errorMessage: '离线包哈希校验失败' });
    expect(sent[3]?.detail).toMatchObject({ targetVersion: broken, rollbackToVersion: active });
    const device = await deviceBundles();
    expect(device.active).toBe(active);
    expect(device.versions).not.toContain(broken);
    expect(device.tmp).toEqual([]);
    await screenshot(page, 'h5-chat-rolled-back');
  });
});
