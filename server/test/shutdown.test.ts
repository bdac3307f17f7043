// Shutting down with replies open, and a database that cannot be reached for a while: no reply
// that was made is lost, and the client is told what happened.
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.js';
import { isUnavailable } from '../src/db/unavailable.js';
import { StorageError } from '../src/storage/objectStore.js';
import { startTestServer, type TestServer } from './helpers.js';
import { chatFixture, dataEvents, sleep, type ChatFixture } from './modules/chatFixture.js';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

async function chatServer(settings: { shutdownGraceMs?: number; replyStoreRetryMs?: number }, pieceDelayMs = 20) {
  process.env.CHAT_PIECE_DELAY_MS = String(pieceDelayMs);
  const server = await startTestServer(settings);
  servers.push(server);
  const fx = await chatFixture(server);
  const conversation = async () => Number((await server.post('/chat/conversations/create', { roleId: fx.roleId }, fx.owner)).data.id);
  return { server, fx, conversation };
}

interface OpenStream {
  /** Resolves once the first piece has arrived. */
  started: Promise<void>;
  /** Every "data:" event, once the stream has ended. */
  events: Promise<Record<string, unknown>[]>;
}

/** A send of `content`, or without it another answer of the last reply. */
function openStream(server: TestServer, fx: ChatFixture, conversationId: number, content?: string): OpenStream {
  let started!: () => void;
  const first = new Promise<void>((resolve) => (started = resolve));
  const events = (async () => {
    const response = await fetch(`${server.baseUrl}/chat/messages/${content === undefined ? 'regenerate' : 'send'}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${fx.owner}` },
      body: JSON.stringify({ conversationId, content }),
    });
    const decoder = new TextDecoder();
    let text = '';
    const reader = response.body!.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
        if (text.includes('"type":"message"')) started();
      }
    } finally {
      started();
    }
    return dataEvents(text.split('\n'));
  })();
  return { started: first, events };
}

const textOf = (events: Record<string, unknown>[]) =>
  events
    .filter((event) => event.type === 'message')
    .map((event) => event.text)
    .join('');

type StoredReply = { content: string; status: string };

async function storedReplies(db: Db, conversationId: number): Promise<StoredReply[]> {
  return db.all<StoredReply>("SELECT content, status FROM chat_messages WHERE conversation_id = ? AND role = 'assistant' ORDER BY id", [
    conversationId,
  ]);
}

describe('shutting down with reply streams open', () => {
  it.each([
    { name: 'lets the streams finish within the grace period', grace: 20_000, outcome: 'finished' },
    { name: 'stops the streams still open after it and stores each as interrupted', grace: 100, outcome: 'interrupted' },
  ])('$name', async ({ grace, outcome }) => {
    const { server, fx, conversation } = await chatServer({ shutdownGraceMs: grace });
    const ids = [await conversation(), await conversation(), await conversation()];
    const streams = ids.map((id) => openStream(server, fx, id, '给我讲一个很长的故事'));
    await Promise.all(streams.map((stream) => stream.started));

    const closed = server.app.close();
    // No new connections while the open ones drain.
    await expect(fetch(`${server.baseUrl}/tags/system`, { method: 'POST' })).rejects.toThrow();
    const events = await Promise.all(streams.map((stream) => stream.events));
    await closed;

    // The database is closed only after every stream stored its reply: read it anew.
    const db = server.database.connect();
    try {
      for (const [i, id] of ids.entries()) {
        const received = textOf(events[i]!);
        const [stored, ...more] = await storedReplies(db, id);
        expect(more).toEqual([]);
        if (outcome === 'finished') {
          expect(events[i]!.at(-1)).toMatchObject({ type: 'end' });
          expect(stored).toEqual({ content: received, status: 'completed' });
        } else {
          expect(events[i]!.at(-1)).toEqual({ type: 'error', code: 50300, message: '服务正在重启，回复已中断，请重新发送' });
          expect(stored?.status).toBe('interrupted');
          expect(stored?.content.startsWith(received)).toBe(true);
        }
      }
    } finally {
      await db.close();
    }
  });

  it('stops another answer still open after the grace period and keeps its part as the answer shown', async () => {
    const { server, fx, conversation } = await chatServer({ shutdownGraceMs: 100 });
    const id = await conversation();
    const first = textOf(await openStream(server, fx, id, '你好').events);
    const stream = openStream(server, fx, id);
    await stream.started;
    const closed = server.app.close();
    const events = await stream.events;
    await closed;
    expect(events.at(-1)).toEqual({ type: 'error', code: 50300, message: '服务正在重启，回复已中断，请重新发送' });

    const db = server.database.connect();
    try {
      const [stored, ...more] = await storedReplies(db, id);
      expect(more).toEqual([]);
      expect(stored?.status).toBe('interrupted');
      expect(stored?.content.startsWith(textOf(events))).toBe(true);
      const answers = await db.all<StoredReply>(
        'SELECT content, status FROM chat_reply_alternatives WHERE conversation_id = ? ORDER BY id',
        [id],
      );
      expect(answers).toEqual([{ content: first, status: 'completed' }, stored]);
    } finally {
      await db.close();
    }
  });

  it('refuses a new reply stream while draining, so the proxy sends it elsewhere', async () => {
    const { server, fx, conversation } = await chatServer({ shutdownGraceMs: 20_000 });
    const id = await conversation();
    // A kept-alive connection opened before the drain still reaches the server.
    const stream = openStream(server, fx, id, '你好');
    await stream.started;
    const closed = server.app.close();
    const answer = await server.app.inject({
      method: 'POST',
      url: '/chat/messages/send',
      headers: { Authorization: `Bearer ${fx.owner}`, 'Content-Type': 'application/json' },
      payload: { conversationId: id, content: '再来一条' },
    });
    expect(answer.statusCode).toBe(503);
    expect(answer.headers['retry-after']).toBe('5');
    expect(answer.json()).toEqual({ code: 50300, message: '服务暂时不可用，请稍后重试', data: null });
    expect((await stream.events).at(-1)).toMatchObject({ type: 'end' });
    await closed;
  });
});

/** Makes every call on `db` fail as an unreachable database does, until `restore`. */
function outage(db: Db, failure: () => Error) {
  // SQLite also groups small writes of one turn into one commit.
  const methods = ['all', 'get', 'value', 'column', 'run', 'exec', 'transaction', ...('grouped' in db ? ['grouped'] : [])];
  for (const name of methods) {
    Object.defineProperty(db, name, { configurable: true, value: () => Promise.reject(failure()) });
  }
  return {
    restore() {
      for (const name of methods) delete (db as unknown as Record<string, unknown>)[name];
    },
  };
}

const refused = () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
const locked = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });

describe('a database that cannot be reached', () => {
  it.each([
    ['PostgreSQL refusing connections', refused],
    ['SQLite locked beyond its busy time-out', locked],
  ])('answers every route with 503 and a hint to try again: %s', async (_name, failure) => {
    const { server, fx } = await chatServer({});
    const down = outage(server.ctx.db, failure);
    try {
      for (const [route, token] of [
        ['/users/me', fx.owner],
        ['/characters/public', undefined],
        ['/auth/login/password', undefined],
        ['/chat/messages/send', fx.owner],
      ] as const) {
        const response = await fetch(server.baseUrl + route, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify({ userName: 'demo@orvanta.dev', password: 'x', conversationId: 1, content: '你好', pageNum: 1 }),
        });
        expect({ route, status: response.status, retryAfter: response.headers.get('retry-after'), body: await response.json() }).toEqual({
          route,
          status: 503,
          retryAfter: '5',
          body: { code: 50300, message: '服务暂时不可用，请稍后重试', data: null },
        });
      }
    } finally {
      down.restore();
    }
    expect((await server.post('/users/me', {}, fx.owner)).code).toBe(0);
  });

  it('keeps a reply made while the database is away, and stores it once it is back', async () => {
    const { server, fx, conversation } = await chatServer({ replyStoreRetryMs: 20_000 });
    const id = await conversation();
    const db = server.ctx.db;
    // The database goes away after the user's message is stored, while the reply is made.
    const stream = openStream(server, fx, id, '今天的雨会停吗？');
    await stream.started;
    const down = outage(db, refused);
    await sleep(1200);
    down.restore();
    const events = await stream.events;
    expect(events.at(-1)).toMatchObject({ type: 'end' });
    expect(await storedReplies(db, id)).toEqual([{ content: textOf(events), status: 'completed' }]);
  });

  it('stores a reply once when the answer to a committed write was lost', async () => {
    const { server, fx, conversation } = await chatServer({ replyStoreRetryMs: 20_000 }, 5);
    const id = await conversation();
    const db = server.ctx.db;
    // The reply's write commits, then the connection drops before the answer arrives. The
    // write is one statement on PostgreSQL and a grouped commit on SQLite.
    const step = db.dialect === 'pg' ? 'value' : 'grouped';
    const write = (db as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[step]!.bind(db);
    const read = db.value.bind(db);
    let lost = 0;
    Object.defineProperty(db, step, {
      configurable: true,
      value: async (...args: unknown[]) => {
        const result = await write(...args);
        const reply = await read<string>('SELECT role FROM chat_messages WHERE conversation_id = ? ORDER BY id DESC LIMIT 1', [id]);
        if (reply === 'assistant' && lost === 0) {
          lost += 1;
          throw Object.assign(new Error('Connection terminated unexpectedly'), {});
        }
        return result;
      },
    });
    const events = await openStream(server, fx, id, '你好').events;
    delete (db as unknown as Record<string, unknown>)[step];
    expect(lost).toBe(1);
    const stored = await storedReplies(db, id);
    expect(stored).toEqual([{ content: textOf(events), status: 'completed' }]);
    const ids = await db.column<number>("SELECT id FROM chat_messages WHERE conversation_id = ? AND role = 'assistant'", [id]);
    expect(events.at(-1)).toMatchObject({ type: 'end', messageId: ids[0] });
  });

  it('tells the reader when the reply could not be stored in time', async () => {
    const { server, fx, conversation } = await chatServer({ replyStoreRetryMs: 300 });
    const id = await conversation();
    const stream = openStream(server, fx, id, '今天的雨会停吗？');
    await stream.started;
    const down = outage(server.ctx.db, refused);
    const events = await stream.events;
    down.restore();
    expect(events.at(-1)).toEqual({ type: 'error', code: 50300, message: '服务暂时不可用，请稍后重试' });
    expect(events.some((event) => event.type === 'end')).toBe(false);
  });
});

describe('isUnavailable', () => {
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  it.each([
    ['refused connection', coded('ECONNREFUSED'), true],
    ['connection reset', coded('ECONNRESET'), true],
    ['every address refused', new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]), true],
    ['PostgreSQL connection exception', coded('08006'), true],
    ['PostgreSQL shutting down', coded('57P01'), true],
    ['PostgreSQL too many connections', coded('53300'), true],
    ['pool wait timed out', new Error('timeout exceeded when trying to connect'), true],
    ['connection dropped mid-query', new Error('Connection terminated unexpectedly'), true],
    ['SQLite busy', coded('SQLITE_BUSY'), true],
    ['SQLite disk I/O', coded('SQLITE_IOERR_WRITE'), true],
    ['the object store', new StorageError('object store put k failed: ECONNREFUSED'), true],
    ['wrapped as a cause', new Error('outer', { cause: coded('ECONNREFUSED') }), true],
    ['PostgreSQL unique violation', coded('23505'), false],
    ['PostgreSQL syntax error', coded('42601'), false],
    ['SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a plain fault', new TypeError('x is undefined'), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s', (_name, error, expected) => {
    expect(isUnavailable(error)).toBe(expected);
  });
});
