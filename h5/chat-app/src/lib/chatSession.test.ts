// The chat's operations against the real API server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCharacter } from '../../../../server/src/repos/characters';
import { startTestServer, type TestServer } from '../../../../server/test/helpers';
import { ApiClient } from './api';
import { ChatSession, HISTORY_PAGE_SIZE, type ChatState } from './chatSession';

let server: TestServer;
/**
 * Every client built here reads this variable through getToken instead of holding a copy, so a
 * case can swap the login under a session that is already open. Whoever changes it must put a
 * valid token back, because the later cases share it.
 */
let token: string;

/** A character of its own per case, so no case resumes another one's conversation. */
async function newRole(): Promise<string> {
  return String(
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
}

beforeAll(async () => {
  // Slow enough pieces that a reply can be stopped half-way.
  process.env.CHAT_PIECE_DELAY_MS = '15';
  // The piece delay is set before this call, so it is in place however early the server reads it.
  // The login needs the running server and comes last.
  server = await startTestServer();
  token = await server.login('session@orvanta.dev');
});
afterAll(() => server.close());

/**
 * Builds a session without opening it; the case calls session.open() itself. With no argument it
 * gets a fresh character and no conversation. With a conversationId alone, the role id is passed
 * as null. Notices are collected in an array, so a case can check that none were given.
 */
async function open(given?: { roleId?: string; conversationId?: string }) {
  const args = given ?? { roleId: await newRole() };
  const notices: string[] = [];
  const api = new ApiClient({ baseUrl: server.baseUrl, getToken: () => token });
  const session = new ChatSession(api, { roleId: args.roleId ?? null, conversationId: args.conversationId ?? null }, (m) =>
    notices.push(m),
  );
  return { session, notices, api };
}

/**
 * Resolves with the first state that passes `test`, or rejects after `ms` with the state in the
 * error, its messages reduced to a count to keep the text short. The check and the subscription
 * run in one synchronous stretch, so no change of state can slip between them.
 */
function until(session: ChatSession, test: (state: ChatState) => boolean, ms = 5000): Promise<ChatState> {
  return new Promise((resolve, reject) => {
    // The state may already be right, and then no further change might come to wake the listener.
    if (test(session.state)) return resolve(session.state);
    const timer = setTimeout(() => {
      stop();
      reject(new Error('state not reached: ' + JSON.stringify({ ...session.state, messages: session.state.messages.length })));
    }, ms);
    // `stop` is not yet assigned while subscribe runs. That does no harm: the current state has
    // just failed the test, so a listener called at once would return before using it.
    const stop = session.subscribe((state) => {
      if (!test(state)) return;
      clearTimeout(timer);
      stop();
      resolve(state);
    });
  });
}

/**
 * Server ids differ from run to run, so each message is reduced to its role, its status (or
 * 'greeting'), and whether it has an id at all.
 */
const view = (state: ChatState) => state.messages.map((m) => [m.role, m.isGreeting ? 'greeting' : m.status, m.id === null ? null : 'id']);

describe('ChatSession', () => {
  it('opens with the greeting, sends, streams the reply into its placeholder and takes the server ids', async () => {
    const { session, notices } = await open();
    await session.open();
    expect(view(session.state)).toEqual([['assistant', 'greeting', null]]);

    const growth: number[] = [];
    // Subscribed before the send so that the first pieces are seen too. Lengths are noted only
    // while the last message is streaming.
    session.subscribe((s) => {
      const last = s.messages.at(-1);
      if (last?.status === 'streaming') growth.push(last.content.length);
    });
    // send resolves once the message is under way, not when the reply is finished; that is why the
    // next send can be tried, and refused, in the middle of the stream.
    expect(await session.send('老板娘，来壶龙井')).toBe(true);
    expect(await session.send('再来一壶')).toBe(false); // refused while the reply streams

    const done = await until(session, (s) => !s.sending);
    expect(notices).toEqual([]);
    expect(view(done)).toEqual([
      ['assistant', 'greeting', null],
      ['user', 'completed', 'id'],
      ['assistant', 'completed', 'id'],
    ]);
    // The set drops repeated lengths, since a change of state need not bring new text. More than
    // two distinct lengths means the reply did not arrive in one go.
    expect(new Set(growth).size).toBeGreaterThan(2); // the text grew piece by piece
    // A separate client reads what the server stored, independent of the session's own state. The
    // greeting is not in the history, hence slice(1) on the screen's side.
    const history = await new ApiClient({ baseUrl: server.baseUrl, getToken: () => token }).getMessageHistory(done.conversationId!, 1, 50);
    expect(history.list.map((m) => [m.id, m.content])).toEqual(done.messages.slice(1).map((m) => [m.id, m.content]));
  });

  it('stops a reply half-way and keeps what had arrived', async () => {
    const { session } = await open();
    await session.open();
    await session.send('讲个很长的故事');
    // Stopping before any text had come would leave nothing to keep, so the case waits for the
    // first piece.
    await until(session, (s) => (s.messages.at(-1)?.content.length ?? 0) > 0);
    session.stop();
    const stopped = await until(session, (s) => !s.sending);
    const reply = stopped.messages.at(-1);
    // The id is still null: the reply was stopped before the session had taken the server's id for
    // it.
    expect(reply).toMatchObject({ role: 'assistant', status: 'stopped', id: null });
    expect(reply?.content).not.toBe('');
  });

  it('pages older history under the greeting without repeating messages that moved pages', async () => {
    const conversation = await server.post('/chat/conversations/create', { roleId: Number(await newRole()) }, token);
    const conversationId = String(conversation.data.id);
    for (let i = 0; i < 60; i += 1) {
      // Rows go straight into the database, far quicker than sixty real exchanges. Even numbers
      // are the user's, odd ones the assistant's, and times are a minute apart, from 00:00 for 第0条
      // to 00:59 for 第59条, so the order is unambiguous.
      await server.ctx.db.run(
        "INSERT INTO chat_messages (conversation_id, role, content, status, create_time) VALUES (?, ?, ?, 'completed', ?)",
        [Number(conversationId), i % 2 === 0 ? 'user' : 'assistant', `第${i}条`, new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString()],
      );
    }
    const { session } = await open({ conversationId });
    await session.open();
    // The newest page plus the greeting, which is shown on top of the page size and not counted in
    // it.
    expect(session.state.messages).toHaveLength(1 + HISTORY_PAGE_SIZE);
    expect(session.state.hasMore).toBe(true);

    // Two new messages push the server's pages by two.
    await session.send('新消息');
    await until(session, (s) => !s.sending);
    // The send added a message and a reply, 62 rows in all. Counted from the newest, the second
    // page now begins two messages earlier than it would have, so it repeats two that are already
    // on screen.
    await session.loadOlder();

    const state = session.state;
    expect(state.messages[0]?.isGreeting).toBe(true);
    const contents = state.messages.slice(1).map((m) => m.content);
    expect(contents.slice(0, 60)).toEqual(Array.from({ length: 60 }, (_, i) => `第${i}条`));
    const ids = state.messages.slice(1).map((m) => Number(m.id));
    // Ids are compared as numbers, because as strings '10' would sort before '9'. The copy
    // matters: sort works in place, and sorting `ids` itself would compare the array with itself.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
    expect(state.hasMore).toBe(false);
  });

  it('deletes messages: known ones on the server, unconfirmed ones only on screen', async () => {
    const { session } = await open();
    await session.open();
    await session.send('你好');
    const done = await until(session, (s) => !s.sending);
    const [greeting, user, reply] = done.messages;

    // `done` is a snapshot, so these message objects keep their ids after removal. The greeting
    // has no id and is taken off the screen alone; the reply has one and is deleted on the server
    // as well.
    expect(await session.remove(reply!)).toBe(true);
    expect(await session.remove(greeting!)).toBe(true);
    expect(session.state.messages.map((m) => m.key)).toEqual([user!.key]);
    const history = await server.post('/chat/messages/history', { conversationId: Number(done.conversationId) }, token);
    expect(history.data.records.map((m: { id: number }) => String(m.id))).toEqual([user!.id]);

    // A message the server no longer has cannot be deleted again.
    expect(await session.remove(reply!)).toBe(false);
  });

  it('starts a new conversation: the running reply stops, only the greeting stays, the next send opens a new one', async () => {
    const { session } = await open();
    await session.open();
    await session.send('第一段对话');
    const first = session.state.conversationId;
    // Waits for some text so that the new conversation really begins in the middle of a running
    // reply.
    await until(session, (s) => (s.messages.at(-1)?.content.length ?? 0) > 0);

    session.newConversation();
    // Checked without waiting: newConversation must clear the messages, the conversation id and
    // the sending flag before it returns.
    expect(view(session.state)).toEqual([['assistant', 'greeting', null]]);
    expect(session.state).toMatchObject({ conversationId: null, sending: false });
    // At a delay of 15 ms a piece, 100 ms leaves room for about six more pieces, enough for a late
    // one to show up if the old stream still wrote to the screen.
    await new Promise((r) => setTimeout(r, 100));
    expect(session.state.messages).toHaveLength(1); // late pieces of the old reply went nowhere

    await session.send('第二段对话');
    const done = await until(session, (s) => !s.sending);
    expect(done.conversationId).not.toBeNull();
    expect(done.conversationId).not.toBe(first);
    expect(view(done)).toHaveLength(3);
  });

  it('shows a failed opening and a failed send plainly', async () => {
    const missing = await open({ roleId: '987654' });
    // open does not throw for an unknown character; the failure is put into the state, where the
    // screen can show it.
    await missing.session.open();
    expect(missing.session.state).toMatchObject({ phase: 'error', openError: '角色不存在' });

    const { session, notices } = await open();
    await session.open();
    // The session is already open; the next request picks up the bad token through getToken.
    token = 'not-a-valid-token';
    try {
      // The conversation is created on the first send, not on opening, so the bad token is met
      // before any message is added. The greeting remains the one message on screen, and the user
      // gets a single notice.
      expect(await session.send('还在吗')).toBe(false); // creating the conversation fails first
      expect(notices).toHaveLength(1);
      expect(session.state.messages).toHaveLength(1);
    } finally {
      // In finally, so that a failed expectation does not leave the bad token to every case after
      // it.
      token = await server.login('session@orvanta.dev');
    }
  });

  describe('a reply cut by the lost connection', () => {
    /** The browser's fetch whose reply bodies fail as a dropped connection does, after `chunks` chunks. */
    function cuttingFetch(chunks: number, refuseSend = false): typeof fetch {
      return async (input, init) => {
        const url = String(input);
        if (refuseSend && url.endsWith('/chat/messages/send')) throw new TypeError('Failed to fetch');
        const response = await fetch(input, init);
        if (!url.endsWith('/chat/messages/send') || !response.body) return response;
        const reader = response.body.getReader();
        let seen = 0;
        const body = new ReadableStream<Uint8Array>({
          async pull(controller) {
            // The count is checked before reading: with `chunks` 3, three pulls pass their chunk
            // on and the fourth fails.
            if (seen >= chunks) {
              // The real body is cancelled first, so the server loses its reader as well. Failing
              // the wrapper alone would leave the real stream open behind it.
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
        // Status and headers are copied, so the client handles this body like the real answer up
        // to the point of the cut.
        return new Response(body, { status: response.status, headers: response.headers });
      };
    }

    // Differs from `open` in the fetch given to the client and in the list of numbers given to the
    // session, which `open` leaves out.
    async function openCut(fetchImpl: typeof fetch) {
      const notices: string[] = [];
      const api = new ApiClient({ baseUrl: server.baseUrl, getToken: () => token, fetch: fetchImpl });
      const session = new ChatSession(
        api,
        { roleId: await newRole(), conversationId: null },
        (m) => notices.push(m),
        [30, 60, 120, 240, 480],
      );
      return { session, notices };
    }

    it('keeps the partial bubble and puts the stored reply in its place', async () => {
      const { session, notices } = await openCut(cuttingFetch(3));
      await session.open();
      expect(await session.send('网络要断了')).toBe(true);
      // A cut reply is 'interrupted' until its stored copy is applied, so the end of sending is
      // not enough to wait for; 'completed' shows that the copy is in place.
      const done = await until(session, (s) => !s.sending && s.messages.at(-1)?.status === 'completed', 5000);
      const [, user, reply] = done.messages;
      expect(user!.id).not.toBeNull();
      expect(reply!.id).not.toBeNull();
      const stored = await new ApiClient({ baseUrl: server.baseUrl, getToken: () => token }).getMessageHistory(done.conversationId!, 1, 50);
      // The reply is compared with whatever the server kept, not with a fixed text, since how much
      // it had written at the cut depends on timing.
      expect(stored.list.map((m) => [m.id, m.content])).toEqual([
        [user!.id, '网络要断了'],
        [reply!.id, reply!.content],
      ]);
      expect(done.failedSend).toBeNull();
      expect(notices).toEqual([]);
    });

    it('a body that ends early without "end" keeps the partial reply as cut short, not as stopped', async () => {
      const shortBodies: typeof fetch = async (input, init) => {
        const response = await fetch(input, init);
        if (!String(input).endsWith('/chat/messages/send') || !response.body) return response;
        const reader = response.body.getReader();
        let seen = 0;
        const body = new ReadableStream<Uint8Array>({
          async pull(controller) {
            const { done, value } = await reader.read();
            // Here the chunk is read before the count is checked: three chunks are passed on, a
            // fourth is read and dropped, and the body is then closed. Closing instead of failing
            // is the point: the client sees a normal end of the body, with no network error.
            if (done || seen === 3) {
              if (!done) await reader.cancel();
              controller.close();
              return;
            }
            seen += 1;
            controller.enqueue(value);
          },
        });
        return new Response(body, { status: response.status, headers: response.headers });
      };
      const { session } = await openCut(shortBodies);
      await session.open();
      await session.send('讲个很长的故事');
      const done = await until(session, (s) => !s.sending, 5000);
      const reply = done.messages.at(-1)!;
      expect(reply.role).toBe('assistant');
      expect(reply.content).not.toBe('');
      expect(reply.status).toBe('incomplete');
    });

    it('a hidden page whose reply stalled cuts it on return and reads the stored reply', async () => {
      // The session is given this variable as its clock, so the case can let a minute pass without
      // waiting for it.
      let now = 1_000_000;
      const notices: string[] = [];
      const api = new ApiClient({ baseUrl: server.baseUrl, getToken: () => token });
      const session = new ChatSession(
        api,
        { roleId: await newRole(), conversationId: null },
        (m) => notices.push(m),
        [30, 60, 120, 240],
        () => now,
      );
      await session.open();
      await session.send('切到后台了');
      await until(session, (s) => (s.messages.at(-1)?.content.length ?? 0) > 2);
      // From here to the return to the page nothing is awaited, so no piece of the reply can
      // arrive in between. On the session's clock 60 seconds pass before the page is hidden and 10
      // more while it is, 70 in all since the last text.
      now += 60_000;
      session.visibilityChanged(false);
      now += 10_000;
      session.visibilityChanged(true);
      // The id is waited for too, as it comes from the server's stored reply and not from the
      // partial bubble.
      const done = await until(session, (s) => !s.sending && s.messages.at(-1)?.id !== null, 5000);
      expect(done.messages.at(-1)!.status).toBe('completed');
    });

    it('a message that never reached the server is offered for sending again', async () => {
      // The conversation is still created and the history can still be read; just the send is
      // refused. The page read back therefore lacks the message, which leads to the resend offer.
      const { session, notices } = await openCut(cuttingFetch(0, true));
      await session.open();
      await session.send('发不出去');
      const done = await until(session, (s) => s.failedSend !== null);
      // The assistant message left is the greeting. The reply's bubble is gone, while the user's
      // text stays on screen for sending again.
      expect(done.messages.map((m) => m.role)).toEqual(['assistant', 'user']);
      expect(notices).toEqual(['发送失败：网络异常，请检查网络后重试']);
    });
  });
});
