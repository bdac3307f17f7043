import { describe, expect, it } from 'vitest';
import { MemoryRouter } from '@test/MemoryRouter';
import { until } from '@test/TestApp';
import { fillHistory } from '@test/ChatFixture';
import { chat, contents, newConversation, setUp, serveChatPerFile } from '@test/ChatControllerKit';
import { ChatMessage } from '../models/ChatModels';
import { SseMessageEvent } from '../models/SseEvent';
import type { ChatRepository, ReplyListener } from '../repositories/ChatRepository';
import { ChatController } from './ChatController';

serveChatPerFile();

describe('new conversation, delete and collect', () => {
  it('a new conversation during a history load: the old page never lands', async () => {
    const { app, controller, repository } = await setUp();
    const conversationId = await newConversation(app);
    await fillHistory(chat.server, conversationId, await chat.server.userId(chat.user), 5);
    let release!: () => void;
    repository.holdHistory = new Promise((r) => (release = r));
    controller.init(conversationId, null);
    await until(() => controller.isLoadingHistory);
    controller.startNewConversation();
    release();
    await controller.opened;
    expect(contents(controller)).toEqual(['欢迎光临，外面雨很大吧？']);
    expect(controller.conversationId).toBeNull();
    expect(controller.isLoadingHistory).toBe(false);
  });

  it('a new conversation during a stream stops it and shows only the greeting', async () => {
    const { controller } = await setUp();
    controller.init(null, chat.roleId);
    await controller.sendMessage('先说一句');
    await until(() => controller.messages.at(-1)!.content !== '', 4_000);
    controller.startNewConversation();
    expect(contents(controller)).toEqual(['欢迎光临，外面雨很大吧？']);
    expect(controller.isSending).toBe(false);
    await new Promise((r) => setTimeout(r, 200));
    expect(contents(controller)).toEqual(['欢迎光临，外面雨很大吧？']);
  });

  it('deletes on the server, locally without an id, and reports a refusal', async () => {
    const { controller } = await setUp();
    controller.init(null, chat.roleId);
    await controller.sendMessage('删掉我');
    await until(() => !controller.isSending, 4_000);
    const [greeting, user, reply] = controller.messages;
    expect(await controller.collectMessage(greeting!)).toBe(false);
    expect(await controller.collectMessage(reply!)).toBe(true);
    expect(await controller.deleteMessage(user!)).toBe(true);
    expect(contents(controller)).toEqual([greeting!.content, reply!.content]);
    expect(await controller.deleteMessage(greeting!)).toBe(true);
    expect(await controller.deleteMessage(new ChatMessage({ id: '999999', role: 'user', content: 'x' }))).toBe(false);
    expect(controller.messages).toEqual([reply]);
  });
});

describe('closing', () => {
  it('closing ends the subscription and nothing is written afterwards', async () => {
    let listener!: ReplyListener;
    let cancelled = false;
    const repository = {
      initChat: async () => ({ conversation: { id: '7' }, role: { id: '1', name: '林夜', avatar: null, beginMessage: '你好' } }),
      getMessageHistory: async () => ({ list: [], total: 0 }),
      sendMessage: () => ({
        listen: (l: ReplyListener) => {
          listener = l;
          return { cancel: () => (cancelled = true) };
        },
      }),
    } as unknown as ChatRepository;
    const controller = new ChatController({ repository, router: new MemoryRouter() });
    controller.init(null, '1');
    await controller.sendMessage('hi');
    listener.onEvent(new SseMessageEvent('a'));
    controller.onClose();
    expect(cancelled).toBe(true);
    const snapshot = controller.messages.map((m) => m.content);
    listener.onEvent(new SseMessageEvent('b'));
    await controller.sendMessage('after');
    expect(controller.messages.map((m) => m.content)).toEqual(snapshot);
  });
});
