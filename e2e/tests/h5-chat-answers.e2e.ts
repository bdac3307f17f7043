// Another answer in the chat-app: the last reply is made again twice with the button under it,
// the switcher goes back to the first answer, and the next reply is made from the answer shown,
// as the server's reply engine records what it was given.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, screenshot } from '../harness/browser';
import { readEngineRequests } from '../harness/engineTrace';
import { apiData, openSignedIn } from '../harness/session';

const webUrl = inject('webUrl');
const apiUrl = inject('apiUrl');
const engineTracePath = inject('engineTracePath');
let browser: Browser;
let page: Page;
let token: string;
let frame: Frame;

const engineRequests = () => readEngineRequests(engineTracePath);

const api = <T>(path: string, body: unknown): Promise<T> => apiData<T>(apiUrl, token, path, body);

/** The frame of the H5 container once it shows the chat. */
async function h5Frame(): Promise<Frame> {
  const handle = await page.getByTestId('h5-webview').elementHandle({ timeout: 20_000 });
  let found: Frame | null = null;
  await expect
    .poll(
      async () => {
        found = (await handle?.contentFrame()) ?? null;
        return found?.url() ?? '';
      },
      { timeout: 30_000 },
    )
    .toMatch(/roleId=/);
  return found as unknown as Frame;
}

const lastReplyText = () => frame.locator('.msg:not(.msg--mine) .msg__bubble').last().textContent();
const regenerateButton = () => frame.getByTestId('answer-regenerate');
const answerCount = () => frame.getByTestId('answer-count').textContent();

async function send(text: string): Promise<void> {
  const field = frame.locator('textarea.input-bar__field');
  await expect.poll(() => field.isEnabled(), { timeout: 15_000 }).toBe(true);
  await field.fill(text);
  await field.press('Enter');
}

/** The reply is whole: the stop button has given way to the send button again. */
async function replyDone(): Promise<void> {
  await expect.poll(() => frame.locator('.input-bar__button--stop').count(), { timeout: 20_000 }).toBe(0);
}

beforeAll(async () => {
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  token = (await openSignedIn(page, webUrl, apiUrl)).token;
});

afterAll(async () => {
  await browser?.close();
});

describe('another answer in the chat-app', () => {
  const said = '给我讲一个茶馆里的故事';
  const answers: string[] = [];

  it('makes the last reply again twice with the button under it', async () => {
    const card = page.locator('[data-testid^="character-card-"]').first();
    await card.waitFor({ state: 'visible', timeout: 20_000 });
    await card.click();
    await page.getByTestId('role-detail-chat').click();
    frame = await h5Frame();
    // A conversation of its own, whatever other journeys said to this character.
    await frame.getByRole('button', { name: '新建对话' }).click();
    await frame.locator('.dialog .button--primary').click();
    await send(said);
    await expect.poll(() => frame.locator('.msg--mine .msg__bubble').last().textContent(), { timeout: 15_000 }).toBe(said);
    await replyDone();
    await expect.poll(() => regenerateButton().isEnabled(), { timeout: 10_000 }).toBe(true);
    answers.push((await lastReplyText()) ?? '');
    const replies = await frame.locator('.msg:not(.msg--mine)').count();

    for (const n of [2, 3]) {
      await regenerateButton().click();
      // While the new answer streams into the same bubble, the controls wait.
      await expect.poll(() => regenerateButton().isDisabled(), { timeout: 5_000 }).toBe(true);
      if (n === 3) {
        expect(await frame.getByTestId('answer-previous').isDisabled()).toBe(true);
        await screenshot(page, 'h5-chat-regenerating');
      }
      await replyDone();
      await expect.poll(answerCount, { timeout: 10_000 }).toBe(`${n}/${n}`);
      await expect.poll(() => regenerateButton().isEnabled(), { timeout: 10_000 }).toBe(true);
      expect(await frame.locator('.msg:not(.msg--mine)').count()).toBe(replies);
      answers.push((await lastReplyText()) ?? '');
    }
    expect(new Set(answers).size).toBe(3);
    await screenshot(page, 'h5-chat-three-answers');
  });

  it('switches back to the first answer and continues from it', async () => {
    for (const [shown, text] of [
      ['2/3', answers[1]],
      ['1/3', answers[0]],
    ] as const) {
      await frame.getByTestId('answer-previous').click();
      await expect.poll(answerCount, { timeout: 10_000 }).toBe(shown);
      expect(await lastReplyText()).toBe(text);
    }
    expect(await frame.getByTestId('answer-previous').isDisabled()).toBe(true);
    await screenshot(page, 'h5-chat-first-answer');

    await send('后来呢？');
    await replyDone();
    // The engine was given the first answer, and none of the others.
    const request = engineRequests().findLast((r) => r.userText === '后来呢？')!;
    expect(request.history.slice(-2)).toEqual([
      { role: 'user', content: said },
      { role: 'assistant', content: answers[0] },
    ]);
    expect(request.history.map((t) => t.content)).not.toContain(answers[1]);
    expect(request.history.map((t) => t.content)).not.toContain(answers[2]);
    // Only the new last reply has the controls; it has one answer, so no switcher.
    await expect.poll(() => frame.getByTestId('answer-controls').count(), { timeout: 10_000 }).toBe(1);
    expect(await frame.getByTestId('answer-count').count()).toBe(0);

    const roleId = new URL(frame.url()).searchParams.get('roleId');
    const init = await api<{ conversation: { id: number } }>('/chat/init', { roleId: Number(roleId) });
    const stored = await api<{ records: { content: string; alternativeCount?: number; alternativeIndex?: number }[] }>(
      '/chat/messages/history',
      { conversationId: init.conversation.id, page: 1, pageSize: 50 },
    );
    expect(stored.records.slice(-3, -2)).toEqual([
      expect.objectContaining({ content: answers[0], alternativeCount: 3, alternativeIndex: 0 }),
    ]);
  });
});
