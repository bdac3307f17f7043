/*
 * Runs `HomeController` against a test server through a `RecordingHttp`, which logs request bodies
 * and can hold or fail the next call to a path; scripted repositories cover answers that need
 * exact contents. The server and the signed-in app are shared by the file, while the recorder and
 * the badge counter are new for each test. Most tests start a load without awaiting it and then
 * wait for `idle`, which works because the controller raises its loading flags before its first
 * await.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CharacterModel } from '@core/models/CharacterModel';
import { CharacterPageResponse } from '@core/models/CharacterPageResponse';
import type { TestServer } from '@test/ApiServer';
import { captureLogs } from '@test/LogCapture';
import { startSignedIn, until, type TestApp } from '@test/TestApp';
import { CharacterRepositoryImpl } from '@core/repositories/CharacterRepositoryImpl';
import { TagRepositoryImpl } from '@core/repositories/TagRepositoryImpl';
import { formatCount } from '@core/utils/CountFormat';
import { RecordingHttp } from '@test/RecordingHttp';
import { HomeController } from './HomeController';

const PUBLIC = '/characters/public';
let server: TestServer;
let app: TestApp;
let publicTotal: number;

beforeAll(async () => {
  ({ server, app } = await startSignedIn('home-tester@orvanta.dev'));
  // The feed's totalCount only looks one row ahead, so the whole list is counted from one big page.
  publicTotal = (await server.post(PUBLIC, { pageNum: 1, pageSize: 100 })).data.records.length;
});
afterAll(async () => {
  await server.close();
});

/**
 * Replaced before each test; `controller()` reads it when called, so it has to be called inside a
 * test.
 */
let http: RecordingHttp;
let badgeRefreshes: number;
function controller(): HomeController {
  return new HomeController({
    characters: new CharacterRepositoryImpl(http),
    tags: new TagRepositoryImpl(http),
    findBadge: () => ({ fetchUnreadCount: async () => void badgeRefreshes++ }),
  });
}
/**
 * Both flags matter: a refresh raises `isLoading`, while the first load from `onInit` goes the
 * further-page way and raises `isLoadingMore`.
 */
const idle = (c: HomeController) => until(() => !c.isLoading && !c.isLoadingMore);

beforeEach(() => {
  http = new RecordingHttp(app.http);
  badgeRefreshes = 0;
});

describe('HomeController paging against the server', () => {
  it('starts with the system tags and the first hot page, then pages to the end and stops', async () => {
    // At 20 a page, more than 40 characters means at least three pages; the page numbers 1, 2, 3
    // expected at the end also need the total to be no more than 60.
    expect(publicTotal).toBeGreaterThan(40);
    const home = controller();
    home.onInit();
    // Tags and characters load independently and either may come first, so both are waited for.
    await until(() => home.tags.length > 1 && home.characters.length > 0);
    expect(home.tags[0]).toBe('不限');
    expect(home.tags).toContain('古风');
    expect(http.bodies(PUBLIC)[0]).toEqual({ pageNum: 1, pageSize: 20, category: 'hot' });
    expect(home.characters).toHaveLength(20);
    // The first load is not a refresh: it leaves the badge alone.
    expect(badgeRefreshes).toBe(0);

    while (home.hasMore) await home.loadMore();
    expect(home.characters).toHaveLength(publicTotal);
    // As many different ids as characters: no card came twice and none was lost between pages.
    expect(new Set(home.characters.map((c) => c.id)).size).toBe(publicTotal);
    const requests = http.bodies(PUBLIC).length;
    // With `hasMore` false both ways of asking return before a request, even with the scroll
    // position right at the end.
    await home.loadMore();
    home._onScroll(5000, 5000);
    expect(http.bodies(PUBLIC)).toHaveLength(requests);
    expect(http.bodies(PUBLIC).map((b) => b!.pageNum)).toEqual([1, 2, 3]);
  });

  it('asks for one page at a time however often the grid reaches its end', async () => {
    const home = controller();
    await home.loadCharacters({ refresh: true });
    // Holding the answer keeps `isLoadingMore` up, so whichever call below gets through first
    // makes the others return at the guard.
    const release = http.holdNext(PUBLIC);
    home._onScroll(801, 1000);
    home._onScroll(900, 1000);
    void home.loadMore();
    home._onScroll(799, 1000); // not near enough
    release();
    await idle(home);
    expect(http.bodies(PUBLIC).map((b) => b!.pageNum)).toEqual([1, 2]);
    expect(home.characters).toHaveLength(40);
  });

  it('keeps the list and asks for the same page again after a failed further page', async () => {
    const home = controller();
    await home.loadCharacters({ refresh: true });
    http.failNext(PUBLIC);
    await home.loadMore();
    expect(home.characters).toHaveLength(20);
    // `currentPage` moves on only after a success, so the failed page 2 is still the next one, and
    // the requests read 1, 2, 2.
    expect(home.currentPage).toBe(2);
    expect(home.isLoadingMore).toBe(false);
    await home.loadMore();
    expect(http.bodies(PUBLIC).map((b) => b!.pageNum)).toEqual([1, 2, 2]);
    expect(home.characters).toHaveLength(40);
  });
});

describe('HomeController filters', () => {
  // Each row gives the whole body expected. "不限" and "全性向" become undefined in `_filter`, so
  // neither may show up as a key. The last row refreshes twice, which is why the test looks at the
  // last body and asks only for more than zero badge refreshes.
  it.each<[string, (c: HomeController) => void, Record<string, unknown>]>([
    ['a tag', (c) => c.selectTag('古风'), { pageNum: 1, pageSize: 20, category: 'hot', tags: ['古风'] }],
    ['an orientation', (c) => c.selectOrientation('BL'), { pageNum: 1, pageSize: 20, category: 'hot', orientation: 'BL' }],
    ['a category', (c) => c.selectCategory('最新'), { pageNum: 1, pageSize: 20, category: 'latest' }],
    ['"不限" and "全性向"', (c) => (c.selectTag('不限'), c.selectOrientation('全性向')), { pageNum: 1, pageSize: 20, category: 'hot' }],
  ])('%s refreshes with its keys only, and refreshes the badge', async (_name, select, body) => {
    const home = controller();
    select(home);
    await idle(home);
    expect(http.bodies(PUBLIC).at(-1)).toEqual(body);
    expect(badgeRefreshes).toBeGreaterThan(0);
  });

  it('shows only characters of the chosen tag and orientation', async () => {
    const home = controller();
    home.selectTag('古风');
    home.selectOrientation('BG');
    // The second choice supersedes the first load, whose late end leaves the flags alone, so
    // `idle` waits for the load with both filters.
    await idle(home);
    expect(home.characters.length).toBeGreaterThan(0);
    for (const c of home.characters) {
      expect(c.tags).toContain('古风');
      expect(c.orientation).toBe('BG');
    }
  });

  it('lets the newest filter win when filters change during a load', async () => {
    const home = controller();
    // Holds back the GL answer so that it arrives after the BL one, the order in which a stale
    // answer could overwrite a newer list.
    const releaseFirst = http.holdNext(PUBLIC);
    home.selectOrientation('GL');
    home.selectOrientation('BL');
    await until(() => http.bodies(PUBLIC).length === 2);
    await idle(home);
    // The GL load started in generation 1 and the current one is 2, so its answer is dropped on
    // arrival.
    await releaseFirst();
    expect(http.bodies(PUBLIC).map((b) => b!.orientation)).toEqual(['GL', 'BL']);
    expect(home.characters.length).toBeGreaterThan(0);
    expect(home.characters.every((c) => c.orientation === 'BL')).toBe(true);
    expect(home.isLoading).toBe(false);
  });

  it('drops a further page that was loading when a refresh started, and clears its flag', async () => {
    const home = controller();
    await home.loadCharacters({ refresh: true });
    const releaseMore = http.holdNext(PUBLIC);
    void home.loadMore();
    expect(home.isLoadingMore).toBe(true);
    home.selectOrientation('GB');
    // Cleared by the refresh itself: the superseded load skips its own cleanup, and a flag left up
    // would block later pages.
    expect(home.isLoadingMore).toBe(false);
    await until(() => !home.isLoading);
    await releaseMore();
    expect(home.characters.every((c) => c.orientation === 'GB')).toBe(true);
    // The refresh fetched page 1, so page 2 is next; had the held page 2 been applied, this would
    // read 3.
    expect(home.currentPage).toBe(2);
  });

  it('logs a failed tag load and keeps "不限" alone', async () => {
    http.failNext('/tags/system');
    const logs = captureLogs();
    const home = controller();
    try {
      // Called directly so that it can be awaited; it catches its own error, so the promise
      // resolves even though the request failed.
      await home._loadSystemTags();
    } finally {
      // Ends the capture even if the load throws, so it does not run on into later tests.
      logs.stop();
    }
    expect(home.tags).toEqual(['不限']);
    expect(logs.lines).toContain('加载系统标签失败: AppNetworkException: 网络连接异常，请检查网络设置');
  });
});

describe('HomeController with a scripted repository', () => {
  it('ends paging on an empty page even when the total promises more', async () => {
    // After the first page 1 of 100 is shown, so `hasMore` stays true; the second page has no
    // records, and that alone ends paging.
    const pages = [new CharacterPageResponse(100, 1, 5, [new CharacterModel({ id: '1' })]), new CharacterPageResponse(100, 2, 5, [])];
    let asked = 0;
    const home = new HomeController({
      characters: { getPublicCharacterPage: async () => pages[asked++]! },
      tags: { getSystemTags: async () => [] },
    });
    await home.loadCharacters({ refresh: true });
    expect(home.hasMore).toBe(true);
    await home.loadMore();
    expect(home.hasMore).toBe(false);
    await home.loadMore();
    expect(asked).toBe(2);
  });

  // Card 2 is on both pages, as happens when the list shifts between requests. The further page
  // adds only card 3, so the result is 1, 2, 3 and no id is repeated.
  it('leaves a card out of a further page when it is already shown', async () => {
    const pages = [
      new CharacterPageResponse(3, 1, 2, [new CharacterModel({ id: '1' }), new CharacterModel({ id: '2' })]),
      new CharacterPageResponse(3, 2, 2, [new CharacterModel({ id: '2' }), new CharacterModel({ id: '3' })]),
    ];
    let asked = 0;
    const home = new HomeController({
      characters: { getPublicCharacterPage: async () => pages[asked++]! },
      tags: { getSystemTags: async () => [] },
    });
    await home.loadCharacters({ refresh: true });
    await home.loadMore();
    expect(home.characters.map((c) => c.id)).toEqual(['1', '2', '3']);
  });
});

describe('formatCount', () => {
  // Below 10000 the number is shown as it is. From there it is in units of 10000 with one decimal,
  // so 12345 gives 1.2 and 99999 rounds up to 10.0. From 100000 the decimal goes, and 123456 gives
  // 12.
  it.each<[number | undefined, string]>([
    [undefined, '0'],
    [0, '0'],
    [9999, '9999'],
    [10000, '1.0w'],
    [12345, '1.2w'],
    [15678, '1.6w'],
    [99999, '10.0w'],
    [100000, '10w'],
    [123456, '12w'],
  ])('%s shows as %s', (n, text) => expect(formatCount(n)).toBe(text));
});

describe('HomeController load states', () => {
  it('a failed first load is a failure with nothing shown, and a retry fills the grid', async () => {
    const home = controller();
    http.failNext(PUBLIC);
    // Before `onInit` nothing is loading and nothing has failed, so the state is "empty" and not
    // "loading".
    expect(home.status).toBe('empty');
    home.onInit();
    expect(home.status).toBe('loading');
    await idle(home);
    expect(home.status).toBe('failed');
    home.reload();
    // `loadFailed` is still true here, but `status` looks at the loading flags first, so a retry
    // shows as loading; the flag falls when page 1 succeeds.
    expect(home.status).toBe('loading');
    await idle(home);
    expect(home.status).toBe('data');
    expect(home.loadFailed).toBe(false);
  });

  it('a failed pull keeps the cards on screen; a new filter clears them', async () => {
    const home = controller();
    home.onInit();
    await idle(home);
    const shown = home.characters;
    http.failNext(PUBLIC);
    home.reload();
    // Compared by identity: a reload with `keep` leaves the very same array in place, both during
    // the load and after it fails.
    expect(home.characters).toBe(shown);
    await idle(home);
    expect(home.characters).toBe(shown);
    // Cards come first in `status`, so a failed pull still counts as data, and only `loadFailed`
    // tells of the failure.
    expect(home.status).toBe('data');
    expect(home.loadFailed).toBe(true);
    http.failNext(PUBLIC);
    // A new filter empties the list before asking, so this failure has no cards to fall back on
    // and the state becomes "failed".
    home.selectCategory('最新');
    await idle(home);
    expect(home.status).toBe('failed');
  });
});

