import { describe, expect, it } from 'vitest';
import { MemoryRouter } from '@test/MemoryRouter';
import { until } from '@test/TestApp';
import { chat, cuttingFetch, setUp, serveChatPerFile } from '@test/ChatControllerKit';
import { ChatMessage } from '../models/ChatModels';
import type { ChatRepository } from '../repositories/ChatRepository';
import { ChatState } from './ChatState';
import { ReplyRecovery } from './ReplyRecovery';

serveChatPerFile();

describe('a reply cut by the network', () => {
  it('is recovered from the server: the partial bubble becomes the stored reply', async () => {
    const { controller, lifecycle } = await setUp({ fetchImpl: cuttingFetch(3) });
    controller.init(null, chat.roleId);
    await controller.sendMessage('网络会断');
    await until(() => controller.messages.at(-1)!.status !== 'streaming', 4_000);
    expect(controller.isSending).toBe(false);
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await until(() => controller.messages.at(-1)!.status === 'completed', 5_000);
    const reply = controller.messages.at(-1)!;
    expect(reply.id).not.toBeNull();
    expect(reply.content.length).toBeGreaterThan(0);
    expect(controller.messages.at(-2)).toMatchObject({ content: '网络会断' });
    expect(controller.messages.at(-2)!.id).not.toBeNull();
  });

  it('a paused app whose reply stalled cuts it on return and reads the stored reply', async () => {
    let now = 1_000_000;
    const { controller, lifecycle } = await setUp({ now: () => now });
    controller.init(null, chat.roleId);
    await controller.sendMessage('切到后台');
    await until(() => controller.messages.at(-1)!.content.length > 2, 4_000);
    // Freeze the clock's view of the reply: nothing arrives "after" the pause.
    now += 60_000;
    lifecycle.emit('paused');
    now += 10_000;
    lifecycle.emit('resumed');
    expect(controller.isSending).toBe(false);
    await until(() => controller.messages.at(-1)!.id !== null, 5_000);
    expect(controller.messages.at(-1)!.status).toBe('completed');
  });
});

describe('a cut reply put in place from the page read back', () => {
  const stored = (id: string, role: 'user' | 'assistant', content: string, more: object = {}) =>
    new ChatMessage({ id, role, content, status: 'completed', ...more });

  /**
   * One read of `page`, and the last one (no waits): an earlier "问" with id 5 is on screen,
   * then the cut send "问" with its bubble showing `partial`.
   */
  async function readSendBack(page: ChatMessage[], partial: string, keepPartial: boolean) {
    const state = new ChatState();
    const earlier = stored('5', 'user', '问');
    const user = new ChatMessage({ role: 'user', content: '问' });
    const bubble = new ChatMessage({ role: 'assistant', content: partial, status: 'interrupted' });
    state.messages.push(earlier, stored('6', 'assistant', '旧答'), user, bubble);
    const repository = { getMessageHistory: async () => ({ list: page, total: page.length }) } as unknown as ChatRepository;
    const router = new MemoryRouter();
    const recovery = new ReplyRecovery(state, { repository, router, now: Date.now }, { delaysMs: [] });
    const target = { kind: 'send' as const, previous: null, generation: 0, conversationId: '7', text: '问' };
    recovery.add({ ...target, userKey: user.localKey, replyKey: bubble.localKey }, keepPartial);
    await until(() => !state.isRecovering);
    return { shown: state.messages.slice(2).map((m) => [m.id, m.content, m.status]), snackbars: router.snackbars };
  }

  const failed = [{ title: '发送失败', message: '网络异常，请重试' }];
  const earlierPair = [stored('5', 'user', '问'), stored('6', 'assistant', '旧答')];
  it.each([
    [
      'the reply stored after the message',
      [...earlierPair, stored('10', 'user', '问'), stored('11', 'assistant', '全文')],
      '部分',
      false,
      [
        ['10', '问', null],
        ['11', '全文', 'completed'],
      ],
      [],
    ],
    ['the message never stored: the bubble goes, the user is told', earlierPair, '部分', false, [[null, '问', null]], failed],
    [
      'the message never stored, a partial that stays',
      earlierPair,
      '部分',
      true,
      [
        [null, '问', null],
        [null, '部分', 'interrupted'],
      ],
      [],
    ],
    [
      'the message stored without a reply: the partial text is kept as finished',
      [...earlierPair, stored('10', 'user', '问')],
      '部分',
      false,
      [
        ['10', '问', null],
        [null, '部分', 'completed'],
      ],
      [],
    ],
    [
      'the message stored without a reply, nothing shown: the empty bubble goes',
      [...earlierPair, stored('10', 'user', '问')],
      '',
      false,
      [['10', '问', null]],
      [],
    ],
  ])('%s', async (_name, page, partial, keepPartial, shown, snackbars) => {
    const result = await readSendBack(page, partial, keepPartial);
    expect(result.shown).toEqual(shown);
    expect(result.snackbars).toEqual(snackbars);
  });

  it.each([
    [
      'a new answer the server kept is taken over',
      false,
      { content: '新答', alternativeCount: 2, alternativeIndex: 1 },
      ['新答', 2, 1],
      [],
      [],
    ],
    [
      'no new answer kept: the stored one shows, and the user is told',
      false,
      { content: '答一', alternativeCount: 1, alternativeIndex: 0 },
      ['答一', 1, 0],
      [{ title: '重新生成失败，请重试', message: '网络异常，请重试' }],
      [],
    ],
    [
      'a failed answer the server kept part of: only the count, and the shown answer chosen again',
      true,
      { content: '半句', alternativeCount: 2, alternativeIndex: 1 },
      ['答一', 2, 0],
      [],
      [['2', 0]],
    ],
  ])('%s', async (_name, keepShown, onServer, shown, snackbars, choices) => {
    const state = new ChatState();
    const previous = stored('2', 'assistant', '答一');
    state.messages.push(stored('1', 'user', '问'), keepShown ? previous : previous.copyWith({ content: '新', status: 'interrupted' }));
    const chosen: Array<[string, number]> = [];
    const repository = {
      getMessageHistory: async () => ({ list: [stored('1', 'user', '问'), stored('2', 'assistant', '', onServer)], total: 2 }),
      chooseAnswer: async (id: string, index: number) => (
        chosen.push([id, index]),
        { content: '答一', alternativeCount: 2, alternativeIndex: index }
      ),
    } as unknown as ChatRepository;
    const router = new MemoryRouter();
    const recovery = new ReplyRecovery(state, { repository, router, now: Date.now }, { delaysMs: [] });
    const target = {
      kind: 'regenerate' as const,
      previous,
      generation: 0,
      conversationId: '7',
      text: '问',
      userKey: state.messages[0]!.localKey,
    };
    recovery.add({ ...target, replyKey: previous.localKey }, true, keepShown);
    await until(() => !state.isRecovering);
    const reply = state.messages.at(-1)!;
    expect([reply.content, reply.alternativeCount, reply.alternativeIndex]).toEqual(shown);
    expect(reply.status).toBe('completed');
    expect(router.snackbars).toEqual(snackbars);
    expect(chosen).toEqual(choices);
  });
});
