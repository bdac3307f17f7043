/*
 * Starts a real server for each test, usually with one limit lowered, and checks how much a caller
 * can make the database grow: report size and rate, captcha rate and open challenges, and repeated
 * notifications. The tests go through HTTP where a caller would, then look at table rows or
 * notification pages, so a refusal that still stored something would fail. The running server sits
 * in one shared variable, which the hook after each test closes and clears, so allowances and rows
 * do not carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadBounds, type BoundSettings } from '../src/bounds.js';
import { createChallenge } from '../src/modules/captcha/tickets.js';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Lays the given limits over what loadBounds yields for an empty set of settings, so a test names
 * only the limit it is about. Call it once per test: a second call would overwrite the shared
 * variable and the first server would never be closed.
 */
async function serverWith(bounds: Partial<BoundSettings> = {}) {
  server = await startTestServer({ bounds: { ...loadBounds({}), ...bounds } });
  return server;
}

/**
 * A report the server accepts as it stands. The extra members are spread last, so they can add to
 * the body or replace a default.
 */
const report = (extra: Record<string, unknown> = {}) => ({
  appId: 'chat-app',
  platform: 'android',
  channel: 'prod',
  event: 'launch_fail',
  occurredAt: new Date().toISOString(),
  deviceId: 'device-1',
  ...extra,
});

/**
 * A table name cannot be bound as an SQL parameter, so it is put into the text; pass only
 * literals. COUNT(*) gives a row even for an empty table, which is why the result is taken as
 * present.
 */
const count = async (s: TestServer, table: string) => (await s.ctx.db.value<number>(`SELECT COUNT(*) FROM ${table}`))!;

describe('runtime reports', () => {
  it('refuses a body above the size setting and stores nothing of it', async () => {
    const s = await serverWith({ reportMaxBytes: 4096 });
    // The length of the JSON with empty padding. The text is plain ASCII and an ISO time has a
    // fixed length, so characters equal bytes and later reports are just as long. If base were
    // 150, 3946 padding letters would make exactly 4096 bytes, the largest body allowed, and one
    // more letter would be too many.
    const base = JSON.stringify(report({ padding: '' })).length;
    const fits = await s.post('/h5/runtime/report', report({ padding: 'x'.repeat(4096 - base) }));
    expect(fits.code).toBe(0);
    const above = await s.post('/h5/runtime/report', report({ padding: 'x'.repeat(4097 - base) }));
    expect(above).toMatchObject({ status: 413, code: 40000 });
    const huge = await s.post('/h5/runtime/report', report({ padding: 'x'.repeat(900_000) }));
    expect(huge.status).toBe(413);
    // Only the report that fitted left a row; neither refused body did.
    expect(await count(s, 'h5_reports')).toBe(1);
  });

  it('limits reports per anonymous caller', async () => {
    const s = await serverWith({ reportsPerMinute: 5 });
    // All twenty go out at once, so a limiter that read its count, waited and only then wrote it
    // back would let more than five through.
    const answers = await Promise.all(Array.from({ length: 20 }, () => s.post('/h5/runtime/report', report())));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429 && a.code === 42900)).toHaveLength(15);
    expect(await count(s, 'h5_reports')).toBe(5);
    // A signed-in caller has an allowance of its own.
    const token = await s.login('reporting@orvanta.dev');
    expect((await s.post('/h5/runtime/report', report(), token)).code).toBe(0);
  });
});

describe('captcha challenges', () => {
  it('are limited per caller', async () => {
    const s = await serverWith({ captchaPerMinute: 4 });
    // Ten plain requests without a token share one allowance: four get a challenge, six are
    // refused, and the refused ones leave no row.
    const statuses = await Promise.all(Array.from({ length: 10 }, async () => (await fetch(`${s.baseUrl}/captcha/challenge`)).status));
    expect(statuses.filter((status) => status === 200)).toHaveLength(4);
    expect(statuses.filter((status) => status === 429)).toHaveLength(6);
    expect(await count(s, 'captcha_challenges')).toBe(4);
    // Answers count against the same allowance, and the refusal is readable by the captcha page.
    const answer = await fetch(`${s.baseUrl}/captcha/verify?id=x&answer=1`);
    // No challenge has the id x, yet the answer is the rate refusal, because the ten requests
    // above already used up the allowance.
    expect(answer.status).toBe(429);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(((await answer.json()) as { code: number }).code).toBe(42900);
  });

  it('expire, and the open ones are capped with the oldest dropped first', async () => {
    const s = await serverWith({ captchaMaxOpen: 3 });
    const now = Date.now();
    const ids: string[] = [];
    // Each challenge is made one millisecond after the one before, so sorting by expiry has no
    // ties. With room for three, the first two of the five are dropped and ids.slice(2) remains.
    for (const i of [0, 1, 2, 3, 4]) ids.push((await createChallenge(s.ctx, now + i)).id);
    const open = () => s.ctx.db.column('SELECT id FROM captcha_challenges ORDER BY expires_at');
    expect(await open()).toEqual(ids.slice(2));
    // Ten minutes later the old ones are gone when the next challenge is made.
    const later = (await createChallenge(s.ctx, now + 10 * 60 * 1000)).id;
    // The cap alone would have left three rows here, so a single row shows that the others were
    // removed because they had expired.
    expect(await open()).toEqual([later]);
  });
});

describe('follow notifications', () => {
  it('notify a user once per follower within the window, however often they follow and unfollow', async () => {
    const s = await serverWith();
    const fan = await s.login('looping-fan@orvanta.dev');
    const idol = await s.login('idol@orvanta.dev');
    const idolId = await s.userId('idol@orvanta.dev');
    // Forty successful calls in all: the follows themselves are never refused, only the repeated
    // notices are held back. One follow and one unfollow notice remain, hence the count of 2
    // below.
    for (let i = 0; i < 20; i += 1) {
      expect((await s.post('/users/follow', { followedId: idolId }, fan)).code).toBe(0);
      expect((await s.post('/users/unfollow', { followedId: idolId }, fan)).code).toBe(0);
    }
    const unread = await s.post('/notifications/unread-count', {}, idol);
    expect(unread.data.interaction).toBe(2);
    const page = await s.post('/notifications/interaction/page', { pageNum: 1, pageSize: 50 }, idol);
    expect(page.data.records.map((r: { type: string }) => r.type).sort()).toEqual(['follow', 'unfollow']);

    // Another follower is another pair.
    const other = await s.login('second-fan@orvanta.dev');
    await s.post('/users/follow', { followedId: idolId }, other);
    expect((await s.post('/notifications/unread-count', {}, idol)).data.interaction).toBe(3);

    // Once the window has passed, a new follow is news again.
    await s.ctx.db.run("UPDATE interaction_notifications SET create_time = '2000-01-01T00:00:00.000Z'");
    // The loop ended on an unfollow, so this is a real new follow. The backdated notices are still
    // there and unread, which makes 3 + 1 = 4.
    await s.post('/users/follow', { followedId: idolId }, fan);
    expect((await s.post('/notifications/unread-count', {}, idol)).data.interaction).toBe(4);
  });
});

describe('like and collect notifications', () => {
  // Each row gives the test title, the path that sets the mark, the path that takes it back, and
  // the notice type expected.
  it.each([
    ['like', '/characters/like', '/characters/unlike', 'like_character'],
    ['collect', '/characters/collect', '/characters/uncollect', 'collect_character'],
  ])(
    '%s: notify the author once per user and character within the window, however often it is taken back',
    async (_name, on, off, type) => {
      const s = await serverWith();
      const author = await s.login('author@orvanta.dev');
      const fan = await s.login('marking-fan@orvanta.dev');
      const make = async (name: string) => (await s.post('/characters/create', { name, isPublic: 1 }, author)).data.id as string;
      const [first, second] = [await make('甲'), await make('乙')];
      for (let i = 0; i < 30; i += 1) {
        expect((await s.post(on, { characterId: first }, fan)).code).toBe(0);
        expect((await s.post(off, { characterId: first }, fan)).code).toBe(0);
      }
      // Reads the author's notices afresh on each call and keeps the type under test, so notices
      // of other types do not disturb the counts.
      const notices = async () =>
        (
          (await s.post('/notifications/interaction/page', { pageNum: 1, pageSize: 50 }, author)).data.records as {
            type: string;
            refId: string;
          }[]
        ).filter((r) => r.type === type);
      expect(await notices()).toHaveLength(1);
      // Another character of the same author is other news.
      await s.post(on, { characterId: second }, fan);
      expect((await notices()).map((r) => r.refId).sort()).toEqual([first, second].sort());
      // Once the window has passed, marking it again is news again.
      await s.ctx.db.run("UPDATE interaction_notifications SET create_time = '2000-01-01T00:00:00.000Z'");
      await s.post(on, { characterId: first }, fan);
      // One notice for each character from before, plus the new one for the first character.
      expect(await notices()).toHaveLength(3);
    },
  );
});
