/*
 * Runs the profile controller against a real test server with a seeded account, and checks the
 * points model and the contract reader on their own. The server, the app and the account are built
 * once and shared by the tests, while the recording HTTP wrapper and the router are new for each
 * one. The wrapper serves both as transport and as evidence: tests read the request bodies it
 * kept, and let it delay or fail the next call to a path. The data volumes are chosen to need
 * several pages, so changing them breaks the expected counts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiResponse } from '@core/network/ApiResponse';
import { addPoints } from '../../../../../server/src/repos/points';
import { seedDatabase } from '../../../../../server/src/seed/index';
import { loadBounds } from '../../../../../server/src/bounds';
import { startTestServer, type TestServer } from '@test/ApiServer';
import { createTestApp, until, type TestApp } from '@test/TestApp';
import { RecordingHttp } from '@test/RecordingHttp';
import { MemoryRouter } from '@test/MemoryRouter';
import { CharacterRepositoryImpl } from '@core/repositories/CharacterRepositoryImpl';
import { readAnswer } from '@orvanta/contract/endpoint';
import { pointsFlow } from '@orvanta/contract/api/users';
import { PointsFlowModel } from '@core/models/PointsFlow';
import { UserProfileRepositoryImpl } from '@core/repositories/UserProfileRepositoryImpl';
import { ProfileController } from './ProfileController';

const FLOW = '/users/points/flow';
const OWN = '/characters/page';
let server: TestServer;
let app: TestApp;
let userId: number;

beforeAll(async () => {
  // Twelve characters in a few seconds: more than a person writes, so the write limit is lifted.
  server = await startTestServer({ bounds: { ...loadBounds({}), characterWritesPerMinute: 1_000 } });
  await seedDatabase(server.ctx);
  app = createTestApp(server.baseUrl);
  const email = 'profile@orvanta.dev';
  await app.tokenStorage.saveToken(await server.login(email));
  userId = await server.userId(email);
  await app.user.setLoginUser(email, String(userId), email);
  // 45 history entries (three pages of 20) and 12 own characters.
  for (let i = 0; i < 45; i++) await addPoints(server.ctx.db, userId, i % 2 === 0 ? 3 : -1, i % 3 === 0 ? 'consume' : 'sign_in', `#${i}`);
  const token = await server.login(email);
  // Twelve is more than the controller's first page of 10, so the test for that page can tell a
  // limited answer from a complete one.
  for (let i = 0; i < 12; i++) {
    const made = await server.post('/characters/create', { name: `我的角色${i}`, roleDesign: '测试人设。', isPublic: i % 2 }, token);
    expect(made.code).toBe(0);
  }
  // Seeding and dozens of records take a while on a busy machine.
}, 60_000);
afterAll(() => server.close());

let http: RecordingHttp;
let router: MemoryRouter;
/**
 * Builds a controller on the current `http` and `router`, so a test that swaps either must do so
 * first. No account-change source is passed, so starting it subscribes to nothing. Closing is left
 * out, as each test drops its own instance.
 */
function controller(hasRoute = true): ProfileController {
  return new ProfileController({
    user: app.user,
    characters: new CharacterRepositoryImpl(http),
    profile: new UserProfileRepositoryImpl(http),
    router,
    hasRoute: () => hasRoute,
  });
}
/**
 * The page numbers asked for, in order. Failed requests count too, which is how a retry shows up
 * as a repeated number.
 */
const flowPages = () => http.bodies(FLOW).map((b) => b!.pageNum);

beforeEach(() => {
  http = new RecordingHttp(app.http);
  router = new MemoryRouter();
});

describe('ProfileController against the server', () => {
  it('starts with the counters, the first 10 own characters and the first history page', async () => {
    const profile = controller();
    profile.onInit();
    // `onInit` returns before its loads finish, so the test waits for both flags and for the
    // profile request, which has no flag of its own.
    await until(() => !profile.isLoadingRoles && !profile.isLoadingFlows && http.bodies('/users/profile').length === 1);
    expect(http.bodies('/users/profile')[0]).toEqual({ userId: String(userId) });
    expect(profile.myRoles).toHaveLength(10);
    expect(http.bodies(OWN)[0]).toEqual({ pageNum: 1, pageSize: 10 });
    expect(profile.pointsFlows).toHaveLength(20);
    expect(profile.hasMoreFlows).toBe(true);
    expect(profile.pointsFlows[0]!.flowTypeLabel).toMatch(/^(消费|签到奖励)$/);
  });

  it('pages the history to the end and asks for nothing more', async () => {
    const profile = controller();
    await profile.loadPointsFlows();
    // 45 entries in pages of 20 make 3 pages: 1 < 3 and 2 < 3 continue, 3 < 3 ends the loop.
    while (profile.hasMoreFlows) await profile.loadMoreFlows();
    expect(profile.pointsFlows).toHaveLength(45);
    expect(new Set(profile.pointsFlows.map((f) => f.id)).size).toBe(45);
    // A position at the very end passes the scroll threshold, so only `hasMoreFlows` being false
    // prevents a fourth request.
    profile._onFlowsScrollEnd(500, 500);
    expect(flowPages()).toEqual([1, 2, 3]);
  });

  it('never lets a further page overlap a reload of page 1', async () => {
    const profile = controller();
    await profile.loadPointsFlows();
    // A further page while page 1 loads is not asked for.
    const hold = http.holdNext(FLOW);
    const reload = profile.loadPointsFlows();
    await profile.loadMoreFlows();
    hold();
    await reload;
    // Two requests for page 1 and none for page 2: the call made during the reload returned before
    // sending anything.
    expect(flowPages()).toEqual([1, 1]);
    // A reload while a further page loads drops that page's answer.
    const slow = http.holdNext(FLOW);
    const more = profile.loadMoreFlows();
    // Finishes completely while page 2 is still held back, so that page's answer arrives last and
    // has to be recognised as outdated.
    await profile.loadPointsFlows();
    slow();
    await more;
    // 20 entries rather than 40 show that the late page was not appended, and page 1 shows that
    // its number was not kept.
    expect(profile.pointsFlows).toHaveLength(20);
    expect(profile.isLoadingMoreFlows).toBe(false);
    expect(profile.flowsPage).toBe(1);
  });

  it('keeps the page number after a failed further page', async () => {
    const profile = controller();
    await profile.loadPointsFlows();
    http.failNext(FLOW);
    await profile.loadMoreFlows();
    expect(profile.flowsPage).toBe(1);
    await profile.loadMoreFlows();
    // Page 2 is asked for twice. Without stepping the number back after the failure, the retry
    // would ask for page 3 and leave a gap of 20 entries.
    expect(flowPages()).toEqual([1, 2, 2]);
    expect(profile.pointsFlows).toHaveLength(40);
  });

  it('loads liked and collected once on their first visit, and again on pull-to-refresh', async () => {
    const profile = controller();
    profile.switchTab(1);
    await until(() => !profile.isLoadingLiked);
    profile.switchTab(0);
    profile.switchTab(1);
    await until(() => !profile.isLoadingLiked);
    // One request after two visits: the first load set the loaded flag, even though its list came
    // back empty.
    expect(http.bodies('/characters/liked')).toEqual([{ pageNum: 1, pageSize: 20 }]);
    expect(profile.likedRoles).toEqual([]);
    await profile.onRefresh();
    expect(http.bodies('/characters/liked')).toHaveLength(2);
    // The collected tab was never visited here, so its single request comes from the pull, which
    // reads each list regardless of visits.
    expect(http.bodies('/characters/collected')).toHaveLength(1);
    // The balance is the app-wide user's, refreshed with the rest: 23 × 3 − 22 × 1.
    expect(app.user.points).toBe(47);
  });

  it('loads the history on the wallet segment only while it never loaded', async () => {
    const profile = controller();
    profile.switchTopTab(1);
    // Choosing the segment already shown does nothing. Going back to 0 then starts the first load,
    // and the later round trip adds none because the history has loaded.
    profile.switchTopTab(1);
    profile.switchTopTab(0);
    await until(() => !profile.isLoadingFlows);
    profile.switchTopTab(1);
    profile.switchTopTab(0);
    expect(flowPages()).toEqual([1]);
  });

  it('opens the editor of an own character only where the build has it', async () => {
    const profile = controller();
    await profile.loadMyRoles();
    const id = profile.myRoles[0]!.id;
    // Not awaited yet: the promise stays open until the editor is left, and the stack has to be
    // examined while it is still on top.
    const editing = profile.editRole(id);
    expect(router.stack.map((s) => [s.name, s.args])).toEqual([['/role/create', { roleId: id }]]);
    router.back();
    await editing;

    const noEditor = controller(false);
    // With the route absent, the call returns without pushing, so the stack stays empty.
    await noEditor.editRole(id);
    expect(router.stack).toHaveLength(0);
  });

  it('treats a non-zero code as a failure even when data comes with it', async () => {
    const refusing = new ProfileController({
      user: app.user,
      characters: new CharacterRepositoryImpl(http),
      profile: new UserProfileRepositoryImpl({
        // Replaces the transport with one that always refuses yet sends a record along, so a
        // reader that looked only at the data would show it.
        post: async () => new ApiResponse(40000, '参数错误', { records: [{ flowType: 'x' }], pageNum: 1, pageCount: 1 }) as never,
      }),
      router,
      hasRoute: () => true,
    });
    await refusing.loadPointsFlows();
    expect(refusing.pointsFlows).toEqual([]);
    // Staying false means the history still counts as never loaded, so a later visit to the
    // segment would ask again.
    expect(refusing.flowsLoaded).toBe(false);
  });
});

describe('the wallet state the profile shows', () => {
  it.each<{ name: string; lose: boolean; states: string[] }>([
    { name: 'flows', lose: false, states: ['loading', 'data', 'data'] },
    { name: 'a lost first page, then the retry', lose: true, states: ['loading', 'failed', 'data'] },
  ])('$name', async ({ lose, states }) => {
    const profile = controller();
    // Taken before any request. A history that was never asked for already reports "loading",
    // which is why both cases start with that word.
    const seen = [profile.flowsStatus];
    if (lose) http.failNext(FLOW);
    await profile.loadPointsFlows();
    seen.push(profile.flowsStatus);
    // Returns nothing to wait for, hence the polling on the flag. In the first case the status
    // stays "data" because the flows remain in place during the reload.
    profile.reloadWallet();
    await until(() => !profile.isLoadingFlows);
    seen.push(profile.flowsStatus);
    expect(seen).toEqual(states);
  });

  it('a lost pull keeps the flows shown', async () => {
    const profile = controller();
    await profile.loadPointsFlows();
    const shown = profile.pointsFlows;
    http.failNext(FLOW);
    await profile.loadPointsFlows();
    // Compares with the array held before the failure: the failed flag is set, but entries already
    // shown take precedence in the status.
    expect([profile.flowsStatus, profile.pointsFlows]).toEqual(['data', shown]);
  });

  it('an account without history is empty, not failed', async () => {
    const other = createTestApp(server.baseUrl);
    await other.tokenStorage.saveToken(await server.login('wallet-new@orvanta.dev'));
    // Has to be replaced before `controller()` runs. The flow request carries no user id, so the
    // token behind this transport decides whose history comes back.
    http = new RecordingHttp(other.http);
    const profile = controller();
    await profile.loadPointsFlows();
    expect(http.bodies(FLOW)).toHaveLength(1);
    expect(profile.flowsStatus).toBe('empty');
  });
});

describe('PointsFlowModel', () => {
  const flow = ({ flowType = '', points = 0, createTime = '' }: { flowType?: string; points?: number; createTime?: string }) =>
    new PointsFlowModel('1', flowType, points, createTime);
  // Amounts lose their fraction towards zero: 2.5 gives "+2" and -0.5 gives "0" without a sign. A
  // type without a label is shown as it came.
  it.each([
    [{ flowType: 'sign_in', points: 2.5 }, '签到奖励', '+2'],
    [{ flowType: 'consume', points: -0.5 }, '消费', '0'],
    [{ flowType: 'refund', points: 0 }, '退还', '0'],
    [{ flowType: 'admin_adjust', points: -5 }, '管理员调整', '-5'],
    [{ flowType: 'lottery', points: 1 }, 'lottery', '+1'],
    [{}, '', '0'],
  ])('%j shows "%s" and "%s"', (json, label, amount) => {
    expect([flow(json).flowTypeLabel, flow(json).amountText]).toEqual([label, amount]);
  });

  it('writes the time on the local clock, and a time that does not parse unchanged', () => {
    // The expected text is computed from the local getters, so the test passes in whatever time
    // zone the machine uses.
    const local = new Date('2025-01-09T00:05:00Z');
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(flow({ createTime: '2025-01-09T00:05:00Z' }).timeText).toBe(
      `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())} ${pad(local.getHours())}:${pad(local.getMinutes())}`,
    );
    // A time without a zone is read as local, so its hours come back unchanged and only the
    // seconds go.
    expect(flow({ createTime: '2025-01-09 08:05:00' }).timeText).toBe('2025-01-09 08:05');
    expect(flow({ createTime: '昨天' }).timeText).toBe('昨天');
    expect(flow({ createTime: '' }).timeText).toBe('');
  });

  const page = { totalCount: 1, pageNum: 1, pageSize: 20, pageCount: 1 };
  const fine = { id: '5', flowType: 'sign_in', points: 3, beforePoints: 0, afterPoints: 3, createTime: '2025-01-09T00:05:00Z' };
  it.each([
    ['a numeric id', { ...fine, id: 5 }],
    ['a text amount', { ...fine, points: '3' }],
  ])('%s makes the whole page unreadable', (_case, record) => {
    // The good record is read alone first, so the throw below can only come from the record added
    // to it.
    expect(readAnswer(pointsFlow, { ...page, records: [fine] }).records).toHaveLength(1);
    expect(() => readAnswer(pointsFlow, { ...page, records: [fine, record] })).toThrow();
  });

  it('reads a page without members as the first, empty one', () => {
    // An empty object is accepted and filled with defaults. With page 1 of 0, the comparison
    // `pageNum < pageCount` is false and no further page would be asked for.
    expect(readAnswer(pointsFlow, {})).toMatchObject({ pageNum: 1, pageCount: 0, records: [] });
  });
});
