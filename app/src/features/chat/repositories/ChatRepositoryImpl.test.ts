/*
 * Exercises the chat repository over real HTTP, first against the test API server and then against
 * a server whose answers each test scripts itself. The first half follows ids from one call to the
 * next and checks refusals and malformed ids; the second covers expired logins, slow or cut bodies
 * and malformed pages. Streamed replies pass through one helper that turns the listener callbacks
 * into a promise. Each half shares one app and its stored token among its tests, so a test that
 * changes the login affects those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppNetworkException, MSG_BAD_FORMAT, MSG_LOGIN_EXPIRED } from '@core/network/AppNetworkException';
import { ChatIdError, ConversationRepositoryImpl } from '@core/repositories/ConversationRepositoryImpl';
import { startTestServer, type TestServer } from '@test/ApiServer';
import { MisbehavingServer } from '@test/MisbehavingServer';
import { createTestApp, type TestApp } from '@test/TestApp';
import { createRole } from '@test/ChatFixture';
import { SseEndEvent, SseMessageEvent, type SseEvent } from '../models/SseEvent';
import type { ReplyStream } from './ChatRepository';
import { ChatRepositoryImpl } from './ChatRepositoryImpl';

let server: TestServer;
let app: TestApp;
let repo: ChatRepositoryImpl;
let roleId: string;

/** Collects a whole reply: its events and how it ended. */
function collect(stream: ReplyStream): Promise<{ events: SseEvent[]; error: Error | null }> {
  // Settles on whichever of onError and onDone comes first and never rejects, so a test has to
  // look at `error` itself. Events received before a failure are kept, which lets the cut-body
  // test check both.
  return new Promise((resolve) => {
    const events: SseEvent[] = [];
    stream.listen({
      onEvent: (e) => events.push(e),
      onError: (error) => resolve({ events, error }),
      onDone: () => resolve({ events, error: null }),
    });
  });
}

beforeAll(async () => {
  // Set before the server starts, so the value is already in the environment whenever the server
  // reads it.
  process.env.CHAT_PIECE_DELAY_MS = '1';
  server = await startTestServer();
  roleId = await createRole(server);
  app = createTestApp(server.baseUrl);
  await app.tokenStorage.saveToken(await server.login('reader@orvanta.dev'));
  repo = new ChatRepositoryImpl(app.http, () => app.config.client);
});
afterAll(async () => {
  await server.close();
});

describe('ChatRepositoryImpl against the server', () => {
  it('opens a chat without a conversation, creates one, streams a reply and reads it back', async () => {
    const opened = await repo.initChat(null, roleId);
    // Holds because the character was just created and nobody has talked to it yet. Tests further
    // down leave conversations with the same character behind, so this one has to run before them.
    expect(opened.conversation).toBeNull();
    expect(opened.role).toMatchObject({ id: roleId, name: '林夜', beginMessage: '欢迎光临，外面雨很大吧？' });

    const conversation = await repo.createConversation(roleId);
    expect(conversation.id).toMatch(/^\d+$/);
    expect(conversation.roleId).toBe(roleId);

    const { events, error } = await collect(repo.sendMessage('你好呀', conversation.id));
    expect(error).toBeNull();
    const pieces = events.filter((e) => e instanceof SseMessageEvent);
    // Several pieces show that the reply came as a stream and not as one block.
    expect(pieces.length).toBeGreaterThan(3);
    const end = events.at(-1) as SseEndEvent;
    expect(end).toBeInstanceOf(SseEndEvent);

    const history = await repo.getMessageHistory(conversation.id, 1, 50);
    expect(history.total).toBe(2);
    // History is oldest first, so the user message precedes its reply. The ids must be the ones
    // the end event announced, because the client learns them from there.
    expect(history.list.map((m) => [m.role, m.id])).toEqual([
      ['user', end.previousMessageId],
      ['assistant', end.messageId],
    ]);
    // Joining the pieces without a separator must give the stored text exactly; a lost, repeated
    // or trimmed piece would show here.
    expect(history.list[1]!.content).toBe(pieces.map((p) => p.text).join(''));
    expect(history.list[0]!.createTime).toBeInstanceOf(Date);

    // Opening by character alone now finds the conversation created above, where the first call
    // found none.
    const again = await repo.initChat(null, roleId);
    expect(again.conversation?.id).toBe(conversation.id);
    expect(again.conversation?.lastMessage?.content).toBe(history.list[1]!.content);

    // Collecting comes first because it needs the reply to still exist. The second delete finds it
    // gone and resolves to false instead of rejecting.
    expect(await repo.collectChat(conversation.id, [end.messageId!])).toBe(true);
    expect(await repo.deleteMessage(conversation.id, end.messageId!)).toBe(true);
    expect(await repo.deleteMessage(conversation.id, end.messageId!)).toBe(false);
    const conversations = new ConversationRepositoryImpl(app.http);
    const list = await conversations.getConversationList(1, 20);
    expect(list.list.map((c) => c.id)).toContain(conversation.id);
    expect(await conversations.deleteConversation(conversation.id)).toBe(true);
  });

  it("fails a refused history page with the server's message, never as an empty one", async () => {
    // Created under the first login, then read under a second one, which makes the server refuse
    // the page.
    const other = await repo.createConversation(roleId);
    await app.tokenStorage.saveToken(await server.login('someone-else@orvanta.dev'));
    try {
      await expect(repo.getMessageHistory(other.id, 1, 50)).rejects.toThrow(new AppNetworkException('无权访问该会话'));
    } finally {
      // The app is shared, so the first login is restored even when the assertion fails. The await
      // inside the try matters: without it the token could be swapped back while the request is
      // still running.
      await app.tokenStorage.saveToken(await server.login('reader@orvanta.dev'));
    }
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has assigned `repo`. The error has to arrive as a rejection; a synchronous
  // throw from call() would fail the test.
  it.each([
    ['initChat raises', () => repo.initChat('12a', null)],
    ['getMessageHistory raises', () => repo.getMessageHistory('null', 1, 50)],
    ['createConversation raises', () => repo.createConversation('')],
    ['a negative id raises', () => repo.initChat('-5', null)],
    ['a zero id raises', () => repo.getMessageHistory('0', 1, 50)],
  ])('an id that is not a decimal integer: %s before sending', async (_, call) => {
    await expect(call()).rejects.toBeInstanceOf(ChatIdError);
  });

  it('an id that does not parse gives false for the flags and an error on the reply stream', async () => {
    expect(await repo.deleteMessage('1', 'abc')).toBe(false);
    // One malformed id among several is enough to make the whole call false.
    expect(await repo.collectChat('1', ['1', 'x'])).toBe(false);
    expect(await new ConversationRepositoryImpl(app.http).deleteConversation('-5')).toBe(false);
    const { events, error } = await collect(repo.sendMessage('hi', 'null'));
    expect(events).toEqual([]);
    expect(error).toBeInstanceOf(ChatIdError);
  });

  it('reads an envelope answering the send as its message', async () => {
    const conversation = await repo.createConversation(roleId);
    // 4001 characters is one over the limit the server names in its refusal. That refusal is a
    // plain envelope and not an event stream, so no event may come before the error.
    const { events, error } = await collect(repo.sendMessage('长'.repeat(4001), conversation.id));
    expect(events).toEqual([]);
    expect(error).toBeInstanceOf(AppNetworkException);
    expect(error?.message).toBe('消息内容不能超过 4000 个字符');
  });
});

/** What every stored message and every page carries. */
const stored = { conversationId: 5, createTime: '2024-03-20 12:00:00' };
/**
 * Spread into each scripted page; the total stays 4 even where a page carries a single record.
 */
const pageCounts = { totalCount: 4, pageNum: 1, pageSize: 50, pageCount: 1 };

// Uses an app of its own, so losing the login here leaves the other app's token alone. Tests
// script the same paths again and each relies on its own handler being the one that answers.
describe('ChatRepositoryImpl against a misbehaving server', () => {
  let bad: MisbehavingServer;
  let badApp: TestApp;
  let badRepo: ChatRepositoryImpl;

  beforeAll(async () => {
    bad = await new MisbehavingServer().start();
    // A short idle limit for ordinary calls shows the send has its own, longer one.
    badApp = createTestApp(bad.baseUrl, { timeouts: { receiveTimeoutMs: 150 } });
    // Gives the expired-login test a stored token, so that reading null afterwards proves it was
    // removed.
    await badApp.tokenStorage.saveToken('stale-token');
    badRepo = new ChatRepositoryImpl(badApp.http, () => badApp.config.client);
  });
  afterAll(async () => {
    await bad.close();
  });

  it('runs the lost-login rule for an envelope that answers the send with an expired login', async () => {
    // The HTTP status is 200, so the expired login can be recognised only from the code in the
    // body.
    bad.on('/chat/messages/send', (_req, res) => MisbehavingServer.json(res, 200, { code: 40102, message: 'token 已过期', data: null }));
    const { error } = await collect(badRepo.sendMessage('hi', '5'));
    expect(error?.message).toBe(MSG_LOGIN_EXPIRED);
    // Polled because the navigation may happen after the error has reached the listener.
    await expect.poll(() => badApp.router.history).toContain('offAll /login');
    expect(await badApp.tokenStorage.readToken()).toBeNull();
  });

  it('waits out a slow first piece longer than the ordinary idle limit', async () => {
    bad.on('/chat/messages/send', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // Sending the headers at once puts the 400 ms wait inside the body, well past the 150 ms
      // limit set for this app. The numeric ids 9 and 8 must come out as text.
      res.flushHeaders();
      setTimeout(
        () => res.end('data: {"type":"message","text":"慢"}\n\ndata: {"type":"end","messageId":9,"previousMessageId":8}\n\n'),
        400,
      );
    });
    const { events, error } = await collect(badRepo.sendMessage('hi', '5'));
    expect(error).toBeNull();
    expect(events).toEqual([new SseMessageEvent('慢'), new SseEndEvent('9', '8')]);
  });

  it('delivers a cut body as a transport failure after the pieces that came', async () => {
    bad.on('/chat/messages/send', (req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: {"type":"message","text":"半"}\n\n');
      // The delay lets the first piece leave before the socket is destroyed. The response is never
      // ended, so the client sees a broken transfer and not a normal end of the body.
      setTimeout(() => req.socket.destroy(), 50);
    });
    const { events, error } = await collect(badRepo.sendMessage('hi', '5'));
    expect(events).toEqual([new SseMessageEvent('半')]);
    expect(error).toBeInstanceOf(AppNetworkException);
    expect((error as AppNetworkException).type).not.toBeNull();
  });

  it("reads a reply's answers, and a server that sends none as one answer shown", async () => {
    bad.on('/chat/messages/history', (_req, res) =>
      MisbehavingServer.json(res, 200, {
        code: 0,
        data: {
          records: [
            { ...stored, id: 1, role: 'user', content: '问' },
            { ...stored, id: 2, role: 'assistant', content: '旧服务器的回复' },
            { ...stored, id: 3, role: 'assistant', content: '第二个回答', alternativeCount: 3, alternativeIndex: 1 },
            { ...stored, id: 4, role: 'assistant', content: '下标越界', alternativeCount: 2, alternativeIndex: 5 },
          ],
          ...pageCounts,
        },
      }),
    );
    const page = await badRepo.getMessageHistory('5', 1, 50);
    // Records 1 and 2 carry no answer fields and get the defaults 1 and 0. Record 4 has two
    // answers, so index 5 lies outside 0 to 1 and falls back to 0, while its count is kept.
    expect(page.list.map((m) => [m.id, m.alternativeCount, m.alternativeIndex])).toEqual([
      ['1', 1, 0],
      ['2', 1, 0],
      ['3', 3, 1],
      ['4', 2, 0],
    ]);
  });

  // ChatMessage.fromJson by itself refuses only the wrong time: it reads an unknown role as
  // assistant and an absent id as null. The other two rows therefore pin a stricter check made
  // when a page is read. `change` is spread last so that it overrides the valid fields, and an
  // undefined id is left out of the JSON.
  it.each([
    ['a time that is not a text', { createTime: 5 }],
    ['a role the chat does not know', { role: 'system' }],
    ['a message without its id', { id: undefined }],
  ])("fails the whole history page as the server's format on %s", async (_name, change) => {
    bad.on('/chat/messages/history', (_req, res) =>
      MisbehavingServer.json(res, 200, {
        code: 0,
        data: { records: [{ ...stored, id: 1, role: 'user', content: 'x', ...change }], ...pageCounts },
      }),
    );
    await expect(badRepo.getMessageHistory('5', 1, 50)).rejects.toThrow(new AppNetworkException(MSG_BAD_FORMAT));
  });
});
