/*
 * Drives a web session against a fake view that records loaded addresses and evaluated scripts in
 * arrays, so the order of loads can be checked without a browser. The loader, the trusted origins
 * and the logger are the real ones; the view, token, package info and bridge script are stubbed.
 * The tests play the screen's part: they report the User-Agent as applied before a load can go
 * through, then announce page starts and finishes by hand.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '@test/LogCapture';
import { createLogger } from '@core/utils/Logger';
import { H5TrustedOrigins } from './H5TrustedOrigins';
import { H5WebSession, type H5SessionWebView } from './H5WebSession';

/**
 * There is no `writeLocalStorage` here, so a load with token injection has to take the "/__init"
 * detour.
 */
function fakeView() {
  const loads: string[] = [];
  const scripts: string[] = [];
  const view: H5SessionWebView = {
    loadUrl: (url) => void loads.push(url),
    evaluateJavascript: async (script) => void scripts.push(script),
    canGoBack: async () => true,
    goBack: () => undefined,
  };
  return { view, loads, scripts };
}

/**
 * `unmount` only makes the handle getter return null; the view object still records, which lets a
 * test see loads sent to a detached view.
 */
function session(options: { failAgent?: boolean; failScript?: boolean; quiet?: boolean } = {}) {
  const fake = fakeView();
  let mounted: H5SessionWebView | null = fake.view;
  const trusted = new H5TrustedOrigins();
  const web = new H5WebSession({
    webView: () => mounted,
    loadBridgeScript: () => (options.failScript ? Promise.reject(new Error('no asset')) : Promise.resolve('window.__b = 1;')),
    trustedOrigins: trusted,
    readToken: async () => 'tok',
    packageInfo: {
      getPackageInfo: async () => {
        if (options.failAgent) throw new Error('no info');
        return { appName: 'orvanta', packageName: 'app.orvanta.client', version: '1.4.2', buildNumber: '7' };
      },
    },
    log: createLogger('[H5Container] '),
    quiet: options.quiet,
  });
  return { ...fake, web, trusted, unmount: () => (mounted = null) };
}

/**
 * A zero timeout runs after the pending promise callbacks, so a load that did not wait for the
 * User-Agent would already be recorded.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('H5WebSession', () => {
  it('loads nothing before the view carries the User-Agent, then the token step and the page', async () => {
    const { web, loads, scripts } = session();
    expect(await web.userAgent()).toBe('orvanta/1.4.2 (Android; app.orvanta.client)');
    // Not awaited here: the promise stays pending until `userAgentApplied`, so awaiting it first
    // would hang the test.
    const opening = web.open('http://localhost:4100/?roleId=1', true);
    await settle();
    expect(loads).toEqual([]);
    web.userAgentApplied();
    await opening;
    expect(loads).toEqual(['http://localhost:4100/__init?roleId=1']);
    expect(await web.pageFinished('http://localhost:4100/__init?roleId=1')).toBe('init');
    expect(loads.at(-1)).toBe('http://localhost:4100/?roleId=1');
    expect(web.pageStarted('http://localhost:4100/?roleId=1')).toBe(true);
    expect(await web.pageFinished('http://localhost:4100/?roleId=1')).toBe('page');
    // Once from the page start and once from its finish; the filter drops the token script, which
    // lands in the same array.
    expect(scripts.filter((s) => s === 'window.__b = 1;')).toHaveLength(2);
  });

  it('trusts only the origin it opened last, and nothing once disposed; the view goes blank', async () => {
    const { web, trusted, loads } = session();
    web.userAgentApplied();
    await web.open('http://localhost:4100/', false);
    await web.open('http://localhost:4200/', false);
    // A session holds a single entry, so opening port 4200 replaced port 4100 instead of adding to
    // it.
    expect([web.isTrusted('http://localhost:4100'), web.isTrusted('http://localhost:4200')]).toEqual([false, true]);
    web.dispose();
    expect(trusted.isTrusted('http://localhost:4200')).toBe(false);
    expect(web.isTrusted('http://localhost:4200')).toBe(false);
    expect(loads.at(-1)).toBe('about:blank');
    await web.open('http://localhost:4300/', false);
    expect(loads.at(-1)).toBe('about:blank');
  });

  it('goes on without a User-Agent or bridge script, logging why; quiet sessions log failures only', async () => {
    const logs = captureLogs();
    try {
      const loud = session({ failAgent: true, failScript: true });
      expect(await loud.web.userAgent()).toBe('');
      // Still needed after the failure, because the load waits for this signal and not for a
      // usable agent text.
      loud.web.userAgentApplied();
      await loud.web.open('http://localhost:4100/', false);
      expect(await loud.web.pageFinished('http://localhost:4100/')).toBe('page');
      expect(loud.loads).toEqual(['http://localhost:4100/']);
      expect(logs.lines).toEqual(
        expect.arrayContaining([
          '[H5Container] Failed to set User-Agent: Error: no info',
          '[H5Container] Failed to load JSBridge SDK: Error: no asset',
          expect.stringContaining('[H5Container] Loading URL: http://localhost:4100/'),
        ]),
      );
      logs.lines.length = 0;
      const quiet = session({ quiet: true });
      await quiet.web.userAgent();
      quiet.web.userAgentApplied();
      await quiet.web.open('http://localhost:4100/', false);
      await quiet.web.pageFinished('http://localhost:4100/');
      // The loader logs its "Direct load" line even when quiet, so that line is left out of the
      // check.
      expect(logs.lines.filter((l) => !l.includes('Direct load'))).toEqual([]);
    } finally {
      logs.stop();
    }
  });

  it('blanks the view it last saw even when the handle is already detached', async () => {
    const { web, loads, unmount } = session();
    web.userAgentApplied();
    await web.open('http://localhost:4100/', false);
    // From here the getter yields null, so `dispose` can reach the view only through the reference
    // kept during the load.
    unmount();
    web.dispose();
    expect(loads).toEqual(['http://localhost:4100/', 'about:blank']);
  });

  it('the bridge handle refuses once the view is gone', async () => {
    const { web, unmount } = session();
    await expect(web.adapter.canGoBack()).resolves.toBe(true);
    unmount();
    await expect(web.adapter.evaluateJavascript('1')).rejects.toThrow('web view disposed');
    await expect(web.adapter.canGoBack()).resolves.toBe(false);
  });
});
