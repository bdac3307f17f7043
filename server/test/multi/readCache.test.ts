// The read cache two instances share on PostgreSQL: a write acknowledged by one instance is in
// the very next answer of the other, and an instance that has lost its listening connection
// reads the database until it listens again.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { call, ok, streamChat } from './client.js';
import { postgresBinDir } from '../engine/cluster.js';
import { engine } from '../engine/database.js';
import { sharedBackends, type SharedBackends } from './backends.js';
import { startInstances, type Instances } from './instances.js';

const backends = engine === 'pg' ? sharedBackends('postgres', inject('pgUrl')) : null;
const DEMO = { userName: 'demo@orvanta.dev', password: 'orvanta123' };
// Long enough that the checks made while the connection is down end before it is back.
const RETRY_MS = 4000;

interface Card {
  id: string;
  name: string;
  viewCount: number;
}

describe.skipIf(!backends?.available)('the read cache shared by two instances', () => {
  let shared: SharedBackends;
  let instances: Instances;
  let a: string;
  let b: string;
  let sql: pg.Client;

  beforeAll(async () => {
    shared = await backends!.start();
    instances = await startInstances({ count: 2, env: { ...shared.env, CHAT_PIECE_DELAY_MS: '1', READ_CACHE_RETRY_MS: String(RETRY_MS) } });
    [a, b] = instances.instances.map((instance) => instance.url) as [string, string];
    sql = new pg.Client({ connectionString: shared.env.DATABASE_URL });
    await sql.connect();
  }, 180_000);

  afterAll(async () => {
    await sql?.end();
    await instances?.stop();
    await shared?.stop();
  }, 60_000);

  const feed = (url: string) => ok<{ records: Card[] }>(url, '/characters/public', { pageNum: 1, pageSize: 20, category: 'latest' });
  const login = (url: string) => ok<{ token: string }>(url, '/auth/login/password', DEMO);

  it('shows on the other instance, at its next read, what one instance wrote', async () => {
    const { token } = await login(a);
    const { records } = await feed(a);
    const card = records.find((record) => record.name)!;
    const conversation = await ok<{ id: string }>(a, '/chat/conversations/create', { roleId: card.id }, token);
    const viewsOnB = async () => (await feed(b)).records.find((record) => record.id === card.id)!.viewCount;
    const chatsOnB = async () =>
      (await ok<{ records: { id: string }[] }>(b, '/chat/conversations/list', { pageNum: 1, pageSize: 50 }, token)).records.map((c) =>
        String(c.id),
      );
    const historyOnB = async () =>
      (
        await ok<{ records: { content: string }[] }>(
          b,
          '/chat/messages/history',
          { conversationId: conversation.id, page: 1, pageSize: 50 },
          token,
        )
      ).records.length;

    // Each case: what B answers, the write on A, and what B must answer right after.
    const cases: [string, () => Promise<unknown>, () => Promise<unknown>, (before: unknown, after: unknown) => void][] = [
      [
        'a view counted in the feed',
        viewsOnB,
        () => ok(a, '/characters/get', { id: card.id }),
        (x, y) => expect(y).toBe((x as number) + 1),
      ],
      [
        'a new conversation in the chat list',
        chatsOnB,
        () => ok(a, '/chat/conversations/create', { roleId: card.id }, token),
        (x, y) => expect((y as string[]).length).toBe((x as string[]).length + 1),
      ],
      [
        'a streamed reply in the history',
        historyOnB,
        () => streamChat(a, token, conversation.id, '你好'),
        (x, y) => expect(y).toBe((x as number) + 2),
      ],
    ];
    for (let round = 0; round < 5; round += 1) {
      for (const [name, read, write, check] of cases) {
        // Read twice, so the answer is a kept one when the write comes.
        await read();
        const before = await read();
        await write();
        const after = await read();
        expect(() => check(before, after), `${name}, round ${round}`).not.toThrow();
      }
    }

    // A token signed out on A is refused by B at once, though B kept it a moment ago.
    const other = await login(a);
    await ok(b, '/users/me', {}, other.token);
    await ok(b, '/users/me', {}, other.token);
    await ok(a, '/auth/logout', {}, other.token);
    expect((await call(b, '/users/me', {}, other.token)).code).toBe(40101);
  });

  /** Renames a character behind every instance's back: no notification leaves the database. */
  async function renameUnnoticed(id: string, name: string): Promise<void> {
    await sql.query('BEGIN');
    await sql.query("SET LOCAL session_replication_role = 'replica'");
    await sql.query('UPDATE characters SET name = $1 WHERE id = $2', [name, Number(id)]);
    await sql.query('COMMIT');
  }

  /** The listening connections of both instances, once they listen. */
  const listeners = async () =>
    (
      await sql.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity
          WHERE application_name = 'orvanta-read-cache' AND datname = current_database()
            AND state = 'idle' AND (query LIKE 'LISTEN%' OR query = 'SELECT 1')`,
      )
    ).rows.map((row) => row.pid);

  it('reads the database while its listening connection is lost, and keeps answers again once it is back', async () => {
    const id = (await feed(b)).records[0]!.id;
    const nameOnB = async () => (await feed(b)).records.find((record) => record.id === id)!.name;
    const listening = await listeners();
    expect(listening).toHaveLength(2);

    // Listening, B keeps its answer: a change nobody was told of does not show.
    await renameUnnoticed(id, '旧名字');
    await ok(a, '/characters/get', { id });
    const kept = await nameOnB();
    expect(kept).toBe('旧名字');
    await renameUnnoticed(id, '没人知道的名字');
    expect(await nameOnB()).toBe('旧名字');

    // Both instances lose their listening connections: every answer comes from the database.
    await sql.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [listening]);
    for (const name of ['断线一', '断线二', '断线三']) {
      await renameUnnoticed(id, name);
      expect(await nameOnB()).toBe(name);
      expect(await nameOnB()).toBe(name);
    }
    // Still down when those reads were made, so they were made without it.
    expect(await listeners()).toHaveLength(0);

    // Back: B keeps answers again.
    await expect.poll(listeners, { timeout: RETRY_MS * 3, interval: 200 }).toHaveLength(2);
    await ok(a, '/characters/get', { id });
    expect(await nameOnB()).toBe('断线三');
    await renameUnnoticed(id, '回来以后');
    expect(await nameOnB()).toBe('断线三');
    await ok(a, '/characters/get', { id });
    expect(await nameOnB()).toBe('回来以后');
  }, 60_000);
});

if (!backends) {
  describe('the read cache shared by two instances', () => {
    it.skip(postgresBinDir() ? 'runs in the server-pg leg' : 'skipped: PostgreSQL is not installed', () => {});
  });
}
