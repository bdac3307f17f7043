// Another answer of the last reply in the chat-app, against the real API server: made again,
// switched, refused at the bound, cut by the network, and what the next reply was made from.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadBounds } from '../../../../server/src/bounds';
import { createCharacter } from '../../../../server/src/repos/characters';
import { startTestServer, type TestServer } from '../../../../server/test/helpers';
import { ApiClient } from './api';
import { ChatSession, type ChatState } from './chatSession';

/**
 * Three is the smallest bound that lets the first test hold three answers, and it keeps the way to
 * the refusal short: two regenerates reach it, the third is turned down.
 */
const MAX_ANSWERS = 3;
/**
 * A new directory for each run, so the trace never holds requests of an earlier one.
 */
const traceFile = join(mkdtempSync(join(tmpdir(), 'orvanta-trace-')), 'engine.jsonl');
let server: TestServer;
let token: string;

/**
 * One JSON object per line, in the order written. The file is read afresh at each call, and the
 * filter drops the empty text after the last line break.
 */
const engineRequests = () =>
  readFileSync(traceFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { history: { role: string; content: string }[]; userText: string });

beforeAll(async () => {
  process.env.CHAT_PIECE_DELAY_MS = '10';
  process.env.CHAT_CONTEXT_TRACE_FILE = traceFile;
  // The bounds come from an empty environment, so settings of the machine cannot change them; only
  // the number of answers is overridden.
  server = await startTestServer({ bounds: { ...loadBounds({}), chatAlternativesMax: MAX_ANSWERS } });
  // The variable is needed only while the server starts; removing it keeps it from leaking into
  // whatever else runs in this process.
  delete process.env.CHAT_CONTEXT_TRACE_FILE;
  token = await server.login('answers@orvanta.dev');
});
afterAll(() => server.close());

/**
 * Resolves with the first state that passes `test`, or rejects after `ms` with the status and
 * answer count of each message, which shows where the session got stuck.
 */
function until(session: ChatSession, test: (state: ChatState) => boolean, ms = 5000): Promise<ChatState> {
  return new Promise((resolve, reject) => {
    // The state may already be reached, and then no further change might come to report it.
    if (test(session.state)) return resolve(session.state);
    const timer = setTimeout(() => {
      stop();
      reject(new Error('state not reached: ' + JSON.stringify(session.state.messages.map((m) => [m.status, m.alternativeCount]))));
    }, ms);
    const stop = session.subscribe((state) => {
      if (!test(state)) return;
      clearTimeout(timer);
      stop();
      resolve(state);
    });
  });
}

/** A fetch that fails the regenerate's body after `chunks` chunks, and every choice when told to. */
function faultyFetch(options: { cutAfter?: number; refuseChoose?: boolean }): typeof fetch {
  // Requests not named in `options` go through untouched, so the first send of a chat works and
  // only the step under test fails.
  return async (input, init) => {
    const url = String(input);
    // A `TypeError` is what `fetch` itself throws when the network fails; `ApiClient.post` turns
    // it into a network error.
    if (options.refuseChoose && url.endsWith('/chat/messages/choose')) throw new TypeError('Failed to fetch');
    const response = await fetch(input, init);
    if (options.cutAfter === undefined || !url.endsWith('/chat/messages/regenerate') || !response.body) return response;
    const reader = response.body.getReader();
    let seen = 0;
    // Passes chunks on one by one and counts them. With `cutAfter` 3, three chunks get through and
    // the fourth pull breaks the stream; a body that ends sooner closes normally.
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (seen >= options.cutAfter!) {
          // The real request is dropped first, so the server loses its reader as well and not only
          // the page.
          await reader.cancel();
          controller.error(new TypeError('network error'));
          return;
        }
        const { done, value } = await reader.read();
        if (done) controller.close();
        else {
          seen += 1;
          controller.enqueue(value);
        }
      },
    });
    // Status and headers are kept, because the client looks at the status before it reads the
    // body.
    return new Response(body, { status: response.status, headers: response.headers });
  };
}

/** A chat with a character of its own, one reply in. */
async function chatWithReply(said: string, fetchImpl?: typeof fetch) {
  // A new character for every chat, so opening it finds no earlier conversation and the history
  // starts empty.
  const roleId = String(
    await createCharacter(server.ctx.db, await server.userId('maker@orvanta.dev'), {
      name: '白露',
      gender: 2,
      roleDesign: '一位说话慢条斯理的茶馆老板娘。',
      beginMessage: '客官里边请。',
      isPublic: 1,
      isUnlimited: 0,
      tags: [],
    }),
  );
  const notices: string[] = [];
  const api = new ApiClient({ baseUrl: server.baseUrl, getToken: () => token, fetch: fetchImpl });
  const session = new ChatSession(api, { roleId, conversationId: null }, (m) => notices.push(m), [30, 60, 120, 240, 480]);
  await session.open();
  await session.send(said);
  // Waits for the id as well as the end of sending, since the tests compare ids and a message may
  // get its server id later than its text.
  await until(session, (s) => !s.sending && s.messages.at(-1)?.id !== null);
  return { session, notices };
}

const lastReply = (state: ChatState) => state.messages.at(-1)!;
/**
 * Resolves at once when nothing is running, so it has to be called after `regenerate()`, which
 * marks the reply as streaming before it returns.
 */
const idle = (session: ChatSession) => until(session, (s) => !s.sending && !s.switching);

describe('another answer in the chat-app', () => {
  it('makes the last reply again twice, switches back to the first, and the next reply is made from it', async () => {
    const { session, notices } = await chatWithReply('讲个茶馆的故事');
    const first = lastReply(session.state);
    expect(first).toMatchObject({ alternativeCount: 1, alternativeIndex: 0 });
    // The greeting is not the last reply; a user message is never one.
    expect(session.lastReply?.key).toBe(first.key);

    const answers = [first.content];
    // `n` is the number of answers after the round, and the newest is shown: round 2 ends at index
    // 1, round 3 at index 2.
    for (const n of [2, 3]) {
      expect(session.regenerate()).toBe(true);
      // There is no await in between, so the reply has to be emptied inside `regenerate()` itself.
      // The key stays, as it is the same message with another text.
      expect(lastReply(session.state)).toMatchObject({ key: first.key, content: '', status: 'streaming' });
      // Nothing else changes the answer while one streams.
      expect(session.canChangeAnswer).toBe(false);
      expect(session.regenerate()).toBe(false);
      const done = await idle(session);
      expect(lastReply(done)).toMatchObject({
        key: first.key,
        id: first.id,
        status: 'completed',
        alternativeCount: n,
        alternativeIndex: n - 1,
      });
      answers.push(lastReply(done).content);
    }
    // If two answers were equal, the checks below could not tell which one was shown or sent on.
    expect(new Set(answers).size).toBe(3);
    // Greeting, question and reply: further answers belong to the reply and add no message.
    expect(session.state.messages).toHaveLength(3);

    await session.choose(0);
    expect(lastReply(session.state)).toMatchObject({ content: answers[0], alternativeCount: 3, alternativeIndex: 0 });
    await session.send('后来呢？');
    await until(session, (s) => !s.sending && s.messages.at(-1)?.id !== null);
    // An exact comparison: the history carries the chosen first answer alone, without the other
    // two and without the greeting, and the new question stands only in `userText`.
    expect(engineRequests().at(-1)).toEqual({
      seed: expect.any(String),
      userText: '后来呢？',
      history: [
        { role: 'user', content: '讲个茶馆的故事' },
        { role: 'assistant', content: answers[0] },
      ],
    });
    // The earlier reply is no longer the last one; the new one has a single answer.
    expect(session.lastReply).toMatchObject({ alternativeCount: 1 });
    expect(notices).toEqual([]);
  });

  it(`keeps the answer shown and says so when the server refuses an answer beyond ${MAX_ANSWERS}`, async () => {
    const { session, notices } = await chatWithReply('你好');
    // Starts from the one answer of the first reply, so two rounds bring the count to 3.
    for (let n = 2; n <= MAX_ANSWERS; n++) {
      session.regenerate();
      await idle(session);
    }
    const shown = lastReply(session.state);
    expect(shown.alternativeCount).toBe(MAX_ANSWERS);
    session.regenerate();
    const done = await idle(session);
    // The reply was emptied when the regenerate began, so equality with the earlier message means
    // text, count, index and status were all put back.
    expect(lastReply(done)).toEqual(shown);
    expect(notices).toEqual([`重新生成失败，请重试：每条回复最多生成 ${MAX_ANSWERS} 个回答`]);
  });

  it('a regenerate cut by the network is read back: the part the server kept becomes the answer shown', async () => {
    const { session, notices } = await chatWithReply('网络要断了', faultyFetch({ cutAfter: 3 }));
    session.regenerate();
    // The cut has to show as interrupted first; waiting only for "completed" could pass on the
    // state before it.
    await until(session, (s) => s.messages.at(-1)?.status === 'interrupted');
    const done = await until(session, (s) => s.messages.at(-1)?.status === 'completed', 5000);
    // A second client without the faulty fetch asks the server directly, so the text on screen is
    // compared with what is really stored.
    const stored = await new ApiClient({ baseUrl: server.baseUrl, getToken: () => token }).getMessageHistory(done.conversationId!, 1, 50);
    expect(stored.list.at(-1)).toMatchObject({ content: lastReply(done).content, alternativeCount: 2, alternativeIndex: 1 });
    expect(lastReply(done)).toMatchObject({ alternativeCount: 2, alternativeIndex: 1 });
    // A cut that could be read back is not reported to the user.
    expect(notices).toEqual([]);
  });

  it('a choice that fails keeps the answer shown and says so', async () => {
    const { session, notices } = await chatWithReply('换一个说法', faultyFetch({ refuseChoose: true }));
    session.regenerate();
    await idle(session);
    const shown = lastReply(session.state);
    // The second answer is on screen, so index 0 is a real change and the request is actually
    // made.
    await session.choose(0);
    expect(lastReply(session.state)).toEqual(shown);
    // Left at true, this flag would keep `idle` from ever resolving.
    expect(session.state.switching).toBe(false);
    expect(notices).toEqual(['切换失败：网络异常，请检查网络后重试']);
  });
});

describe('another answer that fails after the server kept part of it', () => {
  it('counts the kept part and has the server show the answer on screen again', async () => {
    // Stands for the server's copy of the reply. The fake history spreads it at every read, so a
    // change made later shows in the next read.
    const stored = { content: '答二', alternativeCount: 2, alternativeIndex: 1 };
    const choices: Array<[string, number]> = [];
    // `fields` comes last and so overrides the defaults.
    const message = (id: string, role: 'user' | 'assistant', fields: object) => ({
      key: `k${id}`,
      id,
      role,
      status: 'completed' as const,
      createTime: null,
      isGreeting: false,
      content: '',
      alternativeCount: 1,
      alternativeIndex: 0,
      ...fields,
    });
    const api = {
      initChat: async () => ({
        conversation: { id: '7', roleId: '1', title: null },
        role: { id: '1', name: '白露', avatar: null, beginMessage: null, description: null },
      }),
      getMessageHistory: async () => ({ list: [message('1', 'user', { content: '问' }), message('2', 'assistant', stored)], total: 2 }),
      async *regenerate() {
        yield { type: 'message' as const, text: '半' };
        // Between the piece and the error the server keeps the half sentence as a third answer and
        // shows it, so the server's index is 2 while the page still had index 1.
        Object.assign(stored, { content: '半句', alternativeCount: 3, alternativeIndex: 2 });
        yield { type: 'error' as const, message: '服务正在重启，回复已中断，请重新发送' };
      },
      chooseAnswer: async (id: string, index: number) => {
        choices.push([id, index]);
        return { content: '答二', alternativeCount: 3, alternativeIndex: index };
      },
    } as unknown as ApiClient;
    const notices: string[] = [];
    const session = new ChatSession(api, { roleId: '1', conversationId: null }, (m) => notices.push(m), [10, 20]);
    await session.open();
    session.regenerate();
    // The count is 2 before the failure and can become 3 only through what the server says
    // afterwards, so this waits for the read-back and not merely for the error.
    const done = await until(session, (s) => s.messages.at(-1)?.alternativeCount === 3);
    expect(lastReply(done)).toMatchObject({ content: '答二', alternativeIndex: 1, status: 'completed' });
    // One call, for message 2 and index 1: the server is moved back from the half sentence to the
    // answer the user sees.
    expect(choices).toEqual([['2', 1]]);
    expect(notices).toEqual(['重新生成失败，请重试：服务正在重启，回复已中断，请重新发送']);
  });
});

describe('another answer made right after a stop', () => {
  it('is not overwritten by the stopped answer read back meanwhile', async () => {
    const message = (id: string, role: 'user' | 'assistant', fields: object) => ({
      key: `k${id}`,
      id,
      role,
      status: 'completed' as const,
      createTime: null,
      isGreeting: false,
      content: '',
      alternativeCount: 1,
      alternativeIndex: 0,
      ...fields,
    });
    let reads = 0;
    // Set when the second history read begins; calling it lets that read finish.
    let release!: () => void;
    let streams = 0;
    const api = {
      initChat: async () => ({
        conversation: { id: '7', roleId: '1', title: null },
        role: { id: '1', name: '白露', avatar: null, beginMessage: null, description: null },
      }),
      getMessageHistory: async () => {
        // The opening reads at once; the read-back of the stopped answer waits for the test.
        if (reads++ > 0) await new Promise<void>((resolve) => (release = resolve));
        // The first read leaves the counter at 1 and gives the plain answer; the second makes it 2
        // and gives the stopped half as answer 2 of 2.
        const answer = reads > 1 ? { content: '半句', alternativeCount: 2, alternativeIndex: 1 } : { content: '答一' };
        return { list: [message('1', 'user', { content: '问' }), message('2', 'assistant', answer)], total: 2 };
      },
      // Each stream stays open until it is stopped, as one still being written does; the first
      // has written "半" by then, the second nothing yet.
      async *regenerate(_conversationId: string, signal: AbortSignal) {
        streams += 1;
        if (streams === 1) yield { type: 'message' as const, text: '半' };
        // Never resolves; only an abort ends it, with the same kind of error a stopped fetch
        // gives.
        await new Promise((_, reject) => signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
      },
    } as unknown as ApiClient;
    const session = new ChatSession(api, { roleId: '1', conversationId: null }, () => undefined, [10]);
    await session.open();
    session.regenerate();
    // Stopping earlier would leave no text to keep, and the read-back under test depends on a
    // partly written answer.
    await until(session, (s) => s.messages.at(-1)?.content === '半');
    session.stop();
    await until(session, (s) => !s.sending && s.messages.at(-1)?.status === 'stopped');
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The second read has started and is now held, so `release` is set. The opening was the first.
    expect(reads).toBe(2);
    expect(session.canChangeAnswer).toBe(true);
    // The new answer starts while the old read is still waiting; the release comes after it, which
    // makes the result arrive late.
    expect(session.regenerate()).toBe(true);
    release();
    // Gives the late result time to be applied, if the session were to apply it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // An empty text means that "半句" from the late read did not land in the reply now being
    // written.
    expect(lastReply(session.state)).toMatchObject({ content: '', status: 'streaming' });
    expect(session.state.sending).toBe(true);
    // The second stream is still open and does not end by itself, so the test closes the session.
    session.dispose();
  });
});
