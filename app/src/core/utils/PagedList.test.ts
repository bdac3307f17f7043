/*
 * Checks which status a PagedList shows as first-page loads succeed, fail or come back empty. Each
 * load takes the next scripted answer, so the order of the answers is the history being tested.
 */
import { describe, expect, it } from 'vitest';
import { PagedList, type Page } from './PagedList';

/** A list whose first-page answers are scripted one by one: records, or a failure. */
function scripted(answers: Array<readonly string[] | Error>) {
  const calls: number[] = [];
  const list = new PagedList<string>({
    fetch: async (page) => {
      calls.push(page);
      // Consumes the caller's array. An empty array is still an answer; only running out of
      // answers or an Error rejects.
      const next = answers.shift();
      if (next === undefined || next instanceof Error) throw next ?? new Error('no answer scripted');
      return { pageNum: 1, pageCount: 1, records: next } satisfies Page<string>;
    },
    keyOf: (s) => s,
    firstPageFailed: 'first failed',
    morePageFailed: 'more failed',
  });
  return { list, calls };
}

describe('PagedList status', () => {
  it('is loading before and during the first load', async () => {
    const { list } = scripted([['a']]);
    expect(list.status).toBe('loading');
    // Not awaited yet: load sets isLoading before its first await, so the check below sees the
    // request in flight.
    const loading = list.load();
    expect(list.status).toBe('loading');
    await loading;
    expect(list.status).toBe('data');
  });

  it.each([
    { name: 'a failed first load is a failure, not an empty list', answers: [new Error('offline')], after: 'failed', items: [] },
    { name: 'an answered empty page is empty', answers: [[]], after: 'empty', items: [] },
    { name: 'a failed refresh keeps what was shown', answers: [['a', 'b'], new Error('offline')], after: 'data', items: ['a', 'b'] },
    { name: 'a retry after a failure shows the answer', answers: [new Error('offline'), ['c']], after: 'data', items: ['c'] },
    { name: 'an empty answer after a failure is empty', answers: [new Error('offline'), []], after: 'empty', items: [] },
  ] as const)('$name', async ({ answers, after, items }) => {
    // Copied because scripted shifts answers out, while the loop and the last check still need the
    // full row.
    const { list } = scripted([...answers] as Array<readonly string[] | Error>);
    for (let i = 0; i < answers.length; i++) await list.load();
    expect(list.status).toBe(after);
    expect(list.items).toEqual(items);
    // Follows the last load alone, so a failed refresh is flagged even while status stays "data".
    expect(list.loadFailed).toBe(answers.at(-1) instanceof Error);
  });
});
