/*
 * Drives both bridges through handleMessage with JSON texts, as a page would, and reads the
 * answers back from a fake web view that unpacks the callback script. Each test starts with a new
 * store, router, clipboard and service with one view attached. `user` and `editor` are read
 * through closures at call time, so a test can change them after the service is built. Replies are
 * sent without being awaited by the dispatcher, so the tests flush before they look at them. Log
 * output is collected in `lines` for the checks on what is and is not logged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger } from '@core/utils/Logger';
import { MemoryRouter } from '@test/MemoryRouter';
import { MemorySecureStore } from '@test/MemorySecureStore';
import type { BridgeMessageSource } from './BridgeDispatcher';
import { InlineJSBridge } from './InlineJSBridge';
import type { BridgeWebView } from './JSBridgeHandler';
import { JSBridgeService, type JSBridgeDependencies } from './JSBridgeService';
import { JSBridgeStorage } from './JSBridgeStorage';
import type { BridgeUser } from './handlers/UserHandler';
import type { RolePreviewSource } from './handlers/RolePreviewHandler';

const ORIGIN = 'http://localhost:4000';

/**
 * Records replies as parsed objects and keeps a simple history counter in place of real
 * navigation. One entry means there is nothing to go back to, so the default of 1 makes goBack
 * fall through to the router.
 */
class FakeWebView implements BridgeWebView {
  readonly replies: Array<Record<string, unknown>> = [];
  history = 1;
  backs = 0;
  async evaluateJavascript(script: string) {
    // The whole script must have this shape. A mismatch throws, but the dispatcher catches and
    // logs that, so a test sees it as a reply that never arrived. The s flag lets the payload
    // contain line breaks.
    const m = /^window\.__orvantaBridge__\.handleCallback\((.*)\);$/s.exec(script);
    if (!m) throw new Error('unexpected script ' + script);
    this.replies.push(JSON.parse(m[1] as string) as Record<string, unknown>);
  }
  async canGoBack() {
    return this.history > 1;
  }
  goBack() {
    this.history--;
    this.backs++;
  }
}

/**
 * The dispatcher runs the reply script in a later promise callback and does not wait for it. A
 * zero timer fires after the promise callbacks already queued, so the reply has been recorded by
 * then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let lines: string[];
let restore: (line: string) => void;
let store: MemorySecureStore;
let router: MemoryRouter;
let clipboard: string[];
let user: BridgeUser | undefined;
let editor: RolePreviewSource | undefined;
let service: JSBridgeService;
let view: FakeWebView;

/**
 * Builds the full set for the main bridge; the inline bridge takes the same object and uses a part
 * of it. The user and the editor are given as functions, so each lookup sees the variable's
 * present value.
 */
function deps(): JSBridgeDependencies {
  return {
    findUser: () => user,
    navigator: { push: (route, args) => router.pushNamed(route, { value: args }), back: () => router.back() },
    routePolicy: { routes: new Set(['/settings', '/splash', '/debug', '/h5']), isDebug: false },
    notices: router,
    clipboard: { setString: async (t) => void clipboard.push(t) },
    deviceFacts: async () => ({
      osVersion: '14',
      appName: 'orvanta',
      version: '1.2.0',
      buildNumber: '7',
      packageName: 'app.orvanta.client',
    }),
    storage: new JSBridgeStorage(store),
    findRoleEditor: () => editor,
    isTrustedOrigin: (o) => o === ORIGIN,
  };
}

beforeEach(() => {
  lines = [];
  // setSink hands back the sink it replaced, which afterEach puts back so that captured logging
  // does not leak into the next test.
  restore = Logger.setSink((l) => lines.push(l));
  store = new MemorySecureStore();
  router = new MemoryRouter();
  clipboard = [];
  user = undefined;
  editor = undefined;
  service = new JSBridgeService(deps());
  view = new FakeWebView();
  service.attachWebView(view);
});
afterEach(() => {
  Logger.setSink(restore);
});

/**
 * A source that passes both checks of the dispatcher. With the default null it names no view,
 * which leaves the service to find a reply target itself.
 */
const from = (webView: BridgeWebView | null = null): BridgeMessageSource => ({ origin: ORIGIN, isMainFrame: true, webView });

/**
 * Sends one call and insists on exactly one new reply, so a missing answer and a double answer
 * both fail here. It waits for the handler to finish, which makes it unfit for a call that stays
 * open, such as openPage on an allowed route.
 */
async function call(method: string, params?: unknown, target: FakeWebView = view): Promise<Record<string, unknown>> {
  const before = target.replies.length;
  const body: Record<string, unknown> = { method, callbackId: `cb_${method}` };
  // Undefined leaves the key out of the message, while null is sent as null; the table below uses
  // both.
  if (params !== undefined) body.params = params;
  await service.handleMessage(JSON.stringify(body), from(target));
  await flush();
  expect(target.replies.length).toBe(before + 1);
  return target.replies.at(-1) as Record<string, unknown>;
}

describe('JSBridgeService dispatch', () => {
  // Method names match exactly, so "GetUserInfo" is unsupported while "getUserInfo" succeeds,
  // without a data key because nobody is signed in. "/splash" and "/debug" stand in the policy's
  // route set and are still refused, with isDebug false; the https address is not in the set at
  // all. A key of the wrong type gives a TypeError, an empty one an argument error.
  it.each([
    ['unknown', undefined, { callbackId: 'cb_unknown', success: false, error: 'Method not supported: unknown' }],
    ['GetUserInfo', undefined, { callbackId: 'cb_GetUserInfo', success: false, error: 'Method not supported: GetUserInfo' }],
    ['getUserInfo', undefined, { callbackId: 'cb_getUserInfo', success: true }],
    ['getAppVersion', undefined, { callbackId: 'cb_getAppVersion', success: true, data: { version: '1.2.0', buildNumber: '7' } }],
    ['getStorage', undefined, { callbackId: 'cb_getStorage', success: false, error: 'Invalid argument(s): getStorage requires params' }],
    ['getStorage', { key: '' }, { callbackId: 'cb_getStorage', success: false, error: 'Invalid argument(s): key is required' }],
    ['getStorage', { key: 5 }, { callbackId: 'cb_getStorage', success: false, error: 'TypeError: key must be a string' }],
    ['showToast', {}, { callbackId: 'cb_showToast', success: false, error: 'Invalid argument(s): message is required' }],
    [
      'copyToClipboard',
      null,
      { callbackId: 'cb_copyToClipboard', success: false, error: 'Invalid argument(s): copyToClipboard requires params' },
    ],
    ['openPage', { route: null }, { callbackId: 'cb_openPage', success: false, error: 'Invalid argument(s): route is required' }],
    [
      'openPage',
      { route: '/splash' },
      { callbackId: 'cb_openPage', success: false, error: 'Invalid argument(s): route is not allowed: /splash' },
    ],
    [
      'openPage',
      { route: '/debug' },
      { callbackId: 'cb_openPage', success: false, error: 'Invalid argument(s): route is not allowed: /debug' },
    ],
    [
      'openPage',
      { route: 'https://evil.example' },
      { callbackId: 'cb_openPage', success: false, error: 'Invalid argument(s): route is not allowed: https://evil.example' },
    ],
    [
      'getPreviewData',
      undefined,
      { callbackId: 'cb_getPreviewData', success: false, error: 'Exception: RoleCreateController not available' },
    ],
  ])('%s %j answers %j', async (method, params, expected) => {
    const reply = await call(method, params);
    expect(reply).toStrictEqual(expected);
    // toStrictEqual does not look at key order, so the order is compared on its own.
    expect(Object.keys(reply)).toEqual(Object.keys(expected));
  });

  it('answers nothing to a message whose callback id cannot be read', async () => {
    // Parsing fails for each text, and fails again when the dispatcher tries to recover the
    // callback id for an error reply. The last two do carry an id, but the wrong type of method or
    // params makes the whole request unreadable, so there is nobody to answer.
    for (const text of ['not json', '[1]', '{"method": 5, "callbackId": "x"}', '{"method":"getUserInfo","callbackId":"x","params":"p"}']) {
      await service.handleMessage(text, from(view));
    }
    await flush();
    expect(view.replies).toEqual([]);
    expect(lines.filter((l) => l === '[JSBridge] Failed to parse error response')).toHaveLength(4);
  });

  it('drops messages from sub-frames and other origins, and replies nowhere without a view', async () => {
    await service.handleMessage('{"method":"getUserInfo","callbackId":"a"}', {
      origin: 'https://evil.example',
      isMainFrame: true,
      webView: view,
    });
    await service.handleMessage('{"method":"getUserInfo","callbackId":"b"}', { origin: ORIGIN, isMainFrame: false, webView: view });
    // With its only view detached and none named by the source, the service has no reply target.
    // The third message still passes the source checks, so it is counted under "WebViewController
    // not set" and not among the two dropped ones.
    service.detachWebView(view);
    await service.handleMessage('{"method":"getUserInfo","callbackId":"c"}', from(null));
    await flush();
    expect(view.replies).toEqual([]);
    expect(lines).toContain('[JSBridge] WebViewController not set');
    expect(lines.filter((l) => l.startsWith('[JSBridge] Dropped message'))).toHaveLength(2);
  });

  it('replies to the view that sent the call, and restores the previous view on dispose', async () => {
    const second = new FakeWebView();
    service.attachWebView(second);
    expect(service.webViewController).toBe(second);
    // The call comes from the older view while the newer one is current; the source decides where
    // the reply goes.
    await call('getAppVersion', undefined, view);
    expect(second.replies).toEqual([]);
    service.detachWebView(second);
    expect(service.webViewController).toBe(view);
    // a view disposed while its call was running gets nothing, nor does anyone else
    await service.handleMessage('{"method":"getAppVersion","callbackId":"z"}', from(second));
    await flush();
    expect(second.replies).toEqual([]);
    // This single reply is the one to the earlier getAppVersion call. A second would mean that the
    // detached view's answer had been passed to the restored one.
    expect(view.replies).toHaveLength(1);
  });
});

describe('handlers', () => {
  it('returns the signed-in user with its keys in order', async () => {
    user = { isLoggedIn: true, userId: '7', userName: 'u7', nickname: 'N', avatarUrl: null, email: 'a@b.c', bio: null, gender: 1, level: 3 };
    const reply = await call('getUserInfo');
    expect(Object.keys(reply.data as object)).toEqual(['id', 'username', 'nickname', 'avatar', 'email', 'bio', 'gender', 'level']);
    // The id is held as the text "7" and reaches the page as the number 7.
    expect(reply.data).toMatchObject({ id: 7, avatar: null, level: 3 });
    // Past 2^53 a number would name another user: the page gets the exact text.
    user = { ...user, userId: '1234567890123456789' };
    // 1234567890123456789 lies above 9007199254740991, the largest integer up to which numbers
    // stay exact, so converting it would alter the last digits.
    expect(((await call('getUserInfo')).data as { id: unknown }).id).toBe('1234567890123456789');
  });

  it('stores texts under jsbridge_ keys and never logs the value', async () => {
    // Pairs of the value sent and the text stored. Strings are kept as they are, numbers and
    // booleans become their text, a missing or null value becomes the empty string, and objects
    // and arrays become JSON.
    const cases: Array<[unknown, string]> = [
      ['dark', 'dark'],
      [3, '3'],
      [1.5, '1.5'],
      [true, 'true'],
      [undefined, ''],
      [null, ''],
      [{ a: [1, 'x'] }, '{"a":[1,"x"]}'],
      [[1, 2], '[1,2]'],
    ];
    for (const [value, stored] of cases) {
      expect((await call('setStorage', value === undefined ? { key: 'theme' } : { key: 'theme', value })).data).toBe(true);
      expect(store.data.get('jsbridge_theme')).toBe(stored);
      expect((await call('getStorage', { key: 'theme' })).data).toBe(stored);
    }
    // "dark" was the first value stored and read back, so it would show in the read line if values
    // were logged; only the key and whether it was found may appear.
    expect(lines.some((l) => l.includes('读取 theme') && l.includes('dark'))).toBe(false);
    expect(lines).toContain('[JSBridgeStorage] 读取 theme 已找到');
    expect((await call('removeStorage', { key: 'theme' })).data).toBe(true);
    // Reading a removed key is still a success, not an error.
    expect((await call('getStorage', { key: 'theme' })).success).toBe(true);
    expect(store.data.has('jsbridge_theme')).toBe(false);
  });

  it('answers true and null when the secure store fails', async () => {
    // Both directions fail, yet the page is told of success: the write answers true, and the read
    // answers without a data key, the same shape as a null result. The failure shows in the log
    // alone.
    store.failWrites = true;
    store.failReads = true;
    expect((await call('setStorage', { key: 'k', value: 'v' })).data).toBe(true);
    expect(await call('getStorage', { key: 'k' })).toStrictEqual({ callbackId: 'cb_getStorage', success: true });
    expect(lines.some((l) => l.startsWith('[JSBridgeStorage] 保存 k 失败 - '))).toBe(true);
  });

  it('opens a route and answers only after it closed again', async () => {
    // Sent by hand and not through `call`, which would wait for a reply that cannot come while the
    // opened page is still showing.
    const pending = service.handleMessage(
      JSON.stringify({ method: 'openPage', callbackId: 'o', params: { route: '/settings', arguments: { tab: 2 } } }),
      from(view),
    );
    await flush();
    expect(router.currentRoute).toBe('/settings');
    // The page's arguments arrive wrapped under `value`, as the navigator in deps() passes them.
    expect(router.stack[0]?.args).toEqual({ value: { tab: 2 } });
    expect(view.replies).toEqual([]);
    // Closing the page settles the push, which lets the handler finish and the reply go out.
    router.back();
    await pending;
    await flush();
    expect(view.replies).toEqual([{ callbackId: 'o', success: true, data: true }]);
  });

  it('goes back in the page history first, then closes the page; closePage closes a notice first', async () => {
    // The push is not awaited, because its promise stays open as long as the page does.
    void router.push('/h5', { appId: 'chat-app' });
    // Two history entries: the first goBack uses the web view's history (2 to 1, one back
    // counted), and the second finds nothing left there and closes the page through the router.
    view.history = 2;
    await call('goBack');
    expect([view.backs, router.currentRoute]).toEqual([1, '/h5']);
    await call('goBack');
    expect(router.currentRoute).toBeNull();
    void router.push('/h5', { appId: 'chat-app' });
    await call('showToast', { message: 'hi' });
    expect(router.snackbars.at(-1)).toEqual({ title: '', message: 'hi' });
    // The toast from the line before is still open, so this call closes the notice and leaves
    // "/h5" in place. A second closePage would be needed to close the page.
    expect((await call('closePage')).data).toBe(true);
    expect(router.currentRoute).toBe('/h5');
    await call('copyToClipboard', { text: 'abc' });
    expect([clipboard, router.snackbars.at(-1)?.message]).toEqual([['abc'], '已复制到剪贴板']);
  });

  it('returns device facts and the editor preview', async () => {
    expect((await call('getDeviceInfo')).data).toStrictEqual({
      platform: 'Android',
      osVersion: '14',
      appName: 'orvanta',
      appVersion: '1.2.0',
      buildNumber: '7',
      packageName: 'app.orvanta.client',
    });
    const tags = ['a'];
    // Every field has a distinct or recognisable value, and previewOpen starts false so that the
    // refusal can be checked before the data.
    editor = {
      name: 'Ann',
      gender: 2,
      description: 'd',
      authorNote: 'n',
      tags,
      isUnlimited: false,
      isPublic: true,
      orientation: 1,
      persona: 'p',
      openingLine: 'hi',
      roleTheater: 't',
      worldView: 'w',
      plotSetting: 's',
      outputSetting: 'o',
      styleExamples: 'e',
      globalBeautify: 'g',
      quickCommands: [{ label: 'L', content: 'C' }],
      avatarUrl: null,
      backgroundUrl: 'https://x/b.png',
      previewOpen: false,
    };
    // The form is open but this page is not its preview: no editing state leaves the client.
    expect(await call('getPreviewData')).toMatchObject({ success: false, error: 'Exception: RoleCreateController not available' });
    // The service is not rebuilt: the editor is looked up again on each call, so the replaced
    // object is found.
    editor = { ...editor, previewOpen: true };
    const data = (await call('getPreviewData')).data as Record<string, unknown>;
    // The list is exact and ordered, so a field added to the preview data has to be added here
    // too. previewOpen decides whether the data is given and is not part of it.
    expect(Object.keys(data)).toEqual([
      'name',
      'gender',
      'description',
      'authorNote',
      'tags',
      'isUnlimited',
      'isPublic',
      'orientation',
      'persona',
      'openingLine',
      'roleTheater',
      'worldView',
      'plotSetting',
      'outputSetting',
      'styleExamples',
      'globalBeautify',
      'quickCommands',
      'avatarUrl',
      'backgroundUrl',
    ]);
    expect(data).toMatchObject({ name: 'Ann', tags: ['a'], quickCommands: [{ label: 'L', content: 'C' }], avatarUrl: null });
    expect(data.tags).not.toBe(tags);
    expect(data).not.toHaveProperty('previewOpen');
    expect(lines).toContain('[RolePreviewHandler] Returning preview data for: Ann');
  });
});

describe('InlineJSBridge', () => {
  // Each row holds the params, the expected reply and the heights the callback received. A refused
  // height leaves that last list empty. The numeric text "20" is refused by type and its error
  // keeps the "TypeError: " prefix, whereas the message for a missing or non-positive height
  // reaches the page bare.
  it.each([
    [{ height: 320.5 }, { callbackId: 'h', success: true, data: true }, [320.5]],
    [{ height: 0 }, { callbackId: 'h', success: false, error: 'height is required and must > 0' }, []],
    [{ height: -3 }, { callbackId: 'h', success: false, error: 'height is required and must > 0' }, []],
    [{}, { callbackId: 'h', success: false, error: 'height is required and must > 0' }, []],
    [{ height: '20' }, { callbackId: 'h', success: false, error: 'TypeError: height must be a number' }, []],
  ])('updatePageHeight %j', async (params, expected, heights) => {
    const inlineView = new FakeWebView();
    const seen: number[] = [];
    const bridge = new InlineJSBridge(inlineView, (h) => seen.push(h), deps());
    await bridge.handleMessage(JSON.stringify({ method: 'updatePageHeight', callbackId: 'h', params }), from(inlineView));
    await flush();
    expect([inlineView.replies, seen]).toStrictEqual([[expected], heights]);
    // The inline bridge sends its reply without logging it, unlike a bridge built with logSent
    // set.
    expect(lines.some((l) => l.startsWith('[InlineJSBridge] Response sent'))).toBe(false);
  });

  // None of the inline handlers offers these four methods, so they end in the ordinary "not
  // supported" reply and the page is not left waiting. The calls are awaited in turn, so the
  // replies come in the order of the list.
  it('does not answer navigation or preview methods', async () => {
    const inlineView = new FakeWebView();
    const bridge = new InlineJSBridge(inlineView, () => undefined, deps());
    for (const method of ['closePage', 'openPage', 'goBack', 'getPreviewData']) {
      await bridge.handleMessage(JSON.stringify({ method, callbackId: method }), from(inlineView));
    }
    await flush();
    expect(inlineView.replies.map((r) => r.error)).toEqual(
      ['closePage', 'openPage', 'goBack', 'getPreviewData'].map((m) => `Method not supported: ${m}`),
    );
  });
});
