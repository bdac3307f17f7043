// The native chat: no screen of the client names "/chat"; the chat-app opens it through the
// bridge's "openPage". Then the whole chat as a user meets it: the greeting, a streamed reply,
// quote, copy, delete, a new conversation, and a reply cut by a lost connection that is read
// back from the server once the app is back. Each test opens the chat on a page of its own,
// signed in as a fresh account of its own, so a fault fails only its own test.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Locator, Page, Response } from 'playwright-core';
import { ARTIFACTS, launchBrowser, newPhonePage, screenshot } from '../harness/browser';
import { apiData, newAccount, openSignedIn } from '../harness/session';

const webUrl = inject('webUrl');
const apiUrl = inject('apiUrl');
const apiEnv = inject('apiEnv');
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  // The browser is undefined if the launch failed, hence the optional call.
  await browser?.close();
});

/** One test's chat: its page, its account's token, the role and the role's greeting. */
interface Chat {
  page: Page;
  token: string;
  roleId: string;
  roleName: string;
  greeting: string;
}

const api = <T>(chat: Chat, path: string, body: unknown): Promise<T> => apiData<T>(apiUrl, chat.token, path, body);

async function h5Frame(page: Page): Promise<Frame> {
  const handle = await page.getByTestId('h5-webview').elementHandle({ timeout: 20_000 });
  let frame: Frame | null = null;
  await expect
    .poll(
      async () => {
        frame = (await handle?.contentFrame()) ?? null;
        return frame?.url() ?? '';
      },
      { timeout: 30_000 },
    )
    .toMatch(/roleId=/);
  return frame as unknown as Frame;
}

/**
 * Signs a fresh account in on a new page, opens the first character's web page and, from it, the
 * native chat through the bridge, as the chat-app does; settles once the greeting shows.
 * `beforeOpen` runs on the page before the app loads (a fake clock, say).
 */
async function openChat(name: string, beforeOpen?: (page: Page) => Promise<void>): Promise<Chat & { frame: Frame }> {
  const account = await newAccount(apiEnv, apiUrl, `native-chat-${name}`);
  const page = await newPhonePage(browser);
  contexts.push(page.context());
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: webUrl });
  await beforeOpen?.(page);
  await openSignedIn(page, webUrl, apiUrl, {}, { as: account });
  const card = page.locator('[data-testid^="character-card-"]').first();
  await card.waitFor({ state: 'visible', timeout: 20_000 });
  await card.click();
  await page.getByTestId('role-detail-chat').click();
  const frame = await h5Frame(page);
  const roleId = new URL(frame.url()).searchParams.get('roleId') ?? '';
  expect(roleId).toMatch(/^\d+$/);
  const chat: Chat = { page, token: account.token, roleId, roleName: '', greeting: '' };
  const role = await api<{ role: { name: string; beginMessage?: string } }>(chat, '/chat/init', { roleId: Number(roleId) });
  chat.roleName = role.role.name;
  chat.greeting = role.role.beginMessage ?? '';
  expect(chat.greeting).not.toBe('');

  // The page asks the client to open its native chat; the call resolves only when it closes.
  await expect
    .poll(() => frame.evaluate(() => typeof (window as unknown as { __orvantaBridge__?: unknown }).__orvantaBridge__), {
      timeout: 15_000,
    })
    .toBe('object');
  await frame.evaluate((id) => {
    const bridge = (window as unknown as { __orvantaBridge__: { openPage(p: unknown): Promise<unknown> } }).__orvantaBridge__;
    void bridge.openPage({ route: '/chat', arguments: { roleId: id } });
  }, roleId);
  await page.getByTestId('chat-page').waitFor({ state: 'visible', timeout: 15_000 });
  await expect.poll(() => page.getByTestId('chat-title').innerText(), { timeout: 15_000 }).toBe(chat.roleName);
  await expect.poll(() => bubbles(page, 'role').allInnerTexts(), { timeout: 10_000 }).toEqual([chat.greeting]);
  return { ...chat, frame };
}

const bubbles = (page: Page, kind: 'user' | 'role'): Locator => page.getByTestId(`chat-bubble-${kind}`);

/** Runs in the page: the element is (or holds) a picture that has loaded. */
const pictureLoaded = (el: Element): boolean => {
  const img = el instanceof HTMLImageElement ? el : el.querySelector('img');
  return !!img && img.complete && img.naturalWidth > 0;
};
const lastRoleText = (page: Page) => bubbles(page, 'role').last().innerText();

async function longPress(page: Page, target: Locator): Promise<void> {
  // The bubbles are on screen already; no scrolling into view (which centres them sideways).
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Held until the menu opens, which is what makes it a long press.
  await page.getByTestId('chat-menu').waitFor({ state: 'visible', timeout: 5_000 });
  await page.mouse.up();
}

/** Sends `text`; resolves with the send's response once the server has begun to answer. */
async function send(page: Page, text: string): Promise<Response> {
  await page.getByTestId('chat-input').fill(text);
  const sent = page.waitForResponse((r) => r.url().endsWith('/chat/messages/send') && r.request().method() === 'POST', { timeout: 15_000 });
  await page.getByTestId('chat-send').click();
  return sent;
}

async function replyDone(page: Page): Promise<void> {
  await page.getByTestId('chat-stop').waitFor({ state: 'detached', timeout: 20_000 });
}

/** The conversation of the chat's role as the server keeps it. */
async function stored(chat: Chat): Promise<Array<{ role: string; content: string }>> {
  const init = await api<{ conversation: { id: number } }>(chat, '/chat/init', { roleId: Number(chat.roleId) });
  const history = await api<{ records: Array<{ role: string; content: string }> }>(chat, '/chat/messages/history', {
    conversationId: init.conversation.id,
    page: 1,
    pageSize: 50,
  });
  return history.records;
}

describe('the native chat', () => {
  it('opens from a web page through the bridge\'s "openPage" and shows the greeting', async () => {
    const { page } = await openChat('open');
    expect(await bubbles(page, 'user').count()).toBe(0);
    await expect.poll(() => page.getByTestId('chat-time').count()).toBe(1);
    // The packaged backdrop picture.
    await expect.poll(() => page.getByTestId('chat-backdrop').evaluate(pictureLoaded)).toBe(true);
    await screenshot(page, 'native-chat-greeting');
  });

  it('sends and streams the reply, at most one list render per frame', async () => {
    const { page } = await openChat('stream');
    await page.evaluate(() => {
      const bag = globalThis as unknown as { __orvantaChatRenders: number[]; __frames: number[] };
      bag.__orvantaChatRenders = [];
      bag.__frames = [];
      const tick = (t: number) => {
        bag.__frames.push(t);
        if (bag.__frames.length < 5000) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await send(page, '你好，今天过得怎么样？');
    await expect.poll(() => bubbles(page, 'user').last().innerText()).toBe('你好，今天过得怎么样？');
    // The reply grows while the server writes it.
    const lengths: number[] = [];
    const started = Date.now();
    while (Date.now() - started < 20_000 && (await page.getByTestId('chat-stop').count()) > 0) {
      lengths.push((await lastRoleText(page)).length);
      if (lengths.filter((n) => n > 0).length === 3) await screenshot(page, 'native-chat-streaming');
      // One sample a frame: the list renders at most once a frame.
      await page.evaluate(() => new Promise(requestAnimationFrame));
    }
    await replyDone(page);
    const final = await lastRoleText(page);
    // Seen at two or more sizes while streaming, never shrinking.
    const seen = lengths.filter((n) => n > 0);
    expect(new Set(seen).size).toBeGreaterThanOrEqual(2);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(final.length).toBeGreaterThan(Math.max(...lengths, 0) - 1);
    await expect.poll(() => page.getByTestId('chat-input').isEditable()).toBe(true);

    const stats = await page.evaluate(() => {
      const bag = globalThis as unknown as { __orvantaChatRenders: number[]; __frames: number[] };
      const renders = bag.__orvantaChatRenders;
      const frames = bag.__frames;
      let worst = 0;
      for (let i = 1; i < frames.length; i++) {
        const inFrame = renders.filter((t) => t > frames[i - 1]! && t <= frames[i]!).length;
        worst = Math.max(worst, inFrame);
      }
      return { renders: renders.length, frames: frames.length, worstPerFrame: worst };
    });
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(
      join(ARTIFACTS, 'native-chat-renders.json'),
      JSON.stringify({ ...stats, replyChars: final.length, samples: lengths.length }, null, 2),
    );
    console.log(`[native-chat] renders during the send: ${JSON.stringify(stats)}`);
    expect(stats.renders).toBeGreaterThan(0);
    expect(stats.worstPerFrame).toBeLessThanOrEqual(1);
    await screenshot(page, 'native-chat-replied');
  });

  it('draws the markdown of messages and replies as text, and runs none of it', async () => {
    const { page } = await openChat('markdown');
    await page.evaluate(() => {
      (globalThis as unknown as { __mdRan?: number }).__mdRan = 0;
    });
    // The reply quotes what the user wrote, so the bold comes back in the character's bubble.
    await send(page, '**重要**');
    await replyDone(page);
    await send(page, '> 引用\n- 一\n- 二\n`a*b*`\n<img src=x onerror="__mdRan=1"><script>__mdRan=2</script>[点我](javascript:__mdRan=3)');
    await replyDone(page);
    const drawn = await page.evaluate(() => {
      const bubbles = [...document.querySelectorAll('[data-testid="chat-bubble-user"], [data-testid="chat-bubble-role"]')];
      const boldTexts = (el: Element) =>
        [...el.querySelectorAll('[data-testid="chat-md"] *')]
          .filter((n) => n.childElementCount === 0 && Number(getComputedStyle(n).fontWeight) >= 700)
          .map((n) => n.textContent);
      const user = bubbles.filter((b) => b.getAttribute('data-testid') === 'chat-bubble-user');
      const role = bubbles.filter((b) => b.getAttribute('data-testid') === 'chat-bubble-role');
      const hostile = user.at(-1)!;
      return {
        userBold: boldTexts(user[0]!),
        replyBold: boldTexts(role[1]!),
        replyText: (role[1] as HTMLElement).innerText,
        hostileText: (hostile as HTMLElement).innerText,
        quotes: hostile.querySelectorAll('[data-testid="chat-md-quote"]').length,
        links: hostile.querySelectorAll('a, img, script').length,
        ran: (globalThis as unknown as { __mdRan?: number }).__mdRan,
      };
    });
    expect(drawn.userBold).toEqual(['重要']);
    expect(drawn.replyBold).toContain('重要');
    expect(drawn.replyText).not.toContain('**');
    expect(drawn.hostileText).toContain('引用');
    expect(drawn.hostileText).toMatch(/•\s*一\s*•\s*二/);
    expect(drawn.hostileText).toContain('a*b*');
    expect(drawn.hostileText).toContain('<script>__mdRan=2</script>');
    expect(drawn.hostileText).toContain('点我');
    expect(drawn.hostileText).not.toContain('javascript:');
    expect(drawn.quotes).toBe(1);
    expect(drawn.links).toBe(0);
    expect(drawn.ran).toBe(0);
    await screenshot(page, 'native-chat-markdown');
  });

  it('quotes a message and copies one', async () => {
    const { page } = await openChat('quote');
    await send(page, '你好，今天过得怎么样？');
    await replyDone(page);
    const reply = await lastRoleText(page);
    const pressed = bubbles(page, 'role').last();
    const lines = async (el: Locator) =>
      el.evaluate((node) => [...node.querySelectorAll('[data-testid="chat-md"] > *')].map((n) => n.clientWidth + 'x' + n.clientHeight));
    const bubbleLines = await lines(pressed);
    await longPress(page, pressed);
    await screenshot(page, 'native-chat-menu');
    // The copy over the blur is the bubble again: the same size, wrapped into the same lines, and
    // clear of the panel.
    const copy = page.getByTestId('chat-menu-bubble');
    const [bubbleBox, copyBox, panelBox] = await Promise.all([
      pressed.boundingBox(),
      copy.boundingBox(),
      page.getByRole('menu').boundingBox(),
    ]);
    expect(copyBox?.width).toBeCloseTo(bubbleBox!.width, 0);
    expect(copyBox?.height).toBeCloseTo(bubbleBox!.height, 0);
    expect(await lines(copy)).toEqual(bubbleLines);
    expect(copyBox!.y + copyBox!.height <= panelBox!.y || copyBox!.y >= panelBox!.y + panelBox!.height).toBe(true);
    await page.getByTestId('chat-menu-reply').click();
    await page.getByTestId('chat-menu').waitFor({ state: 'detached' });
    const bar = page.getByTestId('chat-reply-bar');
    await expect.poll(() => bar.innerText()).toContain('回复 ' + (await page.getByTestId('chat-title').innerText()));
    // The field's focus shows on its rounded box, not as a square inside it; the speaker is in
    // the accent; the top bar is glass, so messages scrolled under it do not show through.
    await page.getByTestId('chat-input').focus();
    const look = await page.evaluate(() => {
      const style = (id: string) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!);
      return {
        outline: style('chat-input').outlineStyle,
        box: style('chat-input-box').borderTopColor,
        speaker: style('chat-reply-speaker').backgroundColor,
        bar: style('chat-app-bar').backgroundColor,
        blur: style('chat-app-bar').backdropFilter,
      };
    });
    expect(look).toEqual({
      outline: 'none',
      box: 'rgb(123, 123, 184)',
      speaker: 'rgb(89, 89, 154)',
      bar: 'rgba(40, 40, 52, 0.72)',
      blur: 'blur(20px)',
    });
    // The account has no avatar: the packaged stand-in shows beside its message.
    await expect.poll(() => page.getByTestId('chat-avatar-fallback').first().evaluate(pictureLoaded)).toBe(true);
    await screenshot(page, 'native-chat-reply-focused');
    await send(page, '这句话是什么意思？');
    await expect.poll(() => page.getByTestId('chat-bubble-quote').last().innerText()).toContain(reply.slice(0, 8));
    await expect.poll(() => bar.count()).toBe(0);
    await replyDone(page);
    await screenshot(page, 'native-chat-quoted');

    await longPress(page, bubbles(page, 'user').first());
    await page.getByTestId('chat-menu-copy').click();
    await expect.poll(() => page.getByText('已复制').count(), { timeout: 5_000 }).toBeGreaterThan(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('你好，今天过得怎么样？');
  });

  it('deletes a message on the server and starts a new conversation', async () => {
    const chat = await openChat('delete');
    const { page } = chat;
    for (const text of ['你好，今天过得怎么样？', '这句话是什么意思？']) {
      await send(page, text);
      await replyDone(page);
    }
    const before = await bubbles(page, 'user').count();
    expect(before).toBe(2);
    await longPress(page, bubbles(page, 'user').last());
    await page.getByTestId('chat-menu-delete').click();
    await expect.poll(() => page.getByText('删除成功').count(), { timeout: 5_000 }).toBeGreaterThan(0);
    await expect.poll(() => bubbles(page, 'user').count()).toBe(before - 1);
    const records = await stored(chat);
    expect(records.map((m) => m.content)).not.toContain('这句话是什么意思？');
    expect(records.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['你好，今天过得怎么样？']);

    // The greeting is not the server's: it cannot be collected.
    await longPress(page, bubbles(page, 'role').first());
    await page.getByTestId('chat-menu-favorite').click();
    await expect.poll(() => page.getByText('该消息暂不支持收藏').count(), { timeout: 5_000 }).toBeGreaterThan(0);

    await page.getByTestId('chat-plus').click();
    await page.getByTestId('chat-action-panel').waitFor({ state: 'visible' });
    await screenshot(page, 'native-chat-panel');
    await page.getByTestId('chat-action-persona').click();
    await page.getByTestId('persona-dialog').waitFor({ state: 'visible' });
    expect(await page.getByTestId('persona-name').inputValue()).toBe('');
    await screenshot(page, 'native-chat-persona');
    await page.getByTestId('persona-save').click();
    await page.getByTestId('persona-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('chat-action-history').click();
    await expect.poll(() => page.getByTestId('chat-history-page').innerText()).toContain('暂无历史记录');
    await page.getByTestId('chat-history-back').click();
    await page.getByTestId('chat-history-page').waitFor({ state: 'detached' });
    await page.getByTestId('chat-action-new').click();
    await expect.poll(() => bubbles(page, 'role').allInnerTexts()).toEqual([chat.greeting]);
    await expect.poll(() => bubbles(page, 'user').count()).toBe(0);
    await screenshot(page, 'native-chat-new');
  });

  it('a reply cut by the lost connection is read back from the server when the app returns', async () => {
    // A clock of the test's own: the app takes a reply that has not moved for a while it was away
    // as cut, and the test moves that clock on instead of waiting it out.
    const chat = await openChat('offline', (page) => page.clock.install());
    const { page } = chat;
    const response = await send(page, '讲一个关于雨夜的故事吧');
    expect(response.status()).toBe(200);
    // The reply has begun: a bubble of its own after the greeting, with some text in it.
    await expect.poll(() => bubbles(page, 'role').count(), { timeout: 15_000 }).toBe(2);
    await expect.poll(async () => (await lastRoleText(page)).length, { timeout: 15_000 }).toBeGreaterThan(3);
    // The connection drops while the app is in the background.
    await page.context().setOffline(true);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const partial = await lastRoleText(page);
    // The server keeps what it had written when the reader left.
    await expect.poll(async () => (await stored(chat)).length, { timeout: 15_000 }).toBe(2);
    await page.clock.fastForward(6_000);
    await page.context().setOffline(false);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await replyDone(page);
    const read = () => stored(chat);
    const storedReply = (await read())[1]!.content;
    expect(storedReply.startsWith(partial.slice(0, 3))).toBe(true);
    await expect.poll(() => lastRoleText(page), { timeout: 15_000 }).toBe(storedReply);
    await expect.poll(() => page.getByTestId('chat-bubble-interrupted').count()).toBe(0);
    await screenshot(page, 'native-chat-recovered');
    // Nothing of the chat hangs over its page's edge (which would let the app scroll sideways).
    const overflow = await page.evaluate(() => {
      const root = document.querySelector('[data-testid="chat-page"]')!;
      const edge = root.getBoundingClientRect();
      return Array.from(root.querySelectorAll('*'))
        .filter((e) => {
          const box = e.getBoundingClientRect();
          return box.width > 0 && box.height > 0 && (box.left < edge.left - 1 || box.right > edge.right + 1);
        })
        .map((e) => e.getAttribute('data-testid') ?? e.tagName);
    });
    expect(overflow).toEqual([]);
    const scrolled = await page.evaluate(() =>
      Array.from(document.querySelectorAll('*'))
        .filter((e) => e.scrollLeft > 0)
        .map((e) => `${e.getAttribute('data-testid') ?? e.tagName}:${e.scrollLeft}`),
    );
    console.log(`[native-chat] elements scrolled sideways: ${JSON.stringify(scrolled)}`);
  });

  it('a send that never reaches the server keeps the message, marked unsent, and a resend delivers it', async () => {
    const { page } = await openChat('unsent');
    const before = await bubbles(page, 'user').count();
    // Each way a connection can fail before the server answers.
    for (const reason of ['connectionrefused', 'connectionreset', 'connectionclosed', 'timedout'] as const) {
      await page.route('**/chat/messages/send', (route) => route.abort(reason));
      // No answer ever comes, so the send is typed and tapped without waiting for one.
      await page.getByTestId('chat-input').fill(`没送到（${reason}）`);
      await page.getByTestId('chat-send').click();
      await page.getByTestId('chat-bubble-unsent').last().waitFor({ state: 'visible', timeout: 10_000 });
      await expect.poll(() => page.getByText('网络异常，请重试').count()).toBeGreaterThan(0);
      expect(await page.getByTestId('chat-bubble-interrupted').count()).toBe(0);
      expect(await page.getByTestId('chat-typing').count()).toBe(0);
      expect(await bubbles(page, 'user').last().innerText()).toBe(`没送到（${reason}）`);
      await page.unroute('**/chat/messages/send');
    }
    expect(await page.getByTestId('chat-bubble-unsent').count()).toBe(4);
    expect(await page.getByTestId('chat-input').inputValue()).toBe('');
    await screenshot(page, 'native-chat-unsent');
    await page.getByTestId('chat-resend').last().click();
    await replyDone(page);
    await expect.poll(() => page.getByTestId('chat-bubble-unsent').count(), { timeout: 15_000 }).toBe(3);
    expect(await bubbles(page, 'user').count()).toBe(before + 4);
    expect(await bubbles(page, 'user').last().innerText()).toBe('没送到（timedout）');
    expect((await lastRoleText(page)).length).toBeGreaterThan(0);
    await screenshot(page, 'native-chat-resent');
  });
});
