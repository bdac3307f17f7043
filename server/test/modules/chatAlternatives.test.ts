// Another answer of the last reply: regenerated as an event stream, every answer kept, one of
// them shown, and only the one shown in what the engine is given for the next reply.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadBounds } from '../../src/bounds.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { chatFixture, dataEvents, readStream, type ChatFixture } from './chatFixture.js';

const MAX = 3;
/**
 * mkdtempSync makes a fresh directory for this run, so turns traced by another run cannot end up
 * among those the tests count.
 */
const traceFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-trace-')), 'engine.jsonl');

let server: TestServer;
let fx: ChatFixture;

beforeAll(async () => {
  // Both variables must be set before the server starts. The trace path is removed again once
  // startTestServer has resolved, so the second server, started by the rate test, does not find it
  // in the environment; the piece delay stays set for that one too.
  process.env.CHAT_PIECE_DELAY_MS = '5';
  process.env.CHAT_CONTEXT_TRACE_FILE = traceFile;
  // The send limit is raised to 1000 because the tests on this shared server send and regenerate
  // many times within a minute. The limit itself is tested on a server of its own at the end.
  server = await startTestServer({ bounds: { ...loadBounds({}), chatAlternativesMax: MAX, chatRepliesPerMinute: 1000 } });
  delete process.env.CHAT_CONTEXT_TRACE_FILE;
  fx = await chatFixture(server);
});
afterAll(() => server.close());

interface Turn {
  seed: string;
  history: { role: string; content: string }[];
  userText: string;
}
/**
 * Reads the file anew at each call, so turns appended since the last call are seen, in the order
 * written. The filter drops the empty string after the final line feed, on which JSON.parse would
 * throw.
 */
const traced = (): Turn[] =>
  fs
    .readFileSync(traceFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Turn);

interface Message {
  id: number;
  role: string;
  content: string;
  alternativeCount?: number;
  alternativeIndex?: number;
}

/**
 * Callers read the history straight after this returns, so they count on the reply being stored
 * once its stream has been read to the end.
 */
async function conversationWithReply(content = '你好'): Promise<number> {
  const id = Number((await server.post('/chat/conversations/create', { roleId: fx.roleId }, fx.owner)).data.id);
  await readStream(server, { conversationId: id, content }, fx.owner);
  return id;
}
const history = async (conversationId: number, token = fx.owner): Promise<Message[]> =>
  (await server.post('/chat/messages/history', { conversationId }, token)).data.records;
/**
 * Names the conversation but no message: the server decides which reply is the last. With
 * stopAfter the reader leaves before the stream has ended.
 */
const regenerate = (conversationId: number, token = fx.owner, stopAfter?: number) =>
  readStream(server, { conversationId }, token, stopAfter, '/chat/messages/regenerate');
const choose = (messageId: number, index: number, token = fx.owner) => server.post('/chat/messages/choose', { messageId, index }, token);
const textOf = (events: Record<string, unknown>[]) =>
  events
    .filter((e) => e.type === 'message')
    .map((e) => e.text)
    .join('');

describe('regenerating the last reply', () => {
  it('streams new answers into the same reply, keeps every one, and the next reply is made from the one chosen', async () => {
    const id = await conversationWithReply('今天想听什么故事？');
    const [user, first] = await history(id);
    expect(first).toMatchObject({ role: 'assistant', alternativeCount: 1, alternativeIndex: 0 });
    expect(user).not.toHaveProperty('alternativeCount');

    // Kept in the order made, so answers[i] is the text that belongs to alternativeIndex i.
    const answers = [first!.content];
    // n is the count expected after the regenerate. The first send made one answer, so n = 2 must
    // report index 1 and n = 3 index 2. The literals fill MAX exactly; a lower MAX would have the
    // second regenerate refused.
    for (const n of [2, 3]) {
      const read = await regenerate(id);
      expect(read.status).toBe(200);
      expect(read.headers.get('content-type')).toContain('text/event-stream');
      const events = dataEvents(read.lines);
      expect(events.at(-1)).toEqual({
        type: 'end',
        messageId: first!.id,
        previousMessageId: user!.id,
        alternativeCount: n,
        alternativeIndex: n - 1,
      });
      answers.push(textOf(events));
    }
    // Another seed each time: the built-in generator does not say the same again.
    expect(new Set(answers).size).toBe(3);
    const shown = await history(id);
    expect(shown).toHaveLength(2);
    expect(shown[1]).toMatchObject({ id: first!.id, content: answers[2], alternativeCount: 3, alternativeIndex: 2 });

    // Each regenerate answered the same user message from the same earlier turns.
    const regenerates = traced().filter((t) => t.seed.startsWith(`${id}:${user!.id}:`));
    // Two turns, one per regenerate: the seed prefix with its trailing colon must not match the
    // turn of the first send. The empty history shows that the answers already made are not given
    // to the engine as earlier turns.
    expect(regenerates.map((t) => [t.userText, t.history])).toEqual([
      ['今天想听什么故事？', []],
      ['今天想听什么故事？', []],
    ]);

    const chosen = await choose(first!.id, 0);
    expect(chosen.data).toEqual({ messageId: first!.id, content: answers[0], alternativeCount: 3, alternativeIndex: 0 });
    expect((await history(id))[1]).toMatchObject({ content: answers[0], alternativeIndex: 0 });

    await readStream(server, { conversationId: id, content: '继续讲吧' }, fx.owner);
    const next = traced().at(-1)!;
    expect(next.userText).toBe('继续讲吧');
    // One assistant turn although the reply holds three answers: the chosen text stands in the
    // history and the other two are absent.
    expect(next.history).toEqual([
      { role: 'user', content: '今天想听什么故事？' },
      { role: 'assistant', content: answers[0] },
    ]);
  });

  it('keeps the part made when the reader leaves, as the answer shown', async () => {
    const id = await conversationWithReply();
    const read = await regenerate(id, fx.owner, 3);
    const partial = textOf(dataEvents(read.lines));
    // The server stores the part after the reader has gone, with no response left to wait on, so
    // the count is polled until the second answer appears.
    await expect.poll(async () => (await history(id))[1]?.alternativeCount, { timeout: 5000 }).toBe(2);
    const reply = (await history(id))[1]!;
    // Pieces already on their way when the reader left were made too.
    expect(reply.content.startsWith(partial)).toBe(true);
    // The cut answer takes index 1 and is shown in place of the complete one at index 0, which is
    // kept.
    expect(reply.alternativeIndex).toBe(1);
    const row = await server.ctx.db.get<{ status: string }>('SELECT status FROM chat_messages WHERE id = ?', [reply.id]);
    expect(row?.status).toBe('interrupted');
  });
});

describe('the bounds of another answer', () => {
  it(`stops at ${MAX} answers of one reply, also when the regenerates come at once`, async () => {
    const id = await conversationWithReply();
    // One answer exists, so 3 - 1 = 2 places are free for six simultaneous requests: two must
    // finish and 6 - 2 = 4 be refused. A count read before the answers are stored, without holding
    // a place, would let more than two through.
    const reads = await Promise.all(Array.from({ length: 6 }, () => regenerate(id)));
    const last = reads.map((r) => dataEvents(r.lines).at(-1)!);
    expect(last.filter((e) => e.type === 'end')).toHaveLength(MAX - 1);
    expect(last.filter((e) => e.type === 'error').map((e) => e.message)).toEqual(
      Array(6 - (MAX - 1)).fill(`每条回复最多生成 ${MAX} 个回答`),
    );
    const reply = (await history(id))[1]!;
    expect(reply).toMatchObject({ alternativeCount: MAX });
    // The order in which the two parallel regenerates finish is not fixed, so either index 1 or 2
    // may be the one shown.
    expect(reply.alternativeIndex).toBeGreaterThanOrEqual(1);
    expect(reply.alternativeIndex).toBeLessThan(MAX);
    // The shown text is one of the answers, and no place is left held.
    const rows = await server.ctx.db.all<{ content: string; status: string }>(
      'SELECT content, status FROM chat_reply_alternatives WHERE message_id = ? ORDER BY id',
      [reply.id],
    );
    expect(rows.map((r) => r.status)).toEqual(Array(MAX).fill('completed'));
    // Rows sorted by id line up with alternativeIndex, so the index can pick the row whose text
    // must equal the reply's.
    expect(rows[reply.alternativeIndex!]!.content).toBe(reply.content);
    expect(dataEvents((await regenerate(id)).lines)).toEqual([{ type: 'error', code: 40000, message: `每条回复最多生成 ${MAX} 个回答` }]);
  });

  it('regenerates and switches only the last reply of the own conversation', async () => {
    const id = await conversationWithReply('第一句');
    const [, earlier] = await history(id);
    await regenerate(id);
    await readStream(server, { conversationId: id, content: '第二句' }, fx.owner);
    const empty = Number((await server.post('/chat/conversations/create', { roleId: fx.roleId }, fx.owner)).data.id);
    // An older user message is still there: it must not be answered out of its place.
    const orphan = await conversationWithReply('更早的一句');
    await readStream(server, { conversationId: orphan, content: '会被删掉' }, fx.owner);
    // The records run user, reply, user, reply; the third is the question of the last reply. With
    // it deleted, the nearest user message left belongs to the reply before.
    const [, , asked] = await history(orphan);
    expect((await server.post('/chat/message/delete', { conversationId: orphan, messageId: asked!.id }, fx.owner)).code).toBe(0);

    const streamCases: [string, number, string, unknown][] = [
      ["somebody else's conversation", id, fx.stranger, { type: 'error', code: 40301, message: '无权访问该会话' }],
      ['a conversation without a reply', empty, fx.owner, { type: 'error', code: 40000, message: '只能重新生成最后一条回复' }],
      ['a reply whose message was deleted', orphan, fx.owner, { type: 'error', code: 40000, message: '只能重新生成最后一条回复' }],
      ['an unknown conversation', 999_999, fx.owner, { type: 'error', code: 40400, message: '会话不存在' }],
    ];
    // toEqual on the whole list requires the refusal to be the one event of the stream, with no
    // piece sent before it.
    for (const [, conversationId, token, event] of streamCases) {
      expect(dataEvents((await regenerate(conversationId, token)).lines)).toEqual([event]);
    }

    const chooseCases: [string, number, number, string, number][] = [
      ['an earlier reply', earlier!.id, 0, fx.owner, 40000],
      ["somebody else's reply", earlier!.id, 0, fx.stranger, 40301],
      ['an unknown message', 999_999, 0, fx.owner, 40400],
      ['an answer it does not have', (await history(id))[3]!.id, 1, fx.owner, 40000],
    ];
    for (const [name, messageId, index, token, code] of chooseCases) {
      // The name is compared along with the code so that a failure shows which row of the table it
      // came from.
      expect([name, (await choose(messageId, index, token)).code]).toEqual([name, code]);
    }
    // A negative index fails as a malformed request with status 400, whereas an index past the
    // last answer, as in the table above, is refused with code 40000.
    expect((await choose(earlier!.id, -1)).status).toBe(400);
    expect((await server.post('/chat/messages/regenerate', { conversationId: id })).status).toBe(401);
    // Nothing of the refusals changed what is shown.
    expect((await history(id)).map((m) => m.alternativeCount)).toEqual([undefined, 2, undefined, 1]);
  });
});

describe('the rate of replies', () => {
  it('counts sends and regenerates together per account', async () => {
    const limited = await startTestServer({ bounds: { ...loadBounds({}), chatRepliesPerMinute: 3 } });
    try {
      const own = await chatFixture(limited);
      const id = Number((await limited.post('/chat/conversations/create', { roleId: own.roleId }, own.owner)).data.id);
      const send = () => readStream(limited, { conversationId: id, content: '你好' }, own.owner);
      const again = () => readStream(limited, { conversationId: id }, own.owner, undefined, '/chat/messages/regenerate');
      expect((await send()).status).toBe(200);
      expect((await again()).status).toBe(200);
      expect((await send()).status).toBe(200);
      // The array is filled before the loop starts, one request after the other. Send, regenerate
      // and send have used up the limit of 3, so the fourth and fifth requests are refused
      // whichever kind they are.
      for (const refused of [await again(), await send()]) {
        expect(refused.status).toBe(429);
        // A rate refusal is a plain JSON body with status 429, not an error event in a stream,
        // hence the parse of the joined lines.
        expect(JSON.parse(refused.lines.join('\n'))).toMatchObject({ code: 42900, message: '发送过于频繁，请稍后再试' });
      }
      // Another account has its own count.
      const otherId = Number((await limited.post('/chat/conversations/create', { roleId: own.roleId }, own.stranger)).data.id);
      expect((await readStream(limited, { conversationId: otherId, content: '你好' }, own.stranger)).status).toBe(200);
    } finally {
      // Closed in finally so that a failed expectation does not leave the second server listening.
      await limited.close();
    }
  });
});
