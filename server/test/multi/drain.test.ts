// What a deploy and a frozen or lost dependency do to the replies under way: two instances
// behind nginx, one of them paused or shut down while reply streams are open on both, and
// one instance while its PostgreSQL server is stopped and started again.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { call, ok, streamChat, type StreamedReply } from './client.js';
import { postgresBinDir } from '../engine/cluster.js';
import { engine } from '../engine/database.js';
import { sharedBackends, type SharedBackends } from './backends.js';
import { startInstances, type Instance, type Instances } from './instances.js';
import { findNginx, waitUntil } from './nginx.js';

// Like the two-instance test, this runs in the PostgreSQL leg of the server tests.
const runs = engine === 'pg';
const nginx = findNginx();
const DEMO = { userName: 'demo@orvanta.dev', password: 'orvanta123' };
// Long enough that a reply lasts a few seconds: about 25 pieces.
const PIECE_DELAY_MS = 150;
/** True when nothing listens on the loopback port any more. */
function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface OpenReply {
  conversationId: string;
  reply: Promise<StreamedReply>;
  /** When the reply stream ended, in the test's own clock. */
  endedAt: Promise<number>;
}

async function openReplies(baseUrl: string, token: string, count: number, content: string): Promise<OpenReply[]> {
  const feed = await ok<{ records: { id: string }[] }>(baseUrl, '/characters/public', { pageNum: 1, pageSize: 1 });
  const open: OpenReply[] = [];
  for (let i = 0; i < count; i += 1) {
    const conversation = await ok<{ id: string }>(baseUrl, '/chat/conversations/create', { roleId: feed.records[0]!.id }, token);
    let started!: () => void;
    const first = new Promise<void>((resolve) => (started = resolve));
    const reply = streamChat(baseUrl, token, conversation.id, content, { onPiece: started });
    void reply.finally(started);
    open.push({ conversationId: conversation.id, reply, endedAt: reply.then(() => performance.now()) });
    // One at a time, so that nginx, which sends each to the instance with fewer open
    // connections, spreads them over both.
    await first;
  }
  return open;
}

async function assistantRows(shared: SharedBackends, baseUrl: string, token: string, conversationId: string) {
  const history = await ok<{ records: { id: string; role: string }[] }>(
    baseUrl,
    '/chat/messages/history',
    { conversationId, page: 1, pageSize: 10 },
    token,
  );
  const ids = history.records.filter((record) => record.role === 'assistant').map((record) => Number(record.id));
  return shared.storedMessages(ids);
}

describe.skipIf(!runs || nginx === null)('two instances behind nginx, one paused or shut down', () => {
  let shared: SharedBackends;
  let instances: Instances;
  let proxy: string;
  let b: Instance;

  beforeAll(async () => {
    shared = await sharedBackends('postgres', inject('pgUrl')).start();
    instances = await startInstances({
      count: 2,
      proxy: true,
      // Short, so a frozen instance shows within the test; the reply stream keeps its long wait.
      proxyTimeouts: { read: '2s', failTimeout: '2s' },
      env: { ...shared.env, CHAT_PIECE_DELAY_MS: String(PIECE_DELAY_MS), SHUTDOWN_GRACE_SECONDS: '1' },
    });
    proxy = instances.proxy!.url;
    b = instances.instances[1]!;
  }, 180_000);

  afterAll(async () => {
    b?.child.kill('SIGCONT');
    await instances?.stop();
    await shared?.stop();
  }, 60_000);

  it('delays only the reply streams a paused instance holds; GETs move to the other one', async () => {
    const { token } = await ok<{ token: string }>(proxy, '/auth/login/password', DEMO);
    const open = await openReplies(proxy, token, 4, '给我讲讲你的故事吧');
    const pausedAt = performance.now();
    b.child.kill('SIGSTOP');
    let resumedAt = Infinity;
    try {
      // Some of these reach the paused instance first; they are answered from the other one
      // once nginx stops waiting.
      const gets = await Promise.all(
        Array.from(
          { length: 6 },
          async () => (await fetch(`${proxy}/captcha/TCaptcha.js`, { signal: AbortSignal.timeout(30_000) })).status,
        ),
      );
      expect(gets).toEqual([200, 200, 200, 200, 200, 200]);
      expect(instances.proxy!.errorLog()).toMatch(new RegExp(`upstream timed out.*127\\.0\\.0\\.1:${b.port}`));
      // The streams on the running instance end meanwhile.
      await Promise.any(open.map((reply) => reply.endedAt));
      await sleep(3000);
    } finally {
      resumedAt = performance.now();
      b.child.kill('SIGCONT');
    }
    const replies = await Promise.all(open.map((reply) => reply.reply));
    const ended = await Promise.all(open.map((reply) => reply.endedAt));
    // Every reply arrived whole, those held by the paused instance later, none cut by the
    // short wait of the other routes.
    expect(replies.map((reply) => ({ end: reply.end !== undefined, error: reply.error }))).toEqual(
      replies.map(() => ({ end: true, error: undefined })),
    );
    const during = ended.filter((at) => at > pausedAt && at < resumedAt).length;
    expect({ during, after: ended.length - during }).toEqual({ during: 2, after: 2 });
  }, 60_000);

  it('on SIGTERM lets open replies finish or stores them as interrupted, and tells their readers', async () => {
    // The paused instance is back in nginx's rotation.
    await sleep(2500);
    const { token } = await ok<{ token: string }>(proxy, '/auth/login/password', DEMO);
    // Begun early enough that some may end within the grace period, and late enough that
    // others cannot.
    const open = await openReplies(proxy, token, 6, '给我讲一个很长的故事');
    b.child.kill('SIGTERM');
    // B stops listening at once (a connection that was waiting to be taken in that instant
    // is reset by the kernel, which is why the test waits for it)...
    await waitUntil(() => refuses(b.port), 5_000, 'the instance kept listening');
    // ...and while it drains, new requests are answered by A as usual.
    expect((await call(proxy, '/auth/login/password', DEMO)).code).toBe(0);
    const [late] = await openReplies(proxy, token, 1, '还在吗？');
    expect((await late!.reply).end).toBeDefined();

    const replies = await Promise.all(open.map((reply) => reply.reply));
    await waitUntil(async () => b.child.exitCode !== null, 30_000, 'the instance did not exit');
    expect(b.child.exitCode).toBe(0);
    expect(b.log()).not.toMatch(/Cannot use a pool after calling end/);

    const outcomes: string[] = [];
    for (const [i, reply] of replies.entries()) {
      const rows = await assistantRows(shared, proxy, token, open[i]!.conversationId);
      const first = rows.sort((x, y) => Number(x.id) - Number(y.id))[0];
      if (reply.end) {
        expect(first).toMatchObject({ content: reply.text, status: 'completed' });
        outcomes.push('finished');
      } else {
        expect(reply.error).toEqual({ code: 50300, message: '服务正在重启，回复已中断，请重新发送' });
        expect(first?.status).toBe('interrupted');
        expect(first?.content.startsWith(reply.text)).toBe(true);
        outcomes.push('interrupted');
      }
    }
    // The streams on A all finish; B had some that ran past the grace period.
    expect(outcomes).toContain('interrupted');
    expect(outcomes.filter((outcome) => outcome === 'finished').length).toBeGreaterThanOrEqual(3);
  }, 90_000);
});

describe.skipIf(!runs || !postgresBinDir())('one instance while its PostgreSQL server is stopped', () => {
  const backends = sharedBackends('postgres');
  let shared: SharedBackends;
  let instances: Instances;
  let url: string;

  beforeAll(async () => {
    shared = await backends.start();
    instances = await startInstances({ count: 1, env: { ...shared.env, CHAT_PIECE_DELAY_MS: '40' } });
    url = instances.publicUrl;
  }, 180_000);

  afterAll(async () => {
    await instances?.stop();
    await shared?.stop();
    await backends.close();
  }, 60_000);

  it('answers 503 with Retry-After meanwhile and stores the reply made during the outage', async () => {
    const { token } = await ok<{ token: string }>(url, '/auth/login/password', DEMO);
    const [open] = await openReplies(url, token, 1, '今天的雨会停吗？');
    shared.database!.halt();
    let resumed = false;
    try {
      const response = await fetch(`${url}/users/me`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
      expect({ status: response.status, retryAfter: response.headers.get('retry-after'), body: await response.json() }).toEqual({
        status: 503,
        retryAfter: '5',
        body: { code: 50300, message: '服务暂时不可用，请稍后重试', data: null },
      });
      // The reply is made to its end while the database is away.
      await sleep(1500);
      shared.database!.resume();
      resumed = true;
    } finally {
      if (!resumed) shared.database!.resume();
    }
    const reply = await open!.reply;
    expect(reply.end).toBeDefined();
    const rows = await assistantRows(shared, url, token, open!.conversationId);
    expect(rows).toEqual([{ id: expect.anything(), role: 'assistant', content: reply.text, status: 'completed' }]);
    expect(instances.instances[0]!.log()).toMatch(/storing the reply failed; trying again/);
  }, 60_000);
});
