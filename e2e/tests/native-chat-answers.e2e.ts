// Another answer in the native chat: the last reply is made again twice from its long-press
// menu, the switcher under it goes back to the first answer (by its arrow and by a sideways
// drag of the bubble), and the next reply is made from the answer shown, as the server's
// reply engine records what it was given.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, screenshot } from '../harness/browser';
import { readEngineRequests } from '../harness/engineTrace';
import { apiData, openSignedIn } from '../harness/session';

const webUrl = inject('webUrl');
const apiUrl = inject('apiUrl');
const engineTracePath = inject('engineTracePath');
let browser: Browser;
let page: Page;
let token: string;
let roleId: number;

const engineRequests = () => readEngineRequests(engineTracePath);

const api = <T>(path: string, body: unknown): Promise<T> => apiData<T>(apiUrl, token, path, body);

const roleBubbles = (): Locator => page.getByTestId('chat-bubble-role');
const lastRoleText = () => roleBubbles().last().innerText();
const answerCount = () => page.getByTestId('chat-answer-count').innerText();

async function longPress(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  await page.getByTestId('chat-menu').waitFor({ state: 'visible', timeout: 5_000 });
}

async function closeMenu(): Promise<void> {
  await page.getByTestId('chat-menu-scrim').click({ position: { x: 5, y: 5 } });
  await page.getByTestId('chat-menu').waitFor({ state: 'detached' });
}

async function send(text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
}

async function replyDone(): Promise<void> {
  await page.getByTestId('chat-stop').waitFor({ state: 'detached', timeout: 20_000 });
}

/** Drags the last reply's bubble sideways by `dx` with the mouse, as a finger would swipe. */
async function swipeLastReply(dx: number): Promise<void> {
  const box = await roleBubbles().last().boundingBox();
  if (!box) throw new Error('no reply to swipe');
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) await page.mouse.move(x + (dx * step) / 8, y);
  await page.mouse.up();
}

beforeAll(async () => {
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  token = (await openSignedIn(page, webUrl, apiUrl)).token;
});

afterAll(async () => {
  await browser?.close();
});

describe('another answer in the native chat', () => {
  const said = '给我讲一个雨夜的故事';
  const answers: string[] = [];

  it('makes the last reply again twice from its menu, each new answer streaming into the same bubble', async () => {
    const roles = await api<{ records: { id: string }[] }>('/characters/public', { pageNum: 1, pageSize: 1 });
    roleId = Number(roles.records[0]!.id);
    await page.goto(`${webUrl}/chat?roleId=${roleId}`);
    await page.getByTestId('chat-page').waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByTestId('chat-plus').click();
    await page.getByTestId('chat-action-new').click();
    await expect.poll(() => roleBubbles().count(), { timeout: 10_000 }).toBeLessThanOrEqual(1);
    await send(said);
    await replyDone();
    answers.push(await lastRoleText());
    const bubbles = await roleBubbles().count();

    // The greeting is no reply of the conversation: its menu has no "重新生成".
    if (bubbles > 1) {
      await longPress(roleBubbles().first());
      expect(await page.getByTestId('chat-menu-regenerate').count()).toBe(0);
      await closeMenu();
    }

    for (const n of [2, 3]) {
      await longPress(roleBubbles().last());
      const labels = await page.locator('[role="menuitem"]').allInnerTexts();
      expect(labels.slice(0, 3)).toEqual(['引用', '复制', '重新生成']);
      if (n === 2) await screenshot(page, 'native-chat-regenerate-menu');
      await page.getByTestId('chat-menu-regenerate').click();
      // The same bubble is written again; the switcher waits, unusable, until the answer is whole.
      await page.getByTestId('chat-stop').waitFor({ state: 'visible', timeout: 5_000 });
      if (n === 3) {
        expect(await page.getByTestId('chat-answer-previous').getAttribute('aria-disabled')).toBe('true');
        await screenshot(page, 'native-chat-regenerating');
      }
      await replyDone();
      await expect.poll(answerCount, { timeout: 10_000 }).toBe(`${n}/${n}`);
      expect(await roleBubbles().count()).toBe(bubbles);
      answers.push(await lastRoleText());
    }
    expect(new Set(answers).size).toBe(3);
    await screenshot(page, 'native-chat-three-answers');
  });

  it('switches back to the first answer by arrow and by a sideways drag, then continues from it', async () => {
    await page.getByTestId('chat-answer-previous').click();
    await expect.poll(answerCount, { timeout: 10_000 }).toBe('2/3');
    expect(await lastRoleText()).toBe(answers[1]);
    // A drag to the right turns back one answer, as a page does.
    await swipeLastReply(160);
    await expect.poll(answerCount, { timeout: 10_000 }).toBe('1/3');
    expect(await lastRoleText()).toBe(answers[0]);
    await screenshot(page, 'native-chat-first-answer');

    await send('然后呢？');
    await replyDone();
    const init = await api<{ conversation: { id: number } }>('/chat/init', { roleId });
    const stored = await api<{ records: { role: string; content: string; alternativeCount?: number; alternativeIndex?: number }[] }>(
      '/chat/messages/history',
      { conversationId: init.conversation.id, page: 1, pageSize: 50 },
    );
    expect(stored.records.slice(-4).map((m) => [m.content, m.alternativeCount, m.alternativeIndex])).toEqual([
      [said, undefined, undefined],
      [answers[0], 3, 0],
      ['然后呢？', undefined, undefined],
      [await lastRoleText(), 1, 0],
    ]);
    // The engine was given the first answer, and none of the others.
    const request = engineRequests().findLast((r) => r.userText === '然后呢？')!;
    expect(request.history.slice(-2)).toEqual([
      { role: 'user', content: said },
      { role: 'assistant', content: answers[0] },
    ]);
    expect(request.history.map((t) => t.content)).not.toContain(answers[1]);
    expect(request.history.map((t) => t.content)).not.toContain(answers[2]);
    // The earlier reply's answer is kept as it is: no switcher under it now.
    expect(await page.getByTestId('chat-answers').count()).toBe(0);
  });
});
