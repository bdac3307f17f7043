/*
 * Runs the chat routes over HTTP as an owner and a stranger, then reads the outcome back through
 * the lists, the history or the tables. A conversation is created for a role, a message sent to it
 * comes back as a stream of events, and the stream ends with the ids of the two stored rows. All
 * tests share one server, one role and the same users, so conversations pile up from test to test.
 * The first test therefore has to run before any other creates one for the owner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedChat } from '../../src/modules/chat/seed.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { chatFixture, dataEvents, readStream, sleep, type ChatFixture } from './chatFixture.js';

let server: TestServer;
let fx: ChatFixture;

beforeAll(async () => {
  // Set before the server starts, so the delay is in place whether it is read at start or for each
  // reply. The stream tests need pieces that arrive apart from each other.
  process.env.CHAT_PIECE_DELAY_MS = '15';
  server = await startTestServer();
  fx = await chatFixture(server);
});
afterAll(() => server.close());

/**
 * The default token is evaluated at each call, after beforeAll has filled fx. The check on the
 * code makes a failed creation stop the test here instead of at a later, less clear step.
 */
async function newConversation(token = fx.owner): Promise<number> {
  const created = await server.post('/chat/conversations/create', { roleId: fx.roleId }, token);
  expect(created.code).toBe(0);
  return Number(created.data.id);
}

describe('chat records', () => {
  it('opens a chat, continues the newest conversation and lists conversations newest first', async () => {
    const fresh = await server.post('/chat/init', { roleId: fx.roleId }, fx.owner);
    expect(fresh.code).toBe(0);
    // Opening a chat by role does not create a conversation: the list further down counts just the
    // two created explicitly.
    expect(fresh.data.conversation).toBeNull();
    expect(fresh.data.role).toMatchObject({
      id: String(fx.roleId),
      name: '林夜',
      beginMessage: '欢迎光临，外面雨很大吧？',
      tags: '治愈 日常',
    });

    const first = await newConversation();
    const second = await newConversation();
    // Only the first conversation gets a message. That makes it the newest by activity although
    // the second was created later, and both the resumed chat and the list must follow that order.
    await readStream(server, { conversationId: first, content: '你好' }, fx.owner);

    // The role id is sent as a string here and as a number above; both are accepted.
    const resumed = await server.post('/chat/init', { roleId: String(fx.roleId) }, fx.owner);
    expect(resumed.data.conversation.id).toBe(first);
    const byId = await server.post('/chat/init', { conversationId: second }, fx.owner);
    expect(byId.data.conversation).toMatchObject({ id: second, roleId: String(fx.roleId), currentRound: 0 });

    const list = await server.post('/chat/conversations/list', { pageNum: 1, pageSize: 1 }, fx.owner);
    // Two conversations at one per page make two pages.
    expect(list.data).toMatchObject({ totalCount: 2, pageNum: 1, pageCount: 2 });
    expect(list.data.records).toHaveLength(1);
    expect(list.data.records[0]).toMatchObject({
      id: first,
      currentRound: 1,
      role: { name: '林夜' },
      lastMessage: { role: 'assistant' },
    });
    const page2 = await server.post('/chat/conversations/list', { pageNum: 2, pageSize: 1 }, fx.owner);
    expect(page2.data.records.map((c: { id: number }) => c.id)).toEqual([second]);
    // A conversation without messages has no lastMessage field at all.
    expect(page2.data.records[0].lastMessage).toBeUndefined();
  });

  it('pages the history from the newest page, each page oldest first', async () => {
    const id = await newConversation();
    // Each stream is read before the next message is sent, so the rounds are stored in order.
    // Three rounds of a question and a reply make six rows.
    for (const content of ['一', '二', '三']) await readStream(server, { conversationId: id, content }, fx.owner);
    const page = (n: number) => server.post('/chat/messages/history', { conversationId: id, page: n, pageSize: 4 }, fx.owner);
    const [p1, p2, p3] = await Promise.all([page(1), page(2), page(3)]);
    // Six rows at four per page make two pages. Page 1 holds the newest four, from '二' on, and
    // page 2 the two rows of the first round. A page past the end is empty rather than an error.
    expect(p1.data).toMatchObject({ totalCount: 6, pageNum: 1, pageCount: 2 });
    expect(p1.data.records.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expect(p1.data.records[0].content).toBe('二');
    expect(p2.data.records.map((m: { content: string }) => m.content)[0]).toBe('一');
    expect(p2.data.records).toHaveLength(2);
    expect(p3.data.records).toEqual([]);
    // Putting the older page before the newer one must give the whole history in ascending order,
    // with no row repeated at the border.
    const ids = [...p2.data.records, ...p1.data.records].map((m: { id: number }) => m.id);
    // Sorts a copy, because sort changes its array in place and the comparison would then be of
    // the array with itself.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
  });

  // Both pages are kept between writes; a new message must show in the very next read.
  it('shows a new message in the list and the history at once', async () => {
    const id = await newConversation();
    // Finds this conversation among those left by earlier tests, hence the large page. The result
    // is undefined if it is not listed.
    const list = async () =>
      (
        (await server.post('/chat/conversations/list', { pageNum: 1, pageSize: 50 }, fx.owner)).data.records as Record<string, unknown>[]
      ).find((c) => c.id === id);
    const history = async () => (await server.post('/chat/messages/history', { conversationId: id }, fx.owner)).data.records as unknown[];
    // These reads come before the write on purpose: they fill the kept pages, which would
    // otherwise have nothing outdated to show afterwards.
    expect((await list())?.lastMessage).toBeUndefined();
    expect(await history()).toEqual([]);
    await readStream(server, { conversationId: id, content: '新消息' }, fx.owner);
    expect(await history()).toHaveLength(2);
    expect(await list()).toMatchObject({ currentRound: 1, lastMessage: { role: 'assistant' } });
  });

  it('deletes and collects messages of the own conversation only', async () => {
    const id = await newConversation();
    const other = await newConversation();
    await readStream(server, { conversationId: id, content: '记住这句话' }, fx.owner);
    const history = await server.post('/chat/messages/history', { conversationId: id }, fx.owner);
    // The history is oldest first, so the user's message comes before the reply.
    const [userMsg, replyMsg] = history.data.records as { id: number }[];

    const collect = await server.post('/chat/collect', { conversationId: id, messageIds: [userMsg!.id, replyMsg!.id] }, fx.owner);
    expect(collect).toMatchObject({ code: 0, data: { collected: 2 } });
    // A message of another conversation makes the whole collect fail.
    const mixed = await server.post('/chat/collect', { conversationId: other, messageIds: [userMsg!.id] }, fx.owner);
    expect(mixed.code).toBe(40400);

    // Both conversations belong to the same user, so ownership alone is not enough: the message
    // must be in the conversation that is named. The next delete succeeds, which shows that this
    // one removed nothing.
    const wrongConversation = await server.post('/chat/message/delete', { conversationId: other, messageId: userMsg!.id }, fx.owner);
    expect(wrongConversation.code).toBe(40400);
    const deleted = await server.post('/chat/message/delete', { conversationId: id, messageId: userMsg!.id }, fx.owner);
    expect(deleted.code).toBe(0);
    const again = await server.post('/chat/message/delete', { conversationId: id, messageId: userMsg!.id }, fx.owner);
    expect(again.code).toBe(40400);
    const after = await server.post('/chat/messages/history', { conversationId: id }, fx.owner);
    // Deleting the user's message leaves its reply in place.
    expect(after.data.records.map((m: { id: number }) => m.id)).toEqual([replyMsg!.id]);

    expect((await server.post('/chat/conversations/delete', { id }, fx.owner)).code).toBe(0);
    expect((await server.post('/chat/messages/history', { conversationId: id }, fx.owner)).code).toBe(40400);
    // Counted in the table, because the history route already refuses the deleted conversation and
    // could not show rows left behind.
    const rows = await server.ctx.db.value('SELECT COUNT(*) FROM chat_messages WHERE conversation_id = ?', [id]);
    expect(rows).toBe(0);
  });

  it("refuses other users' conversations, unknown ids, bad bodies and missing logins", async () => {
    const id = await newConversation();
    // Inserted directly, owned by the creator and not public. For the owner of the chats it must
    // look like a role that does not exist, so the answer is 40400 and not 40301.
    const privateRole = await server.ctx.db.value<number>(
      "INSERT INTO characters (creator_id, name, is_public, create_time, update_time) VALUES (?, '私有', 0, 'x', 'x') RETURNING id",
      [await server.userId('creator@orvanta.dev')],
    );
    // Each row is path, body, token and expected code: 40301 for someone else's conversation,
    // 40400 for one that does not exist, 40000 for a bad body and 40101 without a login. The
    // stranger gets 40301 whatever message id is sent, so the answer tells nothing about the
    // messages.
    const cases: [string, unknown, string | undefined, number][] = [
      ['/chat/init', { conversationId: id }, fx.stranger, 40301],
      ['/chat/messages/history', { conversationId: id, page: 1 }, fx.stranger, 40301],
      ['/chat/conversations/delete', { id }, fx.stranger, 40301],
      ['/chat/message/delete', { conversationId: id, messageId: 1 }, fx.stranger, 40301],
      ['/chat/collect', { conversationId: id, messageIds: [1] }, fx.stranger, 40301],
      ['/chat/init', { conversationId: 999999 }, fx.owner, 40400],
      ['/chat/init', { roleId: Number(privateRole) }, fx.owner, 40400],
      ['/chat/conversations/create', { roleId: 999999 }, fx.owner, 40400],
      ['/chat/init', {}, fx.owner, 40000],
      ['/chat/messages/history', { conversationId: 'abc' }, fx.owner, 40000],
      ['/chat/collect', { conversationId: id, messageIds: [] }, fx.owner, 40000],
      ['/chat/conversations/list', { pageNum: 1, pageSize: 20 }, undefined, 40101],
    ];
    // The owner's page is kept by then; the stranger must still be refused, not handed it.
    expect((await server.post('/chat/messages/history', { conversationId: id, page: 1 }, fx.owner)).code).toBe(0);
    for (const [path, body, token, code] of cases) {
      const answer = await server.post(path, body, token);
      // Path and body stand on both sides so that a mismatch shows which case failed.
      expect({ path, body, code: answer.code }).toEqual({ path, body, code });
    }
    // Nothing was deleted by the refused calls.
    expect((await server.post('/chat/init', { conversationId: id }, fx.owner)).code).toBe(0);
  });
});

describe('the reply stream', () => {
  it('streams "message" pieces in separate chunks, then "end" with the stored ids, uncompressed', async () => {
    const id = await newConversation();
    const read = await readStream(server, { conversationId: id, content: '今天的雨会停吗？' }, fx.owner);
    expect(read.status).toBe(200);
    expect(read.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(read.headers.get('cache-control')).toMatch(/no-cache/);
    // Asks a proxy such as nginx not to collect the response. Buffering or compression on the way
    // could hold the pieces back and deliver them together.
    expect(read.headers.get('x-accel-buffering')).toBe('no');
    expect(read.headers.get('content-encoding')).toBeNull();
    // A lower bound, because the network may join pieces into one chunk. A reply sent in one go
    // would still fail it.
    expect(read.chunks.length).toBeGreaterThan(3);

    // Every event is one "data: " line followed by an empty line.
    const body = read.lines.join('\n');
    expect(body.endsWith('\n\n')).toBe(true);
    const eventLines = read.lines.filter((line) => line !== '');
    expect(eventLines.every((line) => line.startsWith('data: '))).toBe(true);

    const events = dataEvents(read.lines);
    // Everything but the last event has to be a piece of text; the last one is compared at the end
    // of the test.
    const pieces = events.slice(0, -1);
    expect(pieces.length).toBeGreaterThan(3);
    for (const [i, piece] of pieces.entries()) {
      expect(piece.type).toBe('message');
      // Compares the raw line, which also fixes the order of the keys and rules out further
      // fields.
      expect(eventLines[i]).toBe(`data: ${JSON.stringify({ type: 'message', text: piece.text })}`);
    }
    const reply = pieces.map((p) => p.text).join('');
    expect(reply).toContain('林夜');

    const history = await server.post('/chat/messages/history', { conversationId: id }, fx.owner);
    const [userMsg, replyMsg] = history.data.records;
    expect(userMsg).toMatchObject({ role: 'user', content: '今天的雨会停吗？' });
    // The stored reply is exactly the pieces joined together, so a reader who kept them has the
    // same text as the history.
    expect(replyMsg).toMatchObject({ role: 'assistant', content: reply });
    // messageId is the reply's row and previousMessageId the user's. Both can be checked because
    // the rows are already stored when the stream has ended.
    expect(eventLines.at(-1)).toBe(`data: ${JSON.stringify({ type: 'end', messageId: replyMsg.id, previousMessageId: userMsg.id })}`);
  });

  it('stops generating when the reader leaves and keeps the part that was generated', async () => {
    const id = await newConversation();
    // The last argument makes the reader leave early, before the reply is complete.
    const read = await readStream(server, { conversationId: id, content: '给我讲一个很长的故事' }, fx.owner, 2);
    const received = dataEvents(read.lines)
      .map((e) => e.text)
      .join('');
    expect(received).not.toBe('');
    // Reads the table anew on each call, so it can be polled until the interrupted reply appears.
    const assistantRows = async () =>
      (await server.ctx.db.all("SELECT content, status FROM chat_messages WHERE conversation_id = ? AND role = 'assistant'", [id])) as {
        content: string;
        status: string;
      }[];
    // The server notices the reader left on its next write; what it kept lands once it has.
    await expect.poll(async () => (await assistantRows()).length).toBe(1);
    const stored = await assistantRows();
    expect(stored[0]!.status).toBe('interrupted');
    // The stored text may be longer than what was received, since pieces can be generated before
    // the server notices that the reader is gone. It must begin with the received text.
    expect(stored[0]!.content.startsWith(received)).toBe(true);
    // At 15 ms between pieces, 400 ms leaves time for more than twenty. A generator still running
    // would have changed the row by then.
    await sleep(400);
    const later = await server.ctx.db.column("SELECT content FROM chat_messages WHERE conversation_id = ? AND role = 'assistant'", [id]);
    // One element with the same text: the reply neither grew nor got a second row.
    expect(later).toEqual([stored[0]!.content]);
    // A complete reply to the same kind of message is longer: generation really stopped early.
    const full = await readStream(server, { conversationId: await newConversation(), content: '给我讲一个很长的故事' }, fx.owner);
    // Leaves out the closing "end" event, which carries ids and no text.
    const fullText = dataEvents(full.lines)
      .filter((e) => e.type === 'message')
      .map((e) => e.text)
      .join('');
    expect(stored[0]!.content.length).toBeLessThan(fullText.length);
  });

  it('answers a foreign or unknown conversation with one "error" event and stores nothing', async () => {
    const id = await newConversation();
    // The first id belongs to the owner and the second to nobody, both tried with the stranger's
    // login.
    for (const [conversationId, code] of [
      [id, 40301],
      [999999, 40400],
    ] as const) {
      const read = await readStream(server, { conversationId, content: '偷看' }, fx.stranger);
      // The status is 200 even for a refusal, because the error travels as an event in the stream.
      // A client has to look at the event, not at the status.
      expect(read.status).toBe(200);
      expect(dataEvents(read.lines)).toEqual([{ type: 'error', code, message: expect.any(String) }]);
    }
    // Not even the user's message may be stored, so the check has to come before the first write.
    const count = await server.ctx.db.value('SELECT COUNT(*) FROM chat_messages WHERE conversation_id = ?', [id]);
    expect(count).toBe(0);
  });

  it('answers a conversation whose character was hidden since with one "error" event and stores nothing', async () => {
    const id = await newConversation();
    // Changed in the table after the conversation was created, so the role's visibility has to be
    // checked again when a message is sent.
    await server.ctx.db.run('UPDATE characters SET is_public = 0 WHERE id = ?', [fx.roleId]);
    try {
      const read = await readStream(server, { conversationId: id, content: '还在吗' }, fx.owner);
      expect(dataEvents(read.lines)).toEqual([{ type: 'error', code: 40400, message: '角色不存在' }]);
    } finally {
      // Later tests create conversations with the same role and would fail if it stayed hidden
      // after a failed expectation.
      await server.ctx.db.run('UPDATE characters SET is_public = 1 WHERE id = ?', [fx.roleId]);
    }
    expect(await server.ctx.db.value('SELECT COUNT(*) FROM chat_messages WHERE conversation_id = ?', [id])).toBe(0);
  });

  it('refuses a missing login with HTTP 401 and a bad body with HTTP 400', async () => {
    const id = await newConversation();
    // Each row is body, token, HTTP status and code. Unlike the refusals above, these are answered
    // with a plain error status and JSON, before any stream begins. Content made of spaces counts
    // as empty.
    const cases: [unknown, string | undefined, number, number][] = [
      [{ conversationId: id, content: '你好' }, undefined, 401, 40101],
      [{ conversationId: id, content: '你好' }, 'not-a-token', 401, 40101],
      [{ conversationId: id, content: '   ' }, fx.owner, 400, 40000],
      [{ conversationId: id }, fx.owner, 400, 40000],
      [{ conversationId: 'x', content: '你好' }, fx.owner, 400, 40000],
    ];
    for (const [body, token, status, code] of cases) {
      const answer = await server.post('/chat/messages/send', body, token);
      expect({ body, status: answer.status, code: answer.code }).toEqual({ body, status, code });
    }
  });
});

describe('seedChat', () => {
  it('gives the demo user conversations with public characters, once', async () => {
    const token = await server.login(server.ctx.config.demoEmail);
    // The result is the number of conversations added. The second call returns 0 and the total
    // below stays at 1, so seeding can be repeated without duplicates.
    expect(await seedChat(server.ctx)).toBe(1);
    expect(await seedChat(server.ctx)).toBe(0);
    const list = await server.post('/chat/conversations/list', {}, token);
    expect(list.data.totalCount).toBe(1);
    const history = await server.post('/chat/messages/history', { conversationId: list.data.records[0].id }, token);
    // Two full rounds, oldest first, so record 1 is the first reply, which has to mention the
    // character's name.
    expect(history.data.records.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expect(history.data.records[1].content).toContain('林夜');
  });
});
