/*
 * Seeds one empty database from two instances at the same moment, then checks what that left
 * behind, mostly through the API as a client would see it. The setup runs once and the tests after
 * it read the same seeded server, so they rely on that single seeding having finished. The last
 * group is about the demo password in production and uses loaded configurations and a server of
 * its own, leaving the shared one untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { seedDatabase, type SeedSummary } from '../src/seed/index.js';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
/**
 * One entry for each instance; null stands for an instance that found nothing to seed.
 */
let summaries: (SeedSummary | null)[];
beforeAll(async () => {
  server = await startTestServer();
  // Two instances starting together on one empty database.
  const second = await startTestServer({}, {}, server);
  // Behind one public address, as instances behind a proxy are.
  second.ctx.config.publicBaseUrl = server.baseUrl;
  // The second instance is needed only for the race, so it is closed whether or not the seeding
  // succeeded, while the first stays up for the tests.
  try {
    summaries = await Promise.all([seedDatabase(server.ctx), seedDatabase(second.ctx)]);
  } finally {
    await second.close();
  }
}, 60_000);
afterAll(() => server.close());

it('seeds once when two instances start on one empty database at once', async () => {
  // The winner may be either instance, so it is found by its summary and not by its position.
  const done = summaries.filter((summary) => summary !== null);
  expect(done).toHaveLength(1);
  // The rows match the winner's own summary, so the other instance added nothing before it gave
  // up.
  expect(await server.ctx.db.value('SELECT COUNT(*) FROM characters')).toBe(done[0]!.characters);
  expect(await server.ctx.db.value('SELECT COUNT(*) FROM users')).toBe(done[0]!.users);
});

it('signs the demo account in with the configured password and shows it content of its own', async () => {
  // Taken from the configuration the server runs with, so the test follows the configured account
  // instead of repeating its values.
  const { demoEmail, demoPassword } = server.ctx.config;
  const login = await server.post('/auth/login/password', { userName: demoEmail, password: demoPassword });
  expect(login.code).toBe(0);
  const token = login.data.token;
  expect((await server.post('/characters/page', {}, token)).data.totalCount).toBeGreaterThan(0);
  expect((await server.post('/notifications/unread-count', {}, token)).data.total).toBeGreaterThan(0);
  expect((await server.post('/users/following', {}, token)).data.totalCount).toBeGreaterThan(0);
  expect((await server.post('/users/points', {}, token)).data.points).toBeGreaterThan(0);
});

it('publishes at least 40 characters across every orientation and several tags', async () => {
  // The count of tags and orientations below sees only this page, so the page is asked for large
  // enough to hold well over the 40 required characters.
  const feed = await server.post('/characters/public', { pageNum: 1, pageSize: 100, category: 'all' });
  expect(feed.data.totalCount).toBeGreaterThanOrEqual(40);
  const records = feed.data.records as { orientation: string; tags: string[]; avatar: string }[];
  // Comparing sets works both ways: a missing orientation fails, and so does one outside these
  // five.
  expect(new Set(records.map((r) => r.orientation))).toEqual(new Set(['BL', 'BG', 'GL', 'GB', 'OTHER']));
  expect(new Set(records.flatMap((r) => r.tags)).size).toBeGreaterThanOrEqual(8);
  const tags = await server.post('/tags/system', {});
  expect(tags.data.length).toBeGreaterThanOrEqual(8);
});

it('serves the generated images from the storage route', async () => {
  const feed = await server.post('/characters/public', { pageNum: 1, pageSize: 1, category: 'all' });
  const url: string = feed.data.records[0].avatar;
  // Holds whichever instance did the seeding, because the setup gave the second one the first
  // one's public address. Without that, the stored addresses could point at a server that is
  // already closed.
  expect(url.startsWith(`${server.baseUrl}/storage/images/`)).toBe(true);
  const response = await fetch(url);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('image/png');
  const bytes = new Uint8Array(await response.arrayBuffer());
  // The start of the body is checked too, since the content type alone would not show that an
  // image was really written.
  expect([...bytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
});

it('leaves a database that already has users alone', async () => {
  // The setup has already filled this database, so a further run must return null.
  expect(await seedDatabase(server.ctx)).toBeNull();
});

describe('the demo account in production', () => {
  it.each([
    ['has no password unless DEMO_PASSWORD is set', {}, undefined],
    ['has the password the operator set on purpose', { DEMO_PASSWORD: 'chosen-on-purpose-1' }, 'chosen-on-purpose-1'],
  ] as const)('%s', (_name, env, expected) => {
    // In production the password is exactly what the environment gives, and undefined when it
    // gives none.
    expect(loadConfig({ NODE_ENV: 'production', CAPTCHA_STANDIN: 'allow', ...env }).demoPassword).toBe(expected);
    // The same environment in development: without DEMO_PASSWORD the documented default applies,
    // and a chosen password still takes precedence over it.
    expect(loadConfig({ NODE_ENV: 'development', ...env }).demoPassword).toBe(expected ?? 'orvanta123');
  });

  it('cannot be signed in with the documented password when the database was seeded without one', async () => {
    // A separate server with an empty database, because the shared one was already seeded with a
    // password.
    const production = await startTestServer({ demoPassword: undefined });
    try {
      await seedDatabase(production.ctx);
      const { demoEmail } = production.ctx.config;
      expect(await production.ctx.db.value('SELECT password_hash FROM users WHERE email = ?', [demoEmail])).toBeNull();
      const login = await production.post('/auth/login/password', { userName: demoEmail, password: 'orvanta123' });
      // The same code a wrong password gets, so the answer does not tell that this account has no
      // password.
      expect(login.code).toBe(40013);
    } finally {
      // The hook at the top closes only the shared server, so this one has to be closed here, also
      // after a failed assertion.
      await production.close();
    }
  });
});
