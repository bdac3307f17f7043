/*
 * Tests the notification controller against a real test server with a seeded database, with a
 * recorder between the controller and HTTP. The recorder shows which requests were sent and can
 * fail or hold the next one. Server, login and database are shared by the tests and keep their
 * changes, while each test gets a new recorder, router and controller. Loading starts without
 * being awaited, so the tests poll with `until` before they compare.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedDatabase } from '../../../../../server/src/seed/index';
import { addSystemNotification } from '../../../../../server/src/repos/notifications';
import { startTestServer, type TestServer } from '@test/ApiServer';
import { MemoryRouter } from '@test/MemoryRouter';
import { RecordingHttp } from '@test/RecordingHttp';
import { createTestApp, until, type TestApp } from '@test/TestApp';
import { NotificationRepositoryImpl } from '../repositories/NotificationRepository';
import { actionText } from '../models/NotificationRecords';
import { NotificationController } from './NotificationController';

/**
 * The paths serve as keys into the recorded requests, so they must equal what the repository
 * sends.
 */
const SYSTEM = '/notifications/system/page';
const COUNT = '/notifications/unread-count';
let server: TestServer;
let app: TestApp;
let demoToken: string;

// The seeded demo user has system notices and "follow" interactions; 22 more system notices
// make the system list two pages long.
beforeAll(async () => {
  // The order matters: the tables are seeded before the extra notices are added, and the app needs
  // the server's address and the token before it can load as the demo user.
  server = await startTestServer();
  await seedDatabase(server.ctx);
  // 22 is more than one page of 20, so a second page exists whatever the seed adds.
  for (let i = 0; i < 22; i++) await addSystemNotification(server.ctx.db, { title: `公告 ${i}`, summary: '内容' });
  app = createTestApp(server.baseUrl);
  demoToken = await server.login('demo@orvanta.dev');
  await app.tokenStorage.saveToken(demoToken);
  await app.user.setLoginUser('demo@orvanta.dev', String(await server.userId('demo@orvanta.dev')), 'demo');
});
afterAll(async () => {
  await server.close();
});

/**
 * Replaced before each test, so request counts start at zero. The read marks in the database do
 * carry over from test to test.
 */
let http: RecordingHttp;
let router: MemoryRouter;
/**
 * The default is evaluated at each call, when `beforeAll` has already set `app`. A test passes its
 * own badge to count the refreshes.
 */
function centre(badge: { fetchUnreadCount(): Promise<void> } = app.badge): NotificationController {
  const c = new NotificationController({
    notifications: new NotificationRepositoryImpl(http),
    router,
    findBadge: () => badge,
  });
  c.onInit();
  return c;
}
/**
 * Asks the server directly, past the recorder, so the comparison adds nothing to the recorded
 * requests.
 */
const serverCounts = async () => (await server.post(COUNT, undefined, demoToken)).data;

beforeEach(() => {
  http = new RecordingHttp(app.http);
  router = new MemoryRouter();
});

describe('notification centre against the server', () => {
  it('loads the counts and the system notices, pages to the end, and loads interactions on the first visit only', async () => {
    const c = centre();
    // Counts and list arrive from separate requests, so both have to be waited for.
    await until(() => !c.system.isLoading && c.unreadCounts.total > 0);
    expect(c.unreadCounts).toEqual(await serverCounts());
    expect(c.systemList).toHaveLength(20);
    expect(c.systemList.every((n) => !n.isRead)).toBe(true);
    await c.loadMoreSystem();
    expect(c.system.hasMore).toBe(false);
    // Holds only while all system notices are unread, which the line on the first page checks; the
    // test that marks them read therefore comes later.
    expect(c.systemList.length).toBe(c.unreadCounts.system);
    expect(http.bodies(SYSTEM)).toEqual([
      { pageNum: 1, pageSize: 20 },
      { pageNum: 2, pageSize: 20 },
    ]);

    // Proves that the second tab is not loaded ahead; going back to it afterwards must leave the
    // count at one.
    expect(http.bodies('/notifications/interaction/page')).toHaveLength(0);
    c.switchTab(1);
    await until(() => !c.interaction.isLoading);
    expect(c.interactionList.map((n) => actionText(n.type))).toContain('关注了你');
    c.switchTab(0);
    c.switchTab(1);
    expect(http.bodies('/notifications/interaction/page')).toHaveLength(1);
  });

  it('"全部已读": a refused call changes nothing; then the dots, both counts and the badge follow the server', async () => {
    const c = centre();
    await until(() => !c.system.isLoading && c.unreadCounts.total > 0);
    await app.badge.fetchUnreadCount();
    // Kept as the same object: after the refused call `toBe` checks that the counts were not even
    // replaced by equal ones.
    const before = c.unreadCounts;
    expect(app.badge.unreadCount).toBe(before.total);

    // Affects one call only, so the second `markAllRead` reaches the server.
    http.failNext('/notifications/read-all');
    await c.markAllRead();
    expect(c.unreadCounts).toBe(before);
    expect(c.systemList.some((n) => !n.isRead)).toBe(true);

    await c.markAllRead();
    expect(http.bodies('/notifications/read-all').at(-1)).toEqual({ type: 'system' });
    expect(c.unreadCounts.system).toBe(0);
    expect(c.unreadCounts.interaction).toBe(before.interaction);
    expect(c.systemList.every((n) => n.isRead)).toBe(true);
    // The badge gets its number from a request of its own. With the system notices read, what
    // remains is the interaction count.
    await until(() => app.badge.unreadCount === before.interaction);

    c.switchTab(1);
    await until(() => !c.interaction.isLoading);
    // The identity check below shows that marking interactions read neither reloads nor rebuilds
    // their list.
    const rows = c.interactionList;
    await c.markAllRead();
    expect(http.bodies('/notifications/read-all').at(-1)).toEqual({ type: 'interaction' });
    expect(c.unreadCounts).toEqual({ system: 0, interaction: 0, total: 0 });
    expect(c.interactionList).toBe(rows);
    await until(() => app.badge.unreadCount === 0);
  });

  it('opens a notice in the web app with its id encoded, and reads counts and dots again on return', async () => {
    // Added after the previous test marked everything read, so this notice is certain to be
    // unread.
    const id = await addSystemNotification(server.ctx.db, { title: '新公告', summary: '刚刚发布', detailUrl: 'https://example.invalid/x' });
    const c = centre();
    await until(() => !c.system.isLoading);
    const notice = c.systemList.find((n) => n.id === String(id))!;
    expect(notice.isRead).toBe(false);
    // The id is given an extra `&x=1` to show the encoding: it must arrive as `%26x%3D1` and not
    // become a second query parameter.
    const opened = c.openSystemNotification({ ...notice, id: `${id}&x=1` });
    expect(router.stack.at(-1)).toMatchObject({
      name: '/h5',
      args: { appId: 'chat-app', title: '系统通知', path: '/notification', query: `id=${id}%26x%3D1`, injectToken: true },
    });
    // The notice page marks everything read on the server meanwhile.
    await server.post('/notifications/read-all', { type: 'system' }, demoToken);
    // Taken before going back, so the wait below can only end through a new request and not
    // through the one sent at the start.
    const countsBefore = http.bodies(COUNT).length;
    router.back();
    await opened;
    await until(() => http.bodies(COUNT).length > countsBefore && !c.system.isLoading);
    await until(() => c.unreadCounts.system === 0);
    expect(c.systemList.find((n) => n.id === String(id))!.isRead).toBe(true);
  });

  it('drops a further page that a refresh overtook and refreshes the badge when it closes', async () => {
    let badgeRefreshes = 0;
    const c = centre({ fetchUnreadCount: async () => void badgeRefreshes++ });
    await until(() => !c.system.isLoading);
    // Holds the answer to page 2 while the refresh asks for page 1 again. If the late page were
    // still appended, the list would have more than 20 rows.
    const release = http.holdNext(SYSTEM);
    const more = c.loadMoreSystem();
    const refresh = c.refresh(0);
    release();
    await Promise.all([more, refresh]);
    expect(c.systemList).toHaveLength(20);
    // Neither paging nor refreshing touches the badge; closing the centre refreshes it exactly
    // once.
    expect(badgeRefreshes).toBe(0);
    c.onClose();
    expect(badgeRefreshes).toBe(1);
  });
});

// Types without a text of their own, the empty one included, fall back to the general wording.
describe('notification records', () => {
  it.each([
    ['like_character', '点赞了你的角色'],
    ['collect_character', '收藏了你的角色'],
    ['follow', '关注了你'],
    ['unfollow', '取消关注了你'],
    ['gift', '与你互动了'],
    ['', '与你互动了'],
  ])('"%s" reads "%s"', (type, text) => {
    expect(actionText(type)).toBe(text);
  });
});
