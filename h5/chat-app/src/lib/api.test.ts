// The API client against the real API server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCharacter } from '../../../../server/src/repos/characters';
import { startTestServer, type TestServer } from '../../../../server/test/helpers';
import { ApiClient, ApiError, NETWORK_ERROR_TEXT } from './api';
import type { StreamEvent as SseEvent } from '@orvanta/contract/eventStream';

let server: TestServer;
let token: string;
let roleId: string;

beforeAll(async () => {
  // Set before the server starts, so the value is already in place whenever the server reads it.
  process.env.CHAT_PIECE_DELAY_MS = '2';
  server = await startTestServer();
  token = await server.login('reader@orvanta.dev');
  const creator = await server.userId('author@orvanta.dev');
  // The client takes ids as text and answers with text, so the id is kept as a string from here
  // on.
  roleId = String(
    await createCharacter(server.ctx.db, creator, {
      name: '林夜',
      gender: 1,
      description: '一名在雨夜里开书店的年轻店主。',
      roleDesign: '性格温和，喜欢用书里的句子回答问题。',
      beginMessage: '欢迎光临，外面雨很大吧？',
      roleTheater: '雨夜书店\n第一幕：推门而入的铃声。',
      isPublic: 1,
      isUnlimited: 0,
      tags: ['治愈'],
    }),
  );
});
afterAll(() => server.close());

/**
 * Both defaults are worked out late: `server.baseUrl` when `client()` is called, `token` at each
 * request. So `client()` may only be called inside a running test; while the describe blocks are
 * being collected, `server` is still undefined.
 */
const client = (getToken: () => string | null = () => token, baseUrl = server.baseUrl) => new ApiClient({ baseUrl, getToken });

describe('ApiClient against the API server', () => {
  it('opens a chat, streams one reply piece by piece and finds it in the history', async () => {
    const api = client();
    const init = await api.initChat({ roleId });
    // This user has not talked to the character yet, so there is no conversation to reopen and
    // only the role comes back.
    expect(init.conversation).toBeNull();
    expect(init.role).toMatchObject({ id: roleId, name: '林夜', beginMessage: '欢迎光临，外面雨很大吧？' });

    const conversation = await api.createConversation(roleId);
    const events: SseEvent[] = [];
    for await (const event of api.sendMessage(conversation.id, '你好，今天有什么新书？')) events.push(event);

    const pieces = events.filter((e) => e.type === 'message');
    // More than one piece shows that the reply really arrives in parts and not as one block.
    expect(pieces.length).toBeGreaterThan(1);
    const end = events.at(-1);
    expect(end).toMatchObject({
      type: 'end',
      messageId: expect.stringMatching(/^\d+$/),
      previousMessageId: expect.stringMatching(/^\d+$/),
    });
    // Together with the check of the last event this rules out an error event or a second end:
    // everything before the end is a piece.
    expect(events.filter((e) => e.type !== 'message')).toHaveLength(1);

    const history = await api.getMessageHistory(conversation.id, 1, 50);
    // The user's message and the reply. The character has a `beginMessage`, yet the greeting does
    // not count as a stored message.
    expect(history.total).toBe(2);
    const [user, reply] = history.list;
    expect(user).toMatchObject({ role: 'user', content: '你好，今天有什么新书？' });
    expect(reply?.content).toBe(pieces.map((p) => (p.type === 'message' ? p.text : '')).join(''));
    // The matcher above does not narrow the type for TypeScript; this check does, so the two ids
    // can be read below.
    if (end?.type !== 'end') throw new Error('no end event');
    // `previousMessageId` is the id of the user's message and `messageId` that of the reply, in
    // the same order as the history, oldest first.
    expect([user?.id, reply?.id]).toEqual([end.previousMessageId, end.messageId]);

    // The chat is found again when it is opened from the character.
    expect((await api.initChat({ roleId })).conversation?.id).toBe(conversation.id);
  });

  it('reads the character for the theater', async () => {
    // Without a token no Authorization header is sent, so this also shows that a public character
    // can be read without login.
    const character = await client(() => null).getCharacter(roleId);
    expect(character).toMatchObject({ id: roleId, name: '林夜', roleTheater: '雨夜书店\n第一幕：推门而入的铃声。', tags: ['治愈'] });
  });

  it('finds a system notification by id across pages', async () => {
    let wanted = 0;
    // 130 rows fill one page of 100 and leave 30 for a second. Each row is a minute later than the
    // one before, so ids and times rise together. Row 5 has 124 newer rows and is the 125th in the
    // list.
    for (let i = 0; i < 130; i += 1) {
      const id = await server.ctx.db.value<number>(
        'INSERT INTO system_notifications (title, summary, create_time) VALUES (?, ?, ?) RETURNING id',
        [`通知 ${i}`, `内容 ${i}`, new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString()],
      );
      if (i === 5) wanted = id!;
    }
    const api = client();
    // Listed newest first, so the sixth oldest sits on the second page of 100.
    expect(await api.findSystemNotification(String(wanted))).toMatchObject({ id: String(wanted), title: '通知 5', summary: '内容 5' });
    // For an unknown id the walk stops at the last page and gives null; a missing notification is
    // not an error.
    expect(await api.findSystemNotification('999999')).toBeNull();
  });

  // Each row holds a function and not a promise, so that `client()` runs inside its test, when the
  // server is up. The expected part names only the fields that matter for the case.
  it.each<[string, () => Promise<unknown>, Partial<ApiError>]>([
    ['a stream without login', () => drain(client(() => null).sendMessage('1', 'hi')), { kind: 'auth', status: 401 }],
    ['an unknown character', () => client().initChat({ roleId: '987654' }), { kind: 'server', message: '角色不存在' }],
    ['a request without login', () => client(() => null).createConversation(roleId), { kind: 'auth' }],
    ['an id that is not a number', () => client().deleteMessage('1', 'abc'), { kind: 'server', message: '无效的消息' }],
    // Refused before sending: the server would answer with its own words, not these.
    ['an id of zero', () => client().deleteMessage('1', '0'), { kind: 'server', message: '无效的消息' }],
    ['a negative id', () => client().createConversation('-5'), { kind: 'server', message: '无效的角色' }],
    [
      'an id past 2^53, which a number would round',
      () => client().initChat({ conversationId: '9007199254740993' }),
      { kind: 'server', message: '无效的会话' },
    ],
    [
      'a server that is not there',
      () => client(undefined, 'http://127.0.0.1:9').initChat({ roleId }),
      { kind: 'network', message: NETWORK_ERROR_TEXT },
    ],
  ])('reports %s as an ApiError', async (_label, run, expected) => {
    // A call that succeeds becomes null here, so it fails the `instanceof` check below and cannot
    // pass unnoticed.
    const error = await run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject(expected);
  });

  it('reports a reply that fails on the server as an error event', async () => {
    // A conversation whose character has been unpublished since: the stream answers with an error.
    const api = client();
    // A character of its own, because it is unpublished below and the other tests still need
    // `roleId` to be public.
    const hidden = String(
      await createCharacter(server.ctx.db, await server.userId('author@orvanta.dev'), {
        name: '隐者',
        gender: 1,
        isPublic: 1,
        isUnlimited: 0,
        tags: [],
      }),
    );
    const conversation = await api.createConversation(hidden);
    // Only after the conversation exists, so that the refusal comes from sending and not from
    // opening the chat.
    await server.ctx.db.run('UPDATE characters SET is_public = 0 WHERE id = ?', [Number(hidden)]);
    const events: SseEvent[] = [];
    for await (const event of api.sendMessage(conversation.id, '在吗')) events.push(event);
    // The whole list is compared: one error event, no piece and no end. The loop above also has to
    // finish without throwing, since this failure travels inside a stream that opened normally and
    // is not an `ApiError`.
    expect(events).toEqual([{ type: 'error', message: '角色不存在' }]);
  });
});

describe('ApiClient against answers of another shape', () => {
  /** A client whose every call is answered with this success envelope. */
  const answering = (data: unknown) =>
    new ApiClient({ baseUrl: 'http://api.test', getToken: () => 't', fetch: async () => new Response(JSON.stringify({ code: 0, data })) });
  // This text belongs to the shape check in `call`; each method's own fallback message differs, so
  // a match shows which step failed.
  const shapeError = { kind: 'server', message: '服务器返回的数据格式异常' };

  // Complete paging fields, so that the history case is wrong in its record and not in the page
  // around it.
  const page = { totalCount: 1, pageNum: 1, pageSize: 50, pageCount: 1 };
  it.each<[string, unknown, (api: ApiClient) => Promise<unknown>]>([
    [
      'a history message without its id',
      { ...page, records: [{ role: 'user', content: 'x', conversationId: 5, createTime: 't' }] },
      (api) => api.getMessageHistory('5', 1, 50),
    ],
    ['a conversation that is a text', '12', (api) => api.createConversation('7')],
    ['a choice without its content', { messageId: 9, alternativeCount: 1, alternativeIndex: 0 }, (api) => api.chooseAnswer('9', 0)],
  ])('fails on %s instead of showing less', async (_label, data, run) => {
    await expect(run(answering(data))).rejects.toMatchObject(shapeError);
  });
});

/**
 * `sendMessage` returns an async generator, which sends nothing until it is iterated. Reading it
 * to the end is what makes the request happen and its error surface as a rejection.
 */
async function drain(stream: AsyncIterable<SseEvent>): Promise<SseEvent[]> {
  const events: SseEvent[] = [];
  for await (const event of stream) events.push(event);
  return events;
}
