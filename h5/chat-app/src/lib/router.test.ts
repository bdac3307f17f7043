/*
 * Checks how addresses become routes, how ids are read from a query, and how the router moves
 * through history. The first two suites are tables of pure function calls, while the router suite
 * runs against an in-memory window. That fake keeps one entry list and one index behind its
 * location, its history methods and its back function, so a test can assert on the stack itself as
 * well as on what subscribers receive.
 */
import { describe, expect, it } from 'vitest';
import { matchRoute, queryId, Router, type RouteName } from './router';

describe('matchRoute', () => {
  // Paths match case-sensitively after decoding and slash collapsing. In the last row the final
  // escape lacks a hex digit, so decodeURI throws and the raw path is kept.
  it.each<[string, RouteName, string]>([
    ['http://localhost:41234/?roleId=5', 'chat', '/'],
    ['http://localhost:41234/index.html?roleId=5&conversationId=9', 'chat', '/index.html'],
    ['/chat/preview', 'preview', '/chat/preview'],
    ['/chat/preview/', 'preview', '/chat/preview'],
    ['/notification?id=3', 'notification', '/notification'],
    ['/agreement/terms', 'terms', '/agreement/terms'],
    ['http://localhost:41234/agreement//privacy/', 'privacy', '/agreement/privacy'],
    ['/theater?roleId=12#top', 'theater', '/theater'],
    ['/Theater', 'notFound', '/Theater'],
    ['/chat/detail', 'notFound', '/chat/detail'],
    ['/%E5%89%A7%E5%9C%BA', 'notFound', '/剧场'],
    ['/%E0%A4%A', 'notFound', '/%E0%A4%A'],
  ])('%s is %s', (href, name, path) => {
    const route = matchRoute(href);
    expect(route.name).toBe(name);
    expect(route.path).toBe(path);
  });

  it('keeps the query of the address', () => {
    const route = matchRoute('/?roleId=5&conversationId=9');
    expect(route.query.get('roleId')).toBe('5');
    expect(route.query.get('conversationId')).toBe('9');
  });
});

describe('queryId', () => {
  // The value is trimmed first, then must be digits starting with 1 to 9, which rules out 0, -3
  // and 1e3.
  it.each<[string, string | null]>([
    ['roleId=42', '42'],
    ['roleId=%2042%20', '42'],
    ['roleId=', null],
    ['', null],
    ['roleId=0', null],
    ['roleId=12abc', null],
    ['roleId=-3', null],
    ['roleId=1e3', null],
  ])('%s gives %s', (search, expected) => {
    expect(queryId(new URLSearchParams(search), 'roleId')).toBe(expected);
  });
});

/** Enough of a window for the router: an address, a history stack and popstate. */
function fakeWindow(start: string) {
  const entries = [start];
  let index = 0;
  const listeners: (() => void)[] = [];
  const location = {
    // A getter, because the router reads the address again after each move and must see the entry
    // at the current index.
    get href() {
      return entries[index] as string;
    },
    get origin() {
      return new URL(entries[index] as string).origin;
    },
  };
  const push = (url: string, replace: boolean) => {
    const absolute = new URL(url, location.href).href;
    if (replace) entries[index] = absolute;
    else {
      // Pushing after going back discards the forward entries, as a browser does.
      entries.splice(index + 1, entries.length, absolute);
      index += 1;
    }
  };
  const win = {
    location,
    history: {
      pushState: (_s: unknown, _t: string, url: string) => push(url, false),
      replaceState: (_s: unknown, _t: string, url: string) => push(url, true),
    },
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'popstate') listeners.push(listener);
    },
  };
  const back = () => {
    // Needs an earlier entry to return to: at index 0 the address would become undefined.
    index -= 1;
    listeners.forEach((listener) => listener());
  };
  return { win: win as unknown as Window, entries, back };
}

describe('Router', () => {
  it('navigates inside the app, tells subscribers and follows the back button', () => {
    const { win, entries, back } = fakeWindow('http://localhost:5000/?roleId=1');
    const router = new Router(win);
    const seen: RouteName[] = [];
    router.subscribe((route) => seen.push(route.name));

    expect(router.route.name).toBe('chat');
    router.navigate('/agreement/terms');
    router.navigate('/theater?roleId=2', true);
    // The replace overwrote the terms entry at index 1, so two entries remain and one step back
    // reaches chat.
    expect(entries).toEqual(['http://localhost:5000/?roleId=1', 'http://localhost:5000/theater?roleId=2']);
    expect(router.route.query.get('roleId')).toBe('2');

    back();
    expect(router.route.name).toBe('chat');
    expect(seen).toEqual(['terms', 'theater', 'chat']);
  });

  it('refuses an address of another origin', () => {
    const { win, entries } = fakeWindow('http://localhost:5000/');
    const router = new Router(win);
    expect(() => router.navigate('https://example.com/agreement/terms')).toThrow(/Only addresses of this app/);
    // The origin check throws before history is touched, so the stack keeps its single entry.
    expect(entries).toHaveLength(1);
  });
});
