/*
 * Runs the search controller with a full repository against a test server. The HTTP wrapper
 * records requests and can fail or hold the next one, and an in-memory store takes the history.
 * Server and signed-in app are shared by the whole run, while the wrapper, the store and the
 * snackbar list start fresh before each test, so exact request counts can be asserted. The cases
 * cover paging, overtaken queries, the status the page draws from, and the saved history.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BaseStorage } from '@core/storage/BaseStorage';
import type { TestServer } from '@test/ApiServer';
import { captureLogs } from '@test/LogCapture';
import { MemorySecureStore } from '@test/MemorySecureStore';
import { startSignedIn, until, type TestApp } from '@test/TestApp';
import { RecordingHttp } from '@test/RecordingHttp';
import { CharacterRepositoryImpl } from '@core/repositories/CharacterRepositoryImpl';
import { SEARCH_HISTORY_KEY, SearchPageController } from './SearchPageController';

const PUBLIC = '/characters/public';
let server: TestServer;
let app: TestApp;

beforeAll(async () => {
  ({ server, app } = await startSignedIn('search-tester@orvanta.dev'));
});
afterAll(async () => {
  await server.close();
});

let http: RecordingHttp;
let store: MemorySecureStore;
/**
 * Uses the http and store of the current test. onInit starts reading the history at once, so a
 * stored history has to be in place before this is called.
 */
function searchPage(): SearchPageController {
  const c = new SearchPageController({ characters: new CharacterRepositoryImpl(http), storage: new BaseStorage(store) });
  c.onInit();
  return c;
}
/**
 * A missing key becomes the text 'null', which parses to null, so "nothing stored" can be told
 * from an empty list.
 */
const stored = () => JSON.parse(store.data.get(SEARCH_HISTORY_KEY) ?? 'null') as string[] | null;

beforeEach(() => {
  http = new RecordingHttp(app.http);
  store = new MemorySecureStore();
  // The app outlives the single test, so messages left by an earlier one are emptied out of the
  // same array.
  app.router.snackbars.length = 0;
});

describe('SearchPageController queries against the server', () => {
  it('sends the trimmed text as the keyword and keeps it first in the history', async () => {
    const c = searchPage();
    await c.search('  沈清辞 ');
    expect(http.bodies(PUBLIC)).toEqual([{ pageNum: 1, pageSize: 20, keyword: '沈清辞' }]);
    expect(c.searchController.text).toBe('沈清辞');
    expect(c.results.map((r) => r.name)).toEqual(['沈清辞']);
    expect(c.hasMore).toBe(false);
    expect(stored()).toEqual(['沈清辞']);
    // hasMore is already false, so loadMore has to return before it sends anything and the count
    // stays at one.
    await c.loadMore();
    expect(http.bodies(PUBLIC)).toHaveLength(1);
  });

  it.each<[string, string, number]>([
    ['SQL-like text', "' OR 1=1 --", 0],
    ['quotes', '"沈"', 0],
    ['a LIKE wildcard', '%', 0],
    ['emoji', '😀', 0],
  ])('searches %s literally and finds nothing', async (_name, text, found) => {
    const c = searchPage();
    await c.search(text);
    expect(http.bodies(PUBLIC)).toEqual([{ pageNum: 1, pageSize: 20, keyword: text }]);
    // No rows is what shows the literal match: a '%' working as a wildcard would bring characters
    // back.
    expect(c.results).toHaveLength(found);
    expect([c.isLoading, c.hasSearched]).toEqual([false, true]);
  });

  it('sends a 500-character query as it is; the server refuses it and the page shows no results', async () => {
    const c = searchPage();
    const text = '角'.repeat(500);
    await c.search(text);
    expect(http.bodies(PUBLIC)).toEqual([{ pageNum: 1, pageSize: 20, keyword: text }]);
    // search() resolves even though the request is refused: _fetchCharacters catches the error and
    // leaves the empty list that search() had set. The message is checked through the snackbars.
    expect(c.results).toEqual([]);
    expect(c.isLoading).toBe(false);
    expect(app.router.snackbars.at(-1)?.message).toBe('搜索关键词过长');
  });

  it('does nothing for a query of blanks', async () => {
    const c = searchPage();
    await c.search('   \t ');
    // The blank check returns before any state is touched, hence no request, no history entry and
    // no store write.
    expect(http.calls).toEqual([]);
    expect([c.hasSearched, c.history.length, store.writes.length]).toEqual([false, 0, 0]);
  });

  it('pages through the results, retries a failed page, and stops at the total', async () => {
    const c = searchPage();
    await c.search('的');
    // The search's totalCount only looks one row ahead, so the matches are counted from one big page.
    const total = (await server.post(PUBLIC, { pageNum: 1, pageSize: 100, keyword: '的' })).data.records.length as number;
    // More than 40 matches make at least three pages of 20, so there is still a page to load after
    // the retried second one.
    expect(total).toBeGreaterThan(40);
    http.failNext(PUBLIC);
    await c.loadMore();
    // page moves on only after an answer, so the failed request leaves it at 2 and the next
    // loadMore asks for the same page again.
    expect([c.results.length, c.page, c.isLoadingMore]).toEqual([20, 2, false]);
    while (c.hasMore) await c.loadMore();
    expect(c.results).toHaveLength(total);
    // With 45 matches, ceil(45 / 20) - 1 gives two entries, 2 and 3, and the expected requests are
    // 1, 2 (failed), 2, 3. The big counting page went through the server helper, not the recorder,
    // so it is not in the list.
    const pages = Array.from({ length: Math.ceil(total / 20) - 1 }, (_, i) => i + 2);
    expect(http.bodies(PUBLIC).map((b) => b!.pageNum)).toEqual([1, 2, ...pages]);
  });

  it('lets a new query win over a running one', async () => {
    const c = searchPage();
    const release = http.holdNext(PUBLIC);
    const first = c.search('的');
    // search() saves the history before it sends, so the request leaves some time after the call.
    // Without this wait the second query could be the one that is held.
    await until(() => http.bodies(PUBLIC).length === 1);
    await c.search('沈清辞');
    // The first answer arrives after the second query is complete; its generation is outdated by
    // then, so it must change neither results nor flags.
    release();
    await first;
    expect(c.keyword).toBe('沈清辞');
    expect(c.results.map((r) => r.name)).toEqual(['沈清辞']);
    expect(c.history).toEqual(['沈清辞', '的']);
  });

  it('refreshes the current query from its first page and drops what the clear icon left behind', async () => {
    const c = searchPage();
    await c.search('的');
    await c.refreshSearch();
    expect(http.bodies(PUBLIC).map((b) => b!.pageNum)).toEqual([1, 1]);
    expect(c.results).toHaveLength(20);
    const release = http.holdNext(PUBLIC);
    const refreshing = c.refreshSearch();
    // Clearing raises the generation while the refresh is held. The late answer is dropped, and
    // isLoading stays at the false that clearSearch set.
    c.clearSearch();
    release();
    await refreshing;
    expect([c.hasSearched, c.keyword, c.results.length, c.isLoading]).toEqual([false, '', 0, false]);
  });
});

describe('the result state the page shows', () => {
  // Each step is a query, a pull of the current query, or a lost connection for the next call.
  type Step = { search: string } | 'refresh' | 'lose';
  // The status looks at results before loadFailed: a lost pull over a filled list stays 'data',
  // while a lost first query has no rows and gives 'failed'. An answered first page resets
  // loadFailed, so 'empty' can follow 'failed'.
  it.each<{ name: string; steps: Step[]; states: string[] }>([
    { name: 'results', steps: [{ search: '沈清辞' }], states: ['history', 'data'] },
    { name: 'nothing found', steps: [{ search: '无此角色zz' }], states: ['history', 'empty'] },
    {
      name: 'a lost query, then a pull that finds',
      steps: ['lose', { search: '沈清辞' }, 'refresh'],
      states: ['history', 'failed', 'data'],
    },
    {
      name: 'a lost query, then a pull that finds nothing',
      steps: ['lose', { search: '无此角色zz' }, 'refresh'],
      states: ['history', 'failed', 'empty'],
    },
    { name: 'a lost pull keeps the results', steps: [{ search: '沈清辞' }, 'lose', 'refresh'], states: ['history', 'data', 'data'] },
    {
      name: 'a new query after a failed one',
      steps: ['lose', { search: '沈清辞' }, { search: '无此角色zz' }],
      states: ['history', 'failed', 'empty'],
    },
  ])('$name', async ({ steps, states }) => {
    const c = searchPage();
    // The status before any step is recorded too, which is why each expected list begins with
    // 'history'.
    const seen = [c.status];
    for (const step of steps) {
      if (step === 'lose') {
        // Only arms the failure and records no state: lose, search, refresh gives three states,
        // not four.
        http.failNext(PUBLIC);
        continue;
      }
      await (step === 'refresh' ? c.refreshSearch() : c.search(step.search));
      seen.push(c.status);
    }
    expect(seen).toEqual(states);
  });

  it('is loading while the first page of a query is on its way, and history again once cleared', async () => {
    const c = searchPage();
    const release = http.holdNext(PUBLIC);
    const running = c.search('沈清辞');
    // Makes sure the held request is the one under way, so 'loading' is read before any answer can
    // arrive.
    await until(() => http.bodies(PUBLIC).length === 1);
    expect(c.status).toBe('loading');
    await release();
    await running;
    expect(c.status).toBe('data');
    c.clearSearch();
    expect(c.status).toBe('history');
  });
});

describe('SearchPageController history', () => {
  it('moves a repeated query to the front and keeps the newest 20', async () => {
    const c = searchPage();
    // After 21 queries the limit of 20 has pushed out q1, leaving q21 down to q2. Repeating q5
    // moves it to the front, so the length stays 20.
    for (let i = 1; i <= 21; i++) await c.search(`q${i}`);
    await c.search('q5');
    expect(c.history).toHaveLength(20);
    expect(c.history[0]).toBe('q5');
    expect(c.history).not.toContain('q1');
    expect(c.history.filter((h) => h === 'q5')).toHaveLength(1);
    expect(stored()).toEqual(c.history);
  });

  it('starts from the stored history and ignores one that is not a list of texts', async () => {
    store.data.set(SEARCH_HISTORY_KEY, JSON.stringify(['b', 'a']));
    const c = searchPage();
    // onInit hands back no promise, so the end of the read is seen by its effect on the history.
    await until(() => c.history.length === 2);
    await c.search('c');
    expect(stored()).toEqual(['c', 'b', 'a']);
    // Each value fails at another point: an object is no array, the numbers fail the check of the
    // elements, and the last makes JSON.parse throw.
    for (const bad of ['{"a":1}', '[1,2]', 'not json']) {
      store.data.set(SEARCH_HISTORY_KEY, bad);
      const other = searchPage();
      // Called directly to have a promise to await; otherwise the empty history might only mean
      // that the read is not done.
      await other._loadHistory();
      expect(other.history).toEqual([]);
    }
  });

  it('logs a failed history write and searches anyway', async () => {
    store.failKeys.add(SEARCH_HISTORY_KEY);
    const logs = captureLogs();
    const c = searchPage();
    try {
      await c.search('沈清辞');
    } finally {
      // Ends the capture even when search() throws, so it does not run on into later tests.
      logs.stop();
    }
    expect(c.results.map((r) => r.name)).toEqual(['沈清辞']);
    expect(logs.lines.some((l) => l.startsWith('SearchPageController: 保存搜索历史失败'))).toBe(true);
  });

  it('clears the history and its stored key', async () => {
    const c = searchPage();
    await c.search('x');
    await c.clearHistory();
    expect(c.history).toEqual([]);
    // The key itself is removed, not overwritten with an empty list.
    expect(store.data.has(SEARCH_HISTORY_KEY)).toBe(false);
  });
});
