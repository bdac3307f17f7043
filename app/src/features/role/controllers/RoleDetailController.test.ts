/*
 * Tests RoleDetailController against a running test server, with the requests passing through a
 * RecordingHttp that can record, hold or fail them. The server, the signed-in app and the role ids
 * are set up once and shared, while http, router, toasts and follow records are new for each test.
 * Because likes, collects and follows persist on the shared server, tests that change them there
 * undo the change at the end. Typical checks compare three things: the controller's state right
 * after a tap, its state after the request, and what the server itself reports.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Registry } from '@core/registry/Registry';
import type { TestServer } from '@test/ApiServer';
import { MemoryRouter } from '@test/MemoryRouter';
import { startSignedIn, until, type TestApp } from '@test/TestApp';
import { RecordingHttp } from '@test/RecordingHttp';
import { CharacterRepositoryImpl } from '@core/repositories/CharacterRepositoryImpl';
import { FollowRepositoryImpl } from '@core/repositories/FollowRepository';
import { RoleDetailController, roleDetailControllerKey, type FollowActions } from './RoleDetailController';

let server: TestServer;
let app: TestApp;
let token: string;
let roleId: string;
let demoRoleId: string;
let demoUserId: number;

// Needs one character made by the demo user and one made by somebody else. Creator ids arrive as
// text while demoUserId is a number, hence the String conversion; without it the strict comparison
// would never match. A missing record makes the setup throw at the non-null access.
beforeAll(async () => {
  ({ server, app, token } = await startSignedIn('detail-tester@orvanta.dev'));
  const page = (await server.post('/characters/public', { pageNum: 1, pageSize: 50, category: 'all' })).data;
  demoUserId = await server.userId('demo@orvanta.dev');
  const records = page.records as Array<{ id: string; creator: { id: string } }>;
  roleId = records.find((r) => r.creator.id !== String(demoUserId))!.id;
  demoRoleId = records.find((r) => r.creator.id === String(demoUserId))!.id;
});
afterAll(async () => {
  await server.close();
});

let http: RecordingHttp;
let router: MemoryRouter;
let toasts: string[];
let follows: Array<[string, number]>;
let followFails: boolean;
/**
 * Stands in for the follow repository. The call is recorded before a possible throw, so a refused
 * attempt shows up in follows as well.
 */
const follow: FollowActions = {
  followUser: async (id) => {
    follows.push(['follow', id]);
    if (followFails) throw new Error('refused');
  },
  unfollowUser: async (id) => {
    follows.push(['unfollow', id]);
    if (followFails) throw new Error('refused');
  },
};

/**
 * Builds a controller the way most tests need it: no known routes, nobody as the current user and
 * the fake follow actions, unless options say otherwise. onInit is called here, so the result is
 * still loading when returned and is usually passed through loaded.
 */
function detail(args: Record<string, unknown>, options: { routes?: string[]; userId?: string | null } = {}) {
  const controller = new RoleDetailController({
    characters: new CharacterRepositoryImpl(http),
    router,
    args,
    hasRoute: (name) => (options.routes ?? []).includes(name),
    toast: (m) => toasts.push(m),
    findUser: () => ({ userId: options.userId ?? null }),
    findFollow: () => follow,
  });
  controller.onInit();
  return controller;
}
const loaded = async (c: RoleDetailController) => {
  await until(() => !c.isLoading);
  return c;
};
/**
 * Asks the server directly with the user's token. This bypasses http, so these reads neither
 * appear in the recorded bodies nor use up a prepared failure.
 */
async function serverView(id: string) {
  return (await server.post('/characters/get', { id }, token)).data as {
    isLiked: boolean;
    likeCount: number;
    isCollected: boolean;
    collectCount: number;
  };
}

// The wrapper around app.http is new each time, so recorded bodies start empty and no hold or
// failure carries over. The state on the server is not reset.
beforeEach(() => {
  http = new RecordingHttp(app.http);
  router = new MemoryRouter();
  toasts = [];
  follows = [];
  followFails = false;
});

describe('RoleDetailController loading', () => {
  it('loads the public form with its counters and flags, sending the id as text', async () => {
    // Passes the id as a number on purpose: the request below must carry it as text.
    const c = await loaded(detail({ roleId: Number(roleId) }));
    expect(http.bodies('/characters/get')).toEqual([{ id: roleId }]);
    const view = await serverView(roleId);
    expect(c.character?.id).toBe(roleId);
    expect([c.isLiked, c.likeCount, c.isCollected, c.collectCount]).toEqual([
      view.isLiked,
      view.likeCount,
      view.isCollected,
      view.collectCount,
    ]);
  });

  // The last column is the expected number of requests: an unknown id is asked for once, a missing
  // id sends nothing. Loading has to finish in both cases, otherwise loaded would not return.
  it.each<[string, Record<string, unknown>, number]>([
    ['an unknown id', { roleId: '999999' }, 1],
    ['no id at all', {}, 0],
  ])('ends without a character for %s', async (_name, args, requests) => {
    const c = await loaded(detail(args));
    expect(c.character).toBeNull();
    expect(http.bodies('/characters/get')).toHaveLength(requests);
  });
});

describe('RoleDetailController toggles against the server', () => {
  it.each<['like' | 'collect']>([['like'], ['collect']])('%s: shows the change at once and the server keeps it', async (kind) => {
    const c = await loaded(detail({ roleId }));
    const flag = kind === 'like' ? 'isLiked' : 'isCollected';
    const count = kind === 'like' ? 'likeCount' : 'collectCount';
    const before = c[count];
    expect(c[flag]).toBe(false);
    // Not awaited yet, so the next check sees the state set synchronously by the tap, before the
    // server has answered.
    const running = kind === 'like' ? c.toggleLike() : c.toggleCollect();
    expect([c[flag], c[count]]).toEqual([true, before + 1]);
    await running;
    const view = await serverView(roleId);
    expect([view[flag], view[count]]).toEqual([true, before + 1]);
    // The second toggle tests the way back and also restores the shared server, where the next
    // test expects to start from an unset flag.
    await (kind === 'like' ? c.toggleLike() : c.toggleCollect());
    expect([c[flag], c[count]]).toEqual([false, before]);
    expect([(await serverView(roleId))[flag], (await serverView(roleId))[count]]).toEqual([false, before]);
  });

  it('puts the filled state and count back when the server refuses the unlike', async () => {
    const c = await loaded(detail({ roleId }));
    await c.toggleLike();
    const liked = c.likeCount;
    // Set after the first like has gone through, so that just the unlike is refused. The flag and
    // count drop at once and must return to the liked values, which the server still holds.
    http.failNext('/characters/unlike');
    const running = c.toggleLike();
    expect([c.isLiked, c.likeCount]).toEqual([false, liked - 1]);
    await running;
    expect([c.isLiked, c.likeCount]).toEqual([true, liked]);
    const view = await serverView(roleId);
    expect([view.isLiked, view.likeCount]).toEqual([true, liked]);
    await c.toggleLike();
  });

  it('ignores a second tap while that toggle runs, but not a tap on the other toggle', async () => {
    const c = await loaded(detail({ roleId }));
    const before = c.likeCount;
    // Holds the like open until release is called, so the taps that follow are certain to arrive
    // while it runs.
    const release = http.holdNext('/characters/like');
    const first = c.toggleLike();
    // Awaiting these is part of the test: an ignored tap returns at once, whereas one that queued
    // behind the held request would block here, before release is reached.
    await c.toggleLike();
    await c.toggleLike();
    const collect = c.toggleCollect();
    release();
    await Promise.all([first, collect]);
    // Three taps on like led to one request and a count raised by one, while the collect tap
    // during that time was sent normally.
    expect(http.bodies('/characters/like')).toEqual([{ characterId: roleId }]);
    expect(http.bodies('/characters/collect')).toHaveLength(1);
    expect([c.isLiked, c.likeCount]).toEqual([true, before + 1]);
    expect((await serverView(roleId)).likeCount).toBe(before + 1);
    await c.toggleLike();
    await c.toggleCollect();
  });
});

describe('RoleDetailController creator and chat', () => {
  it('follows the creator by integer id and takes it back when that fails', async () => {
    const c = await loaded(detail({ roleId }));
    const creatorId = Number(c.character!.creator!.id);
    await c.toggleFollowCreator();
    expect(follows).toEqual([['follow', creatorId]]);
    expect(c.isFollowingCreator).toBe(true);
    // From here the fake refuses. The unfollow is still attempted, as the record shows, but the
    // controller must end up following again.
    followFails = true;
    await c.toggleFollowCreator();
    expect(c.isFollowingCreator).toBe(true);
    expect(follows.at(-1)).toEqual(['unfollow', creatorId]);
  });

  it('follows the creator on the server: optimistic button and "粉丝", a refusal restores both', async () => {
    // Uses the real repository instead of the fake, so the follower count can be compared with the
    // one the server keeps.
    const real = new FollowRepositoryImpl(http);
    const c = new RoleDetailController({
      characters: new CharacterRepositoryImpl(http),
      router,
      args: { roleId },
      hasRoute: () => false,
      toast: (m) => toasts.push(m),
      findUser: () => ({ userId: null }),
      findFollow: () => real,
    });
    c.onInit();
    await loaded(c);
    const creatorId = Number(c.character!.creator!.id);
    const fans = c.creatorFollowerCount;
    const creatorFans = async () => (await server.post('/users/profile', { userId: creatorId }, token)).data.followerCount;
    expect(await creatorFans()).toBe(fans);

    // First round: the button and count change at once, from fans to fans + 1, and both go back
    // after the refusal.
    http.failNext('/users/follow');
    const refused = c.toggleFollowCreator();
    expect([c.isFollowingCreator, c.creatorFollowerCount]).toEqual([true, fans + 1]);
    await refused;
    expect([c.isFollowingCreator, c.creatorFollowerCount]).toEqual([false, fans]);

    // Second round: the request is held, so the extra tap and the reload both happen before the
    // server knows about the follow.
    const release = http.holdNext('/users/follow');
    const pending = c.toggleFollowCreator();
    await c.toggleFollowCreator(); // ignored while the first runs
    await c._loadDetail(); // a reload meanwhile keeps the optimistic state
    expect([c.isFollowingCreator, c.creatorFollowerCount]).toEqual([true, fans + 1]);
    release();
    await pending;
    // Two bodies are expected: the refused attempt and the held one. The tap in between added
    // none.
    expect(http.bodies('/users/follow')).toEqual([{ followedId: creatorId }, { followedId: creatorId }]);
    expect(await creatorFans()).toBe(fans + 1);
    // Reloading after the follow has finished must not count it twice: the total stays at fans +
    // 1.
    await c._loadDetail();
    expect([c.isFollowingCreator, c.creatorFollowerCount]).toEqual([true, fans + 1]);

    await c.toggleFollowCreator();
    expect(http.bodies('/users/unfollow')).toEqual([{ followedId: creatorId }]);
    expect(await creatorFans()).toBe(fans);
  });

  it('does not follow oneself', async () => {
    // The creator's id and the current user's id are the same here, so the toggle must end before
    // it reaches the follow actions.
    const c = await loaded(detail({ roleId: demoRoleId }, { userId: String(demoUserId) }));
    expect(c.isCreatorSelf).toBe(true);
    await c.toggleFollowCreator();
    expect(follows).toEqual([]);
  });

  it('opens "/h5" with the chat arguments, the id percent-encoded', async () => {
    const c = await loaded(detail({ roleId }, { routes: ['/h5'] }));
    c.startChat();
    expect(router.stack.at(-1)).toMatchObject({
      name: '/h5',
      args: { appId: 'chat-app', title: c.character!.name, query: `roleId=${roleId}`, injectToken: true, immersive: true },
    });
    // An id with reserved characters must not break up the query: & becomes %26, = becomes %3D and
    // the space %20. No character is loaded for it, so the title is empty, yet the chat still
    // opens.
    const odd = detail({ roleId: '12&x=1 2' }, { routes: ['/h5'] });
    await loaded(odd);
    odd.startChat();
    expect(router.stack.at(-1)!.args).toMatchObject({ title: '', query: 'roleId=12%26x%3D1%202' });
  });

  // detail registers no routes by default, so startChat must leave the router's stack empty and
  // show the message instead.
  it('announces the chat with a toast while "/h5" is not in the route table', async () => {
    const c = await loaded(detail({ roleId }));
    c.startChat();
    expect(router.stack).toHaveLength(0);
    expect(toasts).toEqual(['聊天功能即将开放']);
  });
});

describe('roleDetailControllerKey', () => {
  // Keys are told apart by identity, not by name: both are made for id 5, and deleting the second
  // must leave the first page's controller registered. With an empty id the name takes its number
  // from the clock function, here 1234.
  it('gives two pages of the same character keys of their own', async () => {
    const registry = new Registry();
    const [k1, k2] = [roleDetailControllerKey('5'), roleDetailControllerKey('5')];
    expect(k1).not.toBe(k2);
    expect(k1.name).toMatch(/role_5/);
    const c1 = registry.put(k1, detail({ roleId }));
    registry.put(k2, detail({ roleId }));
    registry.delete(k2);
    expect(registry.find(k1)).toBe(c1);
    expect(registry.isRegistered(k2)).toBe(false);
    expect(roleDetailControllerKey('', () => 1234).name).toMatch(/role_1234/);
  });
});
