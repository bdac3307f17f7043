/*
 * Checks the conversation list in three ways: paging, opening and deleting mostly against a
 * running test server, model parsing and time labels as tables, and the page's status against a
 * scripted repository. One server with 45 conversations is shared, while each test gets a new
 * request recorder and router, so recorded calls start from none. The recorder wraps the app's own
 * HTTP client and can hold or fail the next request to a path. Server data carries over between
 * tests, so those that create or delete conversations stand after the one that counts 45.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiResponse } from '@core/network/ApiResponse';
import { seedDatabase } from '../../../../../server/src/seed/index';
import { startTestServer, type TestServer } from '@test/ApiServer';
import { createTestApp, until, type TestApp } from '@test/TestApp';
import { RecordingHttp } from '@test/RecordingHttp';
import { MemoryRouter } from '@test/MemoryRouter';
import { ConversationModel } from '../models/ConversationModel';
import { formatTime } from '../models/formatTime';
import { ChatRepositoryImpl } from '../repositories/ChatRepositoryImpl';
import { ConversationListController } from './ConversationListController';

const LIST = '/chat/conversations/list';
let server: TestServer;
let app: TestApp;
let token: string;
let roleIds: string[];

/** Conversations of the test user, created through the API the chat-app uses. */
async function createConversations(count: number): Promise<string[]> {
  // Roles are used in rotation: with five of them, i = 7 takes index 2. Requests run one after
  // another, which keeps the order of creation fixed.
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const answer = await server.post('/chat/conversations/create', { roleId: Number(roleIds[i % roleIds.length]) }, token);
    expect(answer.code).toBe(0);
    ids.push(String(answer.data.id));
  }
  return ids;
}

// The order matters: roles must be seeded before they can be listed, and their ids known before
// conversations are created. Saving the token in the app's storage makes the controllers' requests
// come from the same user that owns the 45 conversations.
beforeAll(async () => {
  server = await startTestServer();
  await seedDatabase(server.ctx);
  app = createTestApp(server.baseUrl);
  token = await server.login('conversations@orvanta.dev');
  await app.tokenStorage.saveToken(token);
  const page = await server.post('/characters/public', { pageNum: 1, pageSize: 5 });
  roleIds = page.data.records.map((r: { id: string }) => String(r.id));
  await createConversations(45);
  // Seeding and dozens of records take a while on a busy machine.
}, 60_000);
afterAll(() => server.close());

let http: RecordingHttp;
let router: MemoryRouter;
/**
 * Reads http and router at the moment of the call, so it has to be called inside a test, after
 * beforeEach. Two controllers made in one test share the same record of requests.
 */
function controller(): ConversationListController {
  return new ConversationListController({ repository: new ChatRepositoryImpl(http), router });
}
/**
 * Page numbers in the order they were requested; a repeated number means that page was asked for
 * again.
 */
const pages = () => http.bodies(LIST).map((b) => b!.pageNum);

beforeEach(() => {
  http = new RecordingHttp(app.http);
  router = new MemoryRouter();
});

describe('ConversationListController paging against the server', () => {
  it('loads page 1, pages to the end in pages of 20, and then asks for nothing more', async () => {
    const list = controller();
    list.onInit();
    // onInit is not awaited, so the test polls. Asking for a non-empty list as well keeps the wait
    // from ending before loading has begun.
    await until(() => !list.isLoading && list.conversations.length > 0);
    expect(http.bodies(LIST)[0]).toEqual({ pageNum: 1, pageSize: 20 });
    expect(list.conversations).toHaveLength(20);
    expect(list.hasMore).toBe(true);
    // 45 entries come as 20, 20 and 5, and the short third page turns hasMore off.
    while (list.hasMore) await list.loadMore();
    expect(list.conversations).toHaveLength(45);
    expect(new Set(list.conversations.map((c) => c.id)).size).toBe(45);
    expect(list.currentPage).toBe(3);
    // This position would load a page if there were more, as a later test shows. Here neither it
    // nor the direct loadMore may add a fourth request.
    list._onScrollEnd(900, 1000);
    await list.loadMore();
    expect(pages()).toEqual([1, 2, 3]);
    // Each row carries what the list shows: the character, the round count and a time.
    expect(list.conversations[0]).toMatchObject({ currentRound: 0, role: { name: expect.any(String) } });
    expect(formatTime(list.conversations[0]!.updateTime)).toBe('刚刚');
  });

  it('asks for the next page only near the end of a finished scroll, and never while page 1 loads', async () => {
    const list = controller();
    // The hold must be set before the request is sent. It keeps page 1 under way while the next
    // two calls try to page, and both must send nothing.
    const release = http.holdNext(LIST);
    const first = list.loadConversations();
    await list.loadMore();
    list._onScrollEnd(950, 1000);
    release();
    await first;
    list._onScrollEnd(899, 1000); // 101 from the end: not yet
    await until(() => !list.isLoadingMore);
    expect(pages()).toEqual([1]);
    // Exactly 100 from the end is enough, since 1000 - 900 = 100; the 101 above was not.
    list._onScrollEnd(900, 1000);
    await until(() => list.conversations.length === 40);
    expect(pages()).toEqual([1, 2]);
  });

  it('drops a further page that a refresh overtook, keeping the refreshed list and flags', async () => {
    const list = controller();
    await list.loadConversations();
    // Page 2 is held back, a refresh runs to its end, and only then does page 2 arrive. Appending
    // it would give 40 entries on a list that was just reset to page 1.
    const release = http.holdNext(LIST);
    const more = list.loadMore();
    expect(list.isLoadingMore).toBe(true);
    await list.loadConversations();
    // The refresh clears this flag itself, although the old request is still open; otherwise the
    // list could not page until that answer came.
    expect(list.isLoadingMore).toBe(false);
    release();
    await more;
    expect(list.conversations).toHaveLength(20);
    expect(list.currentPage).toBe(1);
    await list.loadMore();
    // The dropped page did not count, so page 2 is requested a second time after the refresh.
    expect(pages()).toEqual([1, 2, 1, 2]);
    expect(list.conversations).toHaveLength(40);
  });

  it('keeps the page number after a failed further page and asks for the same page again', async () => {
    const list = controller();
    await list.loadConversations();
    // Fails one request only. currentPage moves on success alone, which is why the next loadMore
    // asks for page 2 again instead of skipping to 3.
    http.failNext(LIST);
    await list.loadMore();
    expect(list.currentPage).toBe(1);
    expect(list.conversations).toHaveLength(20);
    await list.loadMore();
    expect(pages()).toEqual([1, 2, 2]);
    expect(list.conversations).toHaveLength(40);
  });

  it('offers a retry at the end after a failed further page, for a user who stays there', async () => {
    const list = controller();
    await list.loadConversations();
    expect(list.moreFailed).toBe(false);
    http.failNext(LIST);
    await list.loadMore();
    // Nothing scrolls any more: the end row shows the failure and its retry asks again.
    expect(list.moreFailed).toBe(true);
    // A failure must not look like the end of the list, or the retry would have nothing to ask
    // for.
    expect(list.hasMore).toBe(true);
    http.failNext(LIST);
    await list.retryMore();
    expect(list.moreFailed).toBe(true);
    await list.retryMore();
    expect(list.moreFailed).toBe(false);
    // Page 2 went out three times: the failed loadMore, the failed retry and the retry that
    // worked.
    expect(pages()).toEqual([1, 2, 2, 2]);
    expect(list.conversations).toHaveLength(40);
    // A refresh starts over without the old failure.
    http.failNext(LIST);
    await list.loadMore();
    expect(list.moreFailed).toBe(true);
    await list.loadConversations();
    expect(list.moreFailed).toBe(false);
  });

  it('appends no entry twice when the list shifted between two pages', async () => {
    const list = controller();
    await list.loadConversations();
    // Index 19 is the last entry of the first page of 20.
    const lastOfPage1 = list.conversations[19]!.id;
    // A new conversation goes to the top, so page 2 now starts with page 1's last entry.
    await createConversations(1);
    // Page 2 brings 20 entries, one of them already held, so the list grows by 19 to 39. The new
    // conversation itself is not in it until a refresh.
    await list.loadMore();
    expect(list.conversations.filter((c) => c.id === lastOfPage1)).toHaveLength(1);
    expect(new Set(list.conversations.map((c) => c.id)).size).toBe(list.conversations.length);
  });

  it('a failed first page keeps the list; a refused one empties it and ends paging', async () => {
    const list = controller();
    await list.loadConversations();
    // A lost request says nothing about the list, so the 20 entries stay and only the loading flag
    // is cleared.
    http.failNext(LIST);
    await list.loadConversations();
    expect(list.conversations).toHaveLength(20);
    expect(list.isLoading).toBe(false);

    // Here an answer does arrive, with an error code and records that are no array. It has to end
    // as an empty list with paging over, not as an exception.
    const refusing = new ConversationListController({
      repository: new ChatRepositoryImpl({ post: async () => new ApiResponse(50000, '服务器错误', { records: 'x' }) as never }),
      router,
    });
    await refusing.loadConversations();
    expect(refusing.conversations).toEqual([]);
    expect(refusing.hasMore).toBe(false);
  });
});

describe('a page of exactly 20', () => {
  it('keeps hasMore until the next, empty page', async () => {
    // Needs a user with exactly 20 conversations, so it runs on a server of its own and leaves the
    // shared data alone.
    const own = await startTestServer();
    try {
      await seedDatabase(own.ctx);
      const ownApp = createTestApp(own.baseUrl);
      const ownToken = await own.login('twenty@orvanta.dev');
      await ownApp.tokenStorage.saveToken(ownToken);
      const role = (await own.post('/characters/public', { pageNum: 1, pageSize: 1 })).data.records[0].id;
      for (let i = 0; i < 20; i++) await own.post('/chat/conversations/create', { roleId: Number(role) }, ownToken);
      const list = new ConversationListController({ repository: new ChatRepositoryImpl(ownApp.http), router });
      await list.loadConversations();
      // A full page cannot tell whether more follows, so hasMore stays true at 20.
      expect([list.conversations.length, list.hasMore]).toEqual([20, true]);
      await list.loadMore();
      // The empty page still counts as loaded: currentPage becomes 2 while the list stays at 20.
      expect([list.conversations.length, list.hasMore, list.currentPage]).toEqual([20, false, 2]);
    } finally {
      // Runs after a failed expectation too, so the extra server does not outlive the test.
      await own.close();
    }
  });
});

describe('opening and deleting', () => {
  it('opens the chat-app with the conversation to resume', () => {
    const list = controller();
    list.openConversation(new ConversationModel('12', '7', 3, 't', undefined, undefined, { name: '白夜' }));
    // Without a role the title goes out empty, and the empty roleId still stands in the query.
    list.openConversation(new ConversationModel('13', '', 0, 'kept'));
    expect(router.stack.map((s) => s.args)).toEqual([
      { appId: 'chat-app', title: '白夜', query: 'roleId=7&conversationId=12', injectToken: true, immersive: true },
      { appId: 'chat-app', title: '', query: 'roleId=&conversationId=13', injectToken: true, immersive: true },
    ]);
  });

  it('a tap on a row with its delete button showing only closes it; one row shows its button at a time', () => {
    const list = controller();
    const a = new ConversationModel('1', '1', 0);
    const b = new ConversationModel('2', '1', 0);
    // A single id records the open row, so opening the second row closes the first with no extra
    // step.
    list.openDelete(a.id);
    list.openDelete(b.id);
    expect(list.openRowId).toBe('2');
    // The first tap is used up by closing the button; only a tap with no button showing navigates.
    list.tapRow(b);
    expect(list.openRowId).toBeNull();
    expect(router.stack).toHaveLength(0);
    list.tapRow(a);
    expect(router.stack).toHaveLength(1);
  });

  it('deletes on the server and from the list; a refused delete keeps the entry', async () => {
    const list = controller();
    await list.loadConversations();
    const victim = list.conversations[0]!.id;
    await list.deleteConversation(victim);
    expect(list.conversations.some((c) => c.id === victim)).toBe(false);
    expect(router.snackbars.at(-1)).toEqual({ title: '删除成功', message: '会话已删除' });
    // A new controller reads from the server, which proves that the entry is gone there and not
    // just from the first controller's list.
    const fresh = controller();
    await fresh.loadConversations();
    expect(fresh.conversations.some((c) => c.id === victim)).toBe(false);

    const before = list.conversations.length;
    // The server refuses an id it no longer has. The user sees the failure message and the list
    // keeps its length.
    await list.deleteConversation(victim); // already gone on the server
    expect(router.snackbars.at(-1)).toEqual({ title: '删除失败', message: '无法删除会话' });
    expect(list.conversations).toHaveLength(before);

    const requests = http.calls.length;
    // An id that is not a number fails before any request is made, yet shows the same failure
    // title.
    await list.deleteConversation('abc');
    expect(http.calls).toHaveLength(requests);
    expect(router.snackbars.at(-1)!.title).toBe('删除失败');
  });
});

describe('ConversationModel', () => {
  // Only the listed fields are compared. The display title comes from the role when there is one,
  // even if its name is missing and the result is empty; then from the title, then from the fixed
  // text. A missing id turns into the text 'null' instead of failing.
  it.each([
    ['no role, title or last message', { id: 5 }, { id: '5', roleId: '', currentRound: 0, displayTitle: '未命名会话' }],
    ['a title without a role', { id: '6', title: '旧会话' }, { displayTitle: '旧会话' }],
    ['a role without a name', { id: '7', title: '不用', role: { id: 1 } }, { displayTitle: '' }],
    ['a numeric role id', { id: '8', roleId: 42, role: { name: '林', avatar: 'a.png' } }, { roleId: '42', displayTitle: '林' }],
    ['a role that is not an object', { id: '9', role: 'x', lastMessage: 3 }, { role: undefined, lastMessage: undefined }],
    ['no id at all', {}, { id: 'null' }],
  ])('reads %s', (_name, json, expected) => {
    expect(ConversationModel.fromJson(json)).toMatchObject(expected);
  });

  // Numbers are accepted for ids and turned into text, but these wrong types throw rather than
  // being converted or dropped.
  it.each([
    ['a numeric title', { id: '1', title: 5 }],
    ['a text round count', { id: '1', currentRound: '3' }],
    ['a role id that is an object', { id: '1', roleId: {} }],
  ])('fails on %s', (_name, json) => {
    expect(() => ConversationModel.fromJson(json)).toThrow();
  });
});

describe('formatTime', () => {
  // A fixed local time, passed in so that the labels do not depend on the clock. Months count from
  // 0, so 2 is March.
  const now = new Date(2024, 2, 20, 12, 0, 0);
  const ago = (ms: number) => {
    const d = new Date(now.getTime() - ms);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Written without a zone and from local parts, so reading it back as local time gives the same
    // moment on any machine.
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  };
  const m = 60_000;
  const h = 60 * m;
  // The rows sit on the limits between units. Parts of a unit are cut off: 23 hours 59 minutes is
  // still 23 hours, and 6 days 23 hours is 6 days. From 7 days on the date is shown. A time in the
  // future counts as just now, and missing or unreadable text gives an empty label.
  it.each([
    [ago(59_000), '刚刚'],
    [ago(m), '1分钟前'],
    [ago(59 * m), '59分钟前'],
    [ago(h), '1小时前'],
    [ago(23 * h + 59 * m), '23小时前'],
    [ago(24 * h), '1天前'],
    [ago(6 * 24 * h + 23 * h), '6天前'],
    [ago(7 * 24 * h), '2024/03/13'],
    [ago(-h), '刚刚'],
    ['not a date', ''],
    ['', ''],
    [undefined, ''],
  ])('%s gives "%s"', (text, label) => {
    expect(formatTime(text, now)).toBe(label);
  });

  it('writes old dates on the local calendar, also for texts with a zone', () => {
    // 23:30 UTC on 1 March is already 2 March in zones further east, so the expected date is
    // worked out from local parts instead of being written down.
    const text = '2024-03-01T23:30:00Z';
    const local = new Date(text);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(formatTime(text, now)).toBe(`${local.getFullYear()}/${pad(local.getMonth() + 1)}/${pad(local.getDate())}`);
  });
});

describe('the list state the page shows', () => {
  /** Answers of the first page in turn: a number of conversations, or a lost connection. */
  function scripted(answers: Array<number | 'lost'>): ConversationListController {
    const repository = {
      getConversationList: async () => {
        // Takes the answers off the front of the array it was given. Once they run out, further
        // loads fail like a lost connection.
        const next = answers.shift();
        if (next === undefined || next === 'lost') throw new Error('网络连接异常，请检查网络设置');
        // An answer of 3 gives c0, c1 and c2 with a total of 3.
        return { list: Array.from({ length: next }, (_, i) => new ConversationModel(`c${i}`, 'r1', 0)), total: next };
      },
      deleteConversation: async () => true,
    };
    return new ConversationListController({ repository, router });
  }

  it.each<{ name: string; answers: Array<number | 'lost'>; states: string[] }>([
    { name: 'a list', answers: [3], states: ['loading', 'data'] },
    { name: 'no conversations', answers: [0], states: ['loading', 'empty'] },
    { name: 'a lost first load, then a retry that lists', answers: ['lost', 2], states: ['loading', 'failed', 'data'] },
    { name: 'a lost first load, then a retry with none', answers: ['lost', 0], states: ['loading', 'failed', 'empty'] },
    { name: 'a lost refresh keeps the list shown', answers: [2, 'lost'], states: ['loading', 'data', 'data'] },
    { name: 'a refresh that finds none empties it', answers: [2, 0], states: ['loading', 'data', 'empty'] },
  ])('$name', async ({ answers, states }) => {
    // A copy is passed because the script uses its array up, while the loop below still needs the
    // original length.
    const list = scripted([...answers]);
    // The status is noted before any load, so each row has one state more than it has answers. A
    // list not yet asked for already counts as loading, not as empty.
    const seen = [list.status];
    for (let i = 0; i < answers.length; i++) {
      await list.loadConversations();
      seen.push(list.status);
    }
    expect(seen).toEqual(states);
  });

  it('shows the first load as loading, and a retry after a failure as loading too', async () => {
    const list = scripted(['lost', 1]);
    const first = list.loadConversations();
    // Read before awaiting, so the status must change as soon as the load is called. The same
    // holds for the retry, where the failure has to give way at once.
    expect(list.status).toBe('loading');
    await first;
    const retry = list.loadConversations();
    expect(list.status).toBe('loading');
    await retry;
    expect(list.status).toBe('data');
  });
});
