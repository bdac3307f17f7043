/*
 * Checks how a chat opens and pages older history in, first through a whole controller talking to
 * `chat.server`, then through a bare ChatHistory. The first group stores numbered messages and
 * calls `_loadHistory` by hand, so page borders show up as message numbers. The second swaps in a
 * fake repository and a clock moved by hand, which makes the waits after failures exact without
 * real time passing.
 */
import { describe, expect, it } from 'vitest';
import { fillHistory } from '@test/ChatFixture';
import { chat, contents, newConversation, setUp, serveChatPerFile } from '@test/ChatControllerKit';
import { MemoryRouter } from '@test/MemoryRouter';
import { until } from '@test/TestApp';
import type { ChatRepository } from '../repositories/ChatRepository';
import { ChatHistory } from './ChatHistory';
import { ChatState, HISTORY_PAGE_SIZE } from './ChatState';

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
    // With a page size of 50 this stores 107 messages: page 1 holds m58 to m107, page 2 m8 to m57,
    // and page 3 only m1 to m7, which is short of a full page and so ends the paging.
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
    // 51 messages leave just m1 for page 2; with no greeting at index 0 it has to land there,
    // ahead of m2.
    await fillHistory(chat.server, conversationId, await chat.server.userId(chat.user), HISTORY_PAGE_SIZE + 1);
    controller.init(conversationId, null);
    await controller.opened;
    await controller._loadHistory();
    expect(contents(controller).slice(0, 2)).toEqual(['m1', 'm2']);
  });
});

describe('a failed page', () => {
  it('makes the next drag toward the top wait, 2 s and doubling up to 30 s; a page that loads ends the waits', async () => {
    let now = 0;
    let failing = true;
    let asked = 0;
    const repository = {
      getMessageHistory: async () => {
        asked += 1;
        if (failing) throw new Error('offline');
        return { list: [], total: 0 };
      },
    } as unknown as ChatRepository;
    const state = new ChatState();
    state.conversationId = '7';
    const history = new ChatHistory(state, { repository, router: new MemoryRouter(), now: () => now });
    // Each failed page, then how long the next drag is refused.
    for (const wait of [2_000, 4_000, 8_000, 16_000, 30_000, 30_000]) {
      const before = asked;
      history.loadOlder();
      // The loading flag must clear first: while it is set `loadPage` refuses as well, and the
      // next check would pass without testing the wait.
      await until(() => !state.isLoadingHistory && asked === before + 1);
      now += wait - 1;
      history.loadOlder();
      // `loadPage` calls the repository before its first await, so `asked` can be read right after
      // the drag.
      expect(asked).toBe(before + 1);
      // At exactly `retryAt` the drag goes through, as only an earlier time is refused. The fifth
      // failure would give 32 s and is capped at 30 s.
      now += 1;
    }
    failing = false;
    history.loadOlder();
    // The empty list counts as a loaded page: it clears the failures and moves on to page 2, but
    // also turns `hasMore` off, hence the reset below.
    await until(() => !state.isLoadingHistory && state.currentPage === 2);
    // After a page that loaded, the next failure waits 2 s again.
    state.hasMore = true;
    failing = true;
    history.loadOlder();
    await until(() => !state.isLoadingHistory && asked === 8);
    now += 1_999;
    history.loadOlder();
    expect(asked).toBe(8);
    now += 1;
    history.loadOlder();
    expect(asked).toBe(9);
  });
});
