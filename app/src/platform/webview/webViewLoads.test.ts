/*
 * Replays short sequences of loads, page reports and clears on a new `WebViewLoadDecider` and
 * compares the steps it returns. The table checks the step of the final load in each sequence, and
 * a separate test follows the state past a remount.
 */
import { describe, expect, it } from 'vitest';
import { WebViewLoadDecider, type WebViewLoadStep } from './webViewLoads';

/**
 * The first element selects the decider method to call; an address follows for `load` and `page`
 * only.
 */
type Event = ['load', string] | ['page', string] | ['cleared'];

describe('WebViewLoadDecider', () => {
  it.each<[string, Event[], WebViewLoadStep]>([
    ['a first address becomes the source', [['load', 'http://localhost:1/']], { kind: 'source', uri: 'http://localhost:1/' }],
    [
      'another address becomes the source',
      [
        ['load', 'http://localhost:1/'],
        ['page', 'http://localhost:1/'],
        ['load', 'http://localhost:2/'],
      ],
      { kind: 'source', uri: 'http://localhost:2/' },
    ],
    [
      'the same address after its load failed is reloaded ("重试" on the same port)',
      [
        ['load', 'http://localhost:1/?roleId=9'],
        ['page', 'http://localhost:1/?roleId=9'],
        ['load', 'http://localhost:1/?roleId=9'],
      ],
      { kind: 'reload' },
    ],
    [
      'the same address before the view reported anything is reloaded',
      [
        ['load', 'http://localhost:1/'],
        ['load', 'http://localhost:1/'],
      ],
      { kind: 'reload' },
    ],
    [
      'the same address after the page moved on starts a new view there',
      [
        ['load', 'http://localhost:1/'],
        ['page', 'http://localhost:1/'],
        ['page', 'http://localhost:1/chat/2'],
        ['load', 'http://localhost:1/'],
      ],
      { kind: 'remount', uri: 'http://localhost:1/' },
    ],
    [
      'after clearing, the same address is a new source',
      [['load', 'http://localhost:1/'], ['cleared'], ['load', 'http://localhost:1/']],
      { kind: 'source', uri: 'http://localhost:1/' },
    ],
  ])('%s', (_label, events, expected) => {
    const decider = new WebViewLoadDecider();
    // Each load overwrites the previous step, so only the final one is compared. A row without a
    // load would leave null and fail.
    let last: WebViewLoadStep | null = null;
    for (const event of events) {
      if (event[0] === 'load') last = decider.load(event[1]);
      else if (event[0] === 'page') decider.pageAt(event[1]);
      else decider.cleared();
    }
    expect(last).toEqual(expected);
  });

  it('a remount is followed by reloads of the same address, not by another remount', () => {
    const decider = new WebViewLoadDecider();
    decider.load('http://localhost:1/');
    decider.pageAt('http://localhost:1/other');
    // The page `/other` differs from the source `/`, hence the remount, which also clears the
    // remembered page. The report of `/` then makes page and source equal, so the next load is a
    // reload.
    expect(decider.load('http://localhost:1/').kind).toBe('remount');
    decider.pageAt('http://localhost:1/');
    expect(decider.load('http://localhost:1/')).toEqual({ kind: 'reload' });
  });
});
