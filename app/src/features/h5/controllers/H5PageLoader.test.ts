/*
 * Checks how the page loader gets the token and the API address into a page's local storage before
 * the real page loads. A fake web view records loads and runs scripts, while the tests play the
 * web view's part by calling the start and finish handlers themselves. Two routes are covered: a
 * detour over "/__init" on the page's own origin, and a direct write where the view offers one.
 * The bridge script and the rule for which addresses may receive the token are checked as well.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '@test/LogCapture';
import { createLogger } from '@core/utils/Logger';
import { H5PageLoader, initAddressOf, mayReceiveToken, tokenScript, type H5LoaderWebView } from './H5PageLoader';

/** A web view that records loads and runs evaluated scripts against a fake local storage. */
function fakeView(options: { direct?: boolean } = {}) {
  const loads: string[] = [];
  const scripts: string[] = [];
  const storage = new Map<string, string>();
  const view: H5LoaderWebView = {
    loadUrl: (url) => void loads.push(url),
    evaluateJavascript: async (script) => {
      scripts.push(script);
      // Scripts really run, so a badly quoted token would fail to reach the map. Each run gets a
      // new context with an empty `window`; only the storage map outlives it.
      vm.runInNewContext(script, { window: {}, localStorage: { setItem: (k: string, v: string) => storage.set(k, v) } });
    },
  };
  // The mere presence of this method is what selects the direct route, so it is added only on
  // request.
  if (options.direct) view.writeLocalStorage = (k, v) => void storage.set(k, v);
  return { view, loads, scripts, storage };
}

function loader(token: string | null, view: H5LoaderWebView, bridge: string | null = 'window.__bridge = 1;', apiBaseUrl?: string) {
  return new H5PageLoader({
    apiBaseUrl,
    webView: () => view,
    readToken: async () => token,
    bridgeScript: Promise.resolve(bridge),
    userAgentReady: Promise.resolve(),
    log: createLogger('[H5Container] '),
  });
}

const real = 'http://localhost:4100/chat?roleId=7#top';

describe('H5PageLoader', () => {
  it('never throws for an address it cannot parse, with or without the token step', async () => {
    for (const inject of [true, false]) {
      const { view, loads } = fakeView();
      // The relative address has no origin to resolve against: nothing is loaded, and the promise
      // still resolves.
      await expect(loader('t', view).load('chat/index.html', inject)).resolves.toBeUndefined();
      expect(loads).toEqual([]);
    }
  });

  it('loads "/__init" first, writes the token there, then the real address', async () => {
    // Quotes, backslashes and line separators are the characters that could break out of a
    // script's string literal.
    const tokens = ['plain', "it's", 'a\\b"c', 'line\nfeed\r\u2028\u2029'];
    for (const token of tokens) {
      const { view, loads, scripts, storage } = fakeView();
      const pages = loader(token, view);
      await pages.load(real, true);
      // The detour swaps only the path and keeps query and fragment.
      expect(loads).toEqual(['http://localhost:4100/__init?roleId=7#top']);
      expect(pages.handlePageStarted(loads[0] as string)).toBe(false);
      // The finish is reported without '#top' and still counts as the init page, so a fragment
      // missing there must not stop the sequence.
      expect(await pages.handlePageFinished('http://localhost:4100/__init?roleId=7')).toBe('init');
      expect(loads).toEqual(['http://localhost:4100/__init?roleId=7#top', real]);
      // Line feeds are removed from the token, but the carriage return and the two Unicode
      // separators must survive unchanged.
      expect(storage.get('token')).toBe(token.replace(/\n/g, ''));
      // Only the token script ran in "/__init": never the bridge script.
      expect(scripts).toHaveLength(1);
      expect(scripts[0]).not.toContain('\n');
    }
  });

  it('writes nothing without a stored token and still goes on to the real address', async () => {
    const { view, loads, scripts } = fakeView();
    const pages = loader(null, view);
    await pages.load(real, true);
    await pages.handlePageFinished('http://localhost:4100/__init?roleId=7');
    expect(loads.at(-1)).toBe(real);
    // With neither a token nor an API address there is nothing to store, so no script is evaluated
    // at all.
    expect(scripts).toEqual([]);
  });

  it('injects only when the finished address is the pending init address', async () => {
    const { view, loads, storage } = fakeView();
    const pages = loader('t0k', view);
    await pages.load(real, true);
    // The same path on port 9999 is another origin and is ignored. Another path on the right port
    // counts as an ordinary page, yet must neither receive the token nor trigger the second load.
    expect(await pages.handlePageFinished('http://localhost:9999/__init?roleId=7')).toBe('ignored');
    expect(await pages.handlePageFinished('http://localhost:4100/other')).toBe('page');
    expect(storage.size).toBe(0);
    expect(loads).toHaveLength(1);
  });

  it('evaluates the bridge script when a real page starts and when it finishes', async () => {
    const { view, scripts } = fakeView();
    const pages = loader(null, view);
    await pages.load(real, false);
    expect(pages.handlePageStarted(real)).toBe(true);
    expect(await pages.handlePageFinished(real)).toBe('page');
    // Gives already queued promise callbacks a turn, since the bridge script comes out of a
    // promise.
    await Promise.resolve();
    expect(scripts).toEqual(['window.__bridge = 1;', 'window.__bridge = 1;']);
  });

  it('never sends the token to a remote host over plain http', async () => {
    // Plain http is accepted only for the local host names; a remote host needs https, and other
    // schemes are refused.
    const cases: Array<[string, boolean]> = [
      ['http://localhost:4100/', true],
      ['http://127.0.0.1:4100/', true],
      ['https://h5.example.com/p', true],
      ['http://h5.example.com/p', false],
      ['javascript:alert(1)', false],
    ];
    for (const [url, allowed] of cases) expect([url, mayReceiveToken(url)]).toEqual([url, allowed]);
    const { view, loads } = fakeView();
    // Refusing the token does not refuse the page: it loads directly, without the "/__init"
    // detour.
    await loader('secret', view).load('http://h5.example.com/p', true);
    expect(loads).toEqual(['http://h5.example.com/p']);
  });

  it("writes the page origin's storage directly where the page shares the app's origin", async () => {
    const { view, loads, storage } = fakeView({ direct: true });
    const logs = captureLogs();
    try {
      await loader('t\n0k', view).load('http://127.0.0.1:8081/chat', true);
    } finally {
      logs.stop();
    }
    expect(storage.get('token')).toBe('t0k');
    // A single load shows that the direct write replaces the detour.
    expect(loads).toEqual(['http://127.0.0.1:8081/chat']);
    // The token must not appear in the log, even though this load handled it.
    expect(logs.lines.join('\n')).not.toContain('t0k');
  });

  it.each([
    ['with a token', 't0k', { token: 't0k', api_base_url: 'http://192.168.1.20:9000' }],
    ['without a token', null, { api_base_url: 'http://192.168.1.20:9000' }],
  ])("tells the page the client's API address in the token step, %s", async (_label, token, expected) => {
    // Both routes have to leave the same storage behind. The API address is written even when the
    // token is null.
    for (const direct of [false, true]) {
      const { view, loads, storage } = fakeView({ direct });
      const pages = loader(token, view, 'window.__bridge = 1;', 'http://192.168.1.20:9000');
      await pages.load(real, true);
      // Only the detour waits for a finish event; the direct route has already written and loaded
      // by now.
      if (!direct) await pages.handlePageFinished('http://localhost:4100/__init?roleId=7');
      expect(Object.fromEntries(storage)).toEqual(expected);
      expect(loads.at(-1)).toBe(real);
    }
  });

  it('builds the token script from a JSON string', () => {
    // JSON quoting puts the value in double quotes, so the apostrophe in a'b needs no escape.
    expect(tokenScript("a'b")).toBe(`try { localStorage.setItem('token', "a'b"); } catch(e) {}`);
    expect(initAddressOf('http://localhost:1/x/y?q=1')).toBe('http://localhost:1/__init?q=1');
  });
});
