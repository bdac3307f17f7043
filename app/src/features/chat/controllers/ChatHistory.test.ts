import { describe, expect, it } from 'vitest';
import { fillHistory } from '@test/ChatFixture';
import { chat, contents, newConversation, setUp, serveChatPerFile } from '@test/ChatControllerKit';
import { HISTORY_PAGE_SIZE } from './ChatState';

serveChatPerFile();

describe('opening and history', () => {
  it('opens without a conversation: only the greeting, and the first send creates one', async () => {
    const { controller } = await setUp();
    controller.init(null, chat.plainRoleId);
    await controller.opened;
    expect(controller.messages).toEqual([]);
    expect(controller.conversationId).toBeNull();

    const other = (await setUp()).controller;
    other.init(null, chat.roleId);
    await other.opened;
    expect(other.messages.map((m) => [m.content, m.isGreeting])).toEqual([['欢迎光临，外面雨很大吧？', true]]);
    expect(other.initData?.role.name).toBe('林夜');
  });

  it('opens a known conversation as greeting + newest page and pages older ones in under the greeting, to the end', async () => {
    const { app, controller } = await setUp();
    const conversationId = await newConversation(app);
    await fillHistory(chat.server, conversationId, await chat.server.userId(chat.user), 2 * HISTORY_PAGE_SIZE + 7);
    controller.init(conversationId, null);
    await controller.opened;
    expect(controller.roleId).toBe(chat.roleId);
    expect(controller.messages).toHaveLength(1 + HISTORY_PAGE_SIZE);
    expect(contents(controller).slice(0, 3)).toEqual(['欢迎光临，外面雨很大吧？', 'm58', 'm59']);
    expect(contents(controller).at(-1)).toBe('m107');
    expect(controller.hasMore).toBe(true);

    await controller._loadHistory();
    expect(contents(controller).slice(0, 3)).toEqual(['欢迎光临，外面雨很大吧？', 'm8', 'm9']);
    expect(controller.hasMore).toBe(true);
    await controller._loadHistory();
    expect(contents(controller).slice(1, 3)).toEqual(['m1', 'm2']);
    expect(controller.messages).toHaveLength(108);
    expect(controller.hasMore).toBe(false);
    expect(controller.currentPage).toBe(4);
    await controller._loadHistory(); // nothing more is asked for
    expect(controller.currentPage).toBe(4);
  });

  it('a character without a greeting gets older pages at the very top', async () => {
    const { app, controller } = await setUp();
    const conversationId = await newConversation(app, chat.plainRoleId);
    await fillHistory(chat.server, conversationId, await chat.server.userId(chat.user), HISTORY_PAGE_SIZE + 1);
    controller.init(conversationId, null);
    await controller.opened;
    await controller._loadHistory();
    expect(contents(controller).slice(0, 2)).toEqual(['m1', 'm2']);
  });
});
