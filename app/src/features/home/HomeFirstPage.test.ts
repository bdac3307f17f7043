/*
 * Checks that the early request answers the feed's first one exactly once, and that any mismatch,
 * age, sign-out or failure sends the feed to its own reader. Two recording readers, one behind the
 * early page and one behind the feed, show by their call counts which of them answered. The second
 * group drives `firstScreen` with held pictures and hand-fired timers, so no test waits on real
 * time.
 */
import { describe, expect, it } from 'vitest';
import { CharacterModel } from '@core/models/CharacterModel';
import { CharacterPageResponse } from '@core/models/CharacterPageResponse';
import type { PublicCharacterFilter } from '@core/repositories/CharacterRepository';
import { deferred, settle } from '@test/Deferred';
import { ManualTimeouts } from '@test/ManualTimers';
import { until } from '@test/TestApp';
import { HomeController } from './controllers/HomeController';
import { EARLY_PAGE_FRESH_MS, HomeFirstPage, PREFETCHED_CARDS } from './HomeFirstPage';

/**
 * The arguments of `getPublicCharacterPage` in order, so a row of the table below can be spread
 * straight into the call.
 */
type Call = [number, number, PublicCharacterFilter | undefined];

/** A page reader that records its calls and answers with one card named after the call's number. */
function recordingReader(fail: (n: number) => boolean = () => false) {
  const calls: Call[] = [];
  return {
    calls,
    getPublicCharacterPage: async (pageNum: number, pageSize: number, filter?: PublicCharacterFilter) => {
      // Recorded before the failure check, so a failed request counts too, and `fail` sees 1 for
      // the first call.
      calls.push([pageNum, pageSize, filter]);
      if (fail(calls.length)) throw new Error('offline');
      return new CharacterPageResponse(1, pageNum, 1, [new CharacterModel({ id: `c${calls.length}`, name: `call ${calls.length}` })]);
    },
  };
}

function setup(options: { signedIn?: boolean; fail?: (n: number) => boolean } = {}) {
  // Time stands still at 1000 unless `advance` moves it, which makes the freshness limit exact.
  let clock = 1_000;
  const early = recordingReader(options.fail);
  const page = new HomeFirstPage({ characters: early, hasSession: async () => options.signedIn ?? true, now: () => clock });
  const feed = recordingReader();
  return { page, early, feed, reader: page.reader(feed), advance: (ms: number) => (clock += ms) };
}

describe('the feed’s first page, asked for when the session is known', () => {
  it('the feed controller’s own first request is answered by the early one, and its next pages by the server', async () => {
    const s = setup();
    s.page.start();
    const home = new HomeController({ characters: s.reader, tags: { getSystemTags: async () => [] } });
    home.onInit();
    await until(() => home.characters.length > 0);
    expect(home.characters.map((c) => c.name)).toEqual(['call 1']);
    // The early request must match what the controller asks for on opening; if either side changes
    // its page size or category, `take` no longer matches and the page is fetched twice.
    expect(s.early.calls).toEqual([[1, 20, { category: 'hot' }]]);
    expect(s.feed.calls).toEqual([]);
    // Choosing a category empties the list at once, so the wait below ends on new cards and not on
    // the old one.
    home.selectCategory('最新');
    await until(() => home.characters.length > 0);
    expect(s.feed.calls).toEqual([[1, 20, { category: 'latest', tags: undefined, orientation: undefined }]]);
  });

  const hot = { category: 'hot' };
  // The first five rows miss on the comparison in `take`. The age row sits on the boundary: asked
  // at 1000 and read at 31000, the answer is 30000 ms old, and only less than 30000 counts as
  // fresh. The last row finds nothing kept, because `clear` dropped it.
  it.each<[string, (s: ReturnType<typeof setup>) => void, Call, number]>([
    ['another page', () => undefined, [2, 20, hot], 1],
    ['another size', () => undefined, [1, 10, hot], 1],
    ['another category', () => undefined, [1, 20, { category: 'latest' }], 1],
    ['a tag', () => undefined, [1, 20, { category: 'hot', tags: ['校园'] }], 1],
    ['an orientation', () => undefined, [1, 20, { category: 'hot', orientation: 'BL' }], 1],
    ['an answer older than it may be', (s) => s.advance(EARLY_PAGE_FRESH_MS), [1, 20, hot], 1],
    ['a session that ended', (s) => s.page.clear(), [1, 20, hot], 1],
  ])('is not handed over for %s: the feed asks the server', async (_name, change, call, feedCalls) => {
    const s = setup();
    s.page.start();
    change(s);
    await s.reader.getPublicCharacterPage(...call);
    expect(s.feed.calls).toHaveLength(feedCalls);
  });

  it('is handed over once; without a session nothing is asked for early', async () => {
    const s = setup();
    s.page.start();
    s.page.start(); // a second sign of the same session asks nothing more
    // An empty tag list and an empty keyword count as no filter, so this request still matches and
    // takes the early answer; the same request on the next line finds it gone and goes to the
    // feed's reader.
    await s.reader.getPublicCharacterPage(1, 20, { category: 'hot', tags: [], keyword: '' });
    await s.reader.getPublicCharacterPage(1, 20, hot);
    expect([s.early.calls.length, s.feed.calls.length]).toEqual([1, 1]);

    // Signed out, `start` still keeps a promise, but it rejects before the early reader is called,
    // and the reader's catch turns to the feed.
    const out = setup({ signedIn: false });
    out.page.start();
    const answer = await out.reader.getPublicCharacterPage(1, 20, hot);
    expect(answer.records.map((c) => c.name)).toEqual(['call 1']);
    expect([out.early.calls.length, out.feed.calls.length]).toEqual([0, 1]);
  });

  it('an early request that failed is made again for the feed, so its failure is never the feed’s', async () => {
    const s = setup({ fail: () => true });
    s.page.start();
    // Takes the rejected early promise and repeats the request through the feed's reader: one call
    // on each side, and no error reaches the caller.
    const answer = await s.reader.getPublicCharacterPage(1, 20, hot);
    expect(answer.records).toHaveLength(1);
    expect([s.early.calls.length, s.feed.calls.length]).toEqual([1, 1]);
  });

  it('fetches the pictures of the first screen’s cards as soon as the early page is in', async () => {
    // Eight cards, more than the six prefetched, so the cut is visible.
    const cards = Array.from({ length: 8 }, (_, i) => new CharacterModel({ id: `c${i}` }));
    const prefetched: string[][] = [];
    const page = new HomeFirstPage({
      characters: { getPublicCharacterPage: async () => new CharacterPageResponse(8, 1, 1, cards) },
      hasSession: async () => true,
      prefetchPictures: (first) => void prefetched.push(first.map((c) => c.id!)),
    });
    page.start();
    // Waiting for the page is enough: the prefetch is called in the step that passes the page on,
    // before the reader's promise settles.
    await page.reader(recordingReader()).getPublicCharacterPage(1, 20, hot);
    expect(prefetched).toEqual([cards.slice(0, PREFETCHED_CARDS).map((c) => c.id)]);
  });
});

describe('the first screen, which the tabs not in sight wait for', () => {
  const cards = [new CharacterModel({ id: 'c1' })];
  // Pictures stay pending until the test resolves them, and the time limit passes only when the
  // test fires it, so each cause of settling can be tried alone.
  function screenSetup(answer: () => Promise<CharacterPageResponse>) {
    const pictures = deferred<void>();
    const timers = new ManualTimeouts();
    const page = new HomeFirstPage({
      characters: { getPublicCharacterPage: answer },
      hasSession: async () => true,
      prefetchPictures: () => pictures.promise,
    });
    let settled = false;
    // `firstScreen` reads the current screen promise when called, so `start` and `clear` have to
    // come before `watch`.
    const watch = () => void page.firstScreen(timers).then(() => (settled = true));
    return { page, pictures, timers, watch, settled: () => settled };
  }

  it('settles once the early page’s pictures are in, not when the page is', async () => {
    const s = screenSetup(async () => new CharacterPageResponse(1, 1, 1, cards));
    s.page.start();
    s.watch();
    await settle();
    // The page has arrived by now, but the screen promise resolves to the pictures' promise and so
    // waits for it too.
    expect(s.settled()).toBe(false);
    s.pictures.resolve();
    await settle();
    expect(s.settled()).toBe(true);
    // The limit's timer is cleared when the pictures win the race; otherwise one would stay behind
    // for each call.
    expect(s.timers.live.size).toBe(0);
  });

  // Three routes to a settled screen: the promise it starts with, the rejection handler that turns
  // a failed page into a plain end, and the fresh promise `clear` puts in place.
  it.each<[string, (s: ReturnType<typeof screenSetup>) => void]>([
    ['no early page was asked for', () => undefined],
    ['the early page failed', (s) => s.page.start()],
    ['the session ended', (s) => (s.page.start(), s.page.clear())],
  ])('settles at once when %s', async (_name, act) => {
    const s = screenSetup(() => Promise.reject(new Error('offline')));
    act(s);
    s.watch();
    await settle();
    expect(s.settled()).toBe(true);
  });

  it('waits no longer than its time limit for pictures that do not come', async () => {
    const s = screenSetup(async () => new CharacterPageResponse(1, 1, 1, cards));
    s.page.start();
    s.watch();
    await settle();
    expect(s.settled()).toBe(false);
    // Fires the limit by hand while the pictures are still pending, so only the timer can have
    // settled the race.
    for (const fire of s.timers.live.values()) fire();
    await settle();
    expect(s.settled()).toBe(true);
  });
});
