/*
 * Runs the bridge script in its own vm context, set up as a web page, and connects it to the real
 * InlineJSBridge so that calls make the full loop. A call in the page posts text to win.orvanta,
 * the dispatcher handles it and answers by evaluating a script in the same context, and that
 * settles the promise the page holds. The cases share only the source text, because each one calls
 * page() for its own context, storage and recordings.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { InlineJSBridge } from '@core/services/jsbridge/InlineJSBridge';
import { JSBridgeStorage } from '@core/services/jsbridge/JSBridgeStorage';
import { MemorySecureStore } from '../MemorySecureStore';

const source = readFileSync(path.join(__dirname, '../../assets/jsbridge/orvanta-bridge.js'), 'utf8');

interface Bridge {
  call(method: string, params?: unknown): Promise<unknown>;
  getAppVersion(): Promise<unknown>;
  setStorage(p: unknown): Promise<unknown>;
  getStorage(p: unknown): Promise<unknown>;
  updatePageHeight(p: unknown): Promise<unknown>;
  pendingCount(): number;
}

/** A page in a fresh context whose channel feeds the real dispatcher, which evaluates replies in the page. */
function page() {
  const posted: string[] = [];
  // Passing in the test's own Error and Promise makes errors created in the page instances of the
  // classes the assertions see.
  const context = vm.createContext({ window: {} as Record<string, unknown>, Promise, JSON, Date, Object, Error, String });
  const win = context.window as Record<string, unknown>;
  const webView = {
    evaluateJavascript: async (script: string) => vm.runInContext(script, context),
    canGoBack: async () => false,
    goBack: () => undefined,
  };
  const heights: number[] = [];
  const dispatcher = new InlineJSBridge(webView, (h) => heights.push(h), {
    findUser: () => undefined,
    notices: { showSnackbar: () => undefined },
    clipboard: { setString: async () => undefined },
    deviceFacts: async () => ({ osVersion: '14', appName: 'o', version: '1.2.0', buildNumber: '7', packageName: 'p' }),
    storage: new JSBridgeStorage(new MemorySecureStore()),
    isTrustedOrigin: () => true,
  });
  let deliver = true;
  win.orvanta = {
    postMessage: (text: string) => {
      posted.push(text);
      // The text is recorded before this check, so a message held back can still be replayed from
      // posted.
      if (deliver) void dispatcher.handleMessage(text, { origin: 'http://localhost:1', isMainFrame: true, webView });
    },
  };
  const evaluate = () => vm.runInContext(source, context);
  evaluate();
  return {
    posted,
    heights,
    evaluate,
    bridge: () => win.__orvantaBridge__ as Bridge,
    // The flag is inverted: hold(true) stops delivery. Releasing it does not resend what was
    // posted meanwhile.
    hold: (v: boolean) => (deliver = !v),
    dispatcher,
    webView,
  };
}

describe('orvanta-bridge.js', () => {
  it('round-trips calls through the dispatcher with unique callback ids', async () => {
    const p = page();
    const results = await Promise.all([
      p.bridge().getAppVersion(),
      p.bridge().setStorage({ key: 'k', value: { a: 1 } }),
      p.bridge().updatePageHeight({ height: 10 }),
    ]);
    expect(results).toEqual([{ version: '1.2.0', buildNumber: '7' }, true, true]);
    expect(await p.bridge().getStorage({ key: 'k' })).toBe('{"a":1}');
    const ids = p.posted.map((t) => (JSON.parse(t) as { callbackId: string }).callbackId);
    expect(new Set(ids).size).toBe(ids.length);
    expect(p.heights).toEqual([10]);
  });

  it('rejects with the error text', async () => {
    const p = page();
    await expect(p.bridge().updatePageHeight({ height: 0 })).rejects.toThrow('height is required and must > 0');
    await expect(p.bridge().call('closePage')).rejects.toThrow('Method not supported: closePage');
  });

  it('keeps pending calls when the script is evaluated again', async () => {
    const p = page();
    p.hold(true);
    const first = p.bridge().getAppVersion();
    // Nothing is awaited before this read, so the script has to post within the call itself.
    const held = p.posted.at(-1) as string;
    p.evaluate();
    expect(p.bridge().pendingCount()).toBe(1);
    await p.dispatcher.handleMessage(held, { origin: 'http://localhost:1', isMainFrame: true, webView: p.webView });
    await expect(first).resolves.toEqual({ version: '1.2.0', buildNumber: '7' });
    p.hold(false);
    const second = p.bridge().getAppVersion();
    await expect(second).resolves.toBeTruthy();
    // If ids started over on the second evaluation, both calls could carry the same one and the
    // set would hold 1.
    expect(new Set(p.posted.map((t) => (JSON.parse(t) as { callbackId: string }).callbackId)).size).toBe(2);
  });
});
