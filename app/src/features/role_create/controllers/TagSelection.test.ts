/*
 * Exercises choosing tags, creating them and the delayed search, first over a fake repository with
 * hand-fired timers, then over TagRepositoryImpl and a test server. Tables pair a name and the
 * tags already chosen with the expected outcome and message. The search test holds its answers
 * back and releases them out of order, to show that only the latest keyword counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppNetworkException } from '@core/network/AppNetworkException';
import { TagModel, TagPageResponse } from '@core/models/TagModel';
import { TagRepositoryImpl } from '@core/repositories/TagRepositoryImpl';
import { startTestServer, type TestServer } from '@test/ApiServer';
import { deferred, settle } from '@test/Deferred';
import { ManualTimeouts } from '@test/ManualTimers';
import { createTestApp } from '@test/TestApp';
import { TagSelection, type TagSelectionDeps } from './TagSelection';

/** A selection over a recording tag repository; `tags` replaces it. */
function selection(tags?: TagSelectionDeps['tags']) {
  const toasts: string[] = [];
  const calls: string[] = [];
  // Search delays elapse only when a test fires them, so no test waits in real time.
  const timers = new ManualTimeouts();
  const s = new TagSelection({
    tags: tags ?? {
      getSystemTags: async () => [new TagModel('1', '治愈', 1)],
      // The comma expression records the call, then answers with a tag named after the keyword.
      getTagPage: async (k) => (calls.push(`search ${k}`), new TagPageResponse([new TagModel('9', k)])),
      createTag: async (n) => (calls.push(`createTag ${n}`), new TagModel('5', n)),
    },
    toast: (m) => toasts.push(m),
    timers,
    isClosed: () => false,
  });
  return { s, toasts, calls, timers };
}

describe('tags', () => {
  // Each row gives the name, the tags chosen before, the tags expected after and the last toast. A
  // blank name is refused silently here. "STRASSE" matching "Straße" needs more than lower-casing,
  // while the dotless "ılık" stays distinct from "ilik".
  it.each([
    ['  温柔 ', [], ['温柔'], null],
    ['   ', [], [], null],
    ['温柔', ['温柔'], ['温柔'], '标签已存在'],
    // Names that differ only in letter case are one tag, as on the server: the chosen one is named.
    ['abc', ['Abc'], ['Abc'], '标签已存在：“Abc”（不区分大小写）'],
    ['ÉTÉ', ['a', 'été'], ['a', 'été'], '标签已存在：“été”（不区分大小写）'],
    ['STRASSE', ['Straße'], ['Straße'], '标签已存在：“Straße”（不区分大小写）'],
    ['ılık', ['ilik'], ['ilik', 'ılık'], null],
    ['两 个', [], [], '标签不能包含空格'],
    ['六', ['a', 'b', 'c', 'd', 'e'], ['a', 'b', 'c', 'd', 'e'], '最多只能选择5个标签'],
  ])('addTag(%j) with %j → %j, toast %j', (name, before, after, toast) => {
    const h = selection();
    for (const t of before) h.s.addTag(t);
    h.s.addTag(name);
    expect(h.s.selectedTags).toEqual(after);
    expect(h.toasts.at(-1) ?? null).toBe(toast);
  });

  // Unlike addTag, creating a blank name does give a toast. Refused names leave the call list
  // empty, because the checks run before the request; 21 characters is the first length over the
  // limit.
  it.each([
    ['新标签', [], '标签创建成功', ['createTag 新标签']],
    ['  ', [], '标签名称不能为空', []],
    ['有 空格', [], '标签不能包含空格', []],
    ['x'.repeat(21), [], '标签不能超过20个字符', []],
    ['第六个', ['a', 'b', 'c', 'd', 'e'], '最多只能选择5个标签', []],
    ['a', ['a'], '标签已存在', []],
    ['A', ['a'], '标签已存在：“a”（不区分大小写）', []],
  ])('createAndSelectTag(%j) with %j → "%s"', async (name, before, toast, calls) => {
    const h = selection();
    for (const t of before) h.s.addTag(t);
    // Drops anything the setup reported, since the comparison below expects exactly one toast.
    h.toasts.length = 0;
    await h.s.createAndSelectTag(name);
    expect(h.toasts).toEqual([toast]);
    expect(h.calls).toEqual(calls);
  });

  it('"创建标签失败" when the server refuses', async () => {
    const h = selection({
      getSystemTags: async () => [],
      getTagPage: async () => new TagPageResponse([]),
      createTag: async () => {
        // The exception's own message differs from the expected toast: the user sees the general
        // text.
        throw new AppNetworkException('标签不能超过20个字符');
      },
    });
    expect(await h.s.createAndSelectTag('好')).toBe(false);
    expect(h.toasts).toEqual(['创建标签失败']);
    expect(h.s.selectedTags).toEqual([]);
  });

  it('searches after a pause, applies only the current keyword, and a late answer never refills a cleared field', async () => {
    // Answers are kept by keyword, so the test decides the order in which they arrive.
    const answers = new Map<string, ReturnType<typeof deferred<TagPageResponse>>>();
    const h = selection({
      getSystemTags: async () => [],
      getTagPage: (k) => {
        const d = deferred<TagPageResponse>();
        answers.set(k, d);
        return d.promise;
      },
      createTag: async (n) => new TagModel('1', n),
    });
    // Not awaited, because a search settles only after its timer has fired and its answer has
    // come. The second call cancels the first timer, leaving one request.
    void h.s.searchTags('温');
    void h.s.searchTags('温柔');
    h.timers.fire();
    expect([...answers.keys()]).toEqual(['温柔']);
    // Clearing the field ends the searching state at once, although a request is still open.
    void h.s.searchTags('');
    expect(h.s.isSearchingTags).toBe(false);
    answers.get('温柔')!.resolve(new TagPageResponse([new TagModel('1', '温柔')]));
    await settle();
    expect(h.s.tagSearchResults).toEqual([]);
    // Firing between the two calls sends both requests. The newer is answered first, and the older
    // answer then carries an outdated sequence number and is dropped.
    void h.s.searchTags('校');
    h.timers.fire();
    void h.s.searchTags('校园');
    h.timers.fire();
    answers.get('校园')!.resolve(new TagPageResponse([new TagModel('2', '校园')]));
    await settle();
    answers.get('校')!.resolve(new TagPageResponse([new TagModel('3', '校')]));
    await settle();
    expect(h.s.tagSearchResults.map((t) => t.name)).toEqual(['校园']);
    h.s.resetTagSearch();
    expect([h.s.tagKeyword, h.s.tagSearchResults.length]).toEqual(['', 0]);
  });
});

describe('tags against the API server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  async function signedIn(email: string) {
    const app = createTestApp(server.baseUrl);
    await app.tokenStorage.saveToken(await server.login(email));
    return selection(new TagRepositoryImpl(app.http));
  }

  it("chooses the server's spelling of a tag that differs only in letter case, and says so", async () => {
    const first = await signedIn('owner@orvanta.dev');
    expect(await first.s.createAndSelectTag('Été雨')).toBe(true);
    expect(first.toasts.at(-1)).toBe('标签创建成功');
    // The second selection starts empty, so the local duplicate check passes and the spelling must
    // come from the server.
    const later = await signedIn('other@orvanta.dev');
    expect(await later.s.createAndSelectTag('ÉTÉ雨')).toBe(true);
    expect(later.s.selectedTags).toEqual(['Été雨']);
    expect(later.toasts.at(-1)).toBe('已有标签“Été雨”，已选择');
  });
});
