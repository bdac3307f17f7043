// Opening a character's chat on the phone: the H5 container copies the built-in chat-app out of
// the package, starts its loopback server (the real one, over the TCP socket library's fake on
// node:net) and points the Android web view at it; the page's entry and every asset it names
// come back with 200 and the packaged bytes, under the UTF-8-only TextDecoder Expo installs.
import { describe, expect, it } from '@jest/globals';
import { act, fireEvent, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import { webViews, type FakeWebView } from '../fakes/webViewNative';
import { journeyAccounts } from './accounts';
import { eventually, gone, onRoute, passwordLogin, SCREEN_WAIT, startApp, storeSession } from './harness';

const builtinDist = path.join(__dirname, '../../../assets/h5_fallback/chat-app/dist');
const nodeFetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;

/** The container's web view once it has been pointed at a page of the loopback server. */
function containerView(path: RegExp): { view: FakeWebView; url: URL } {
  const view = webViews.filter((v) => v.mounted && v.props.testID === 'h5-webview').at(-1);
  const uri = (view?.props.source as { uri?: string } | undefined)?.uri ?? '';
  if (!view || !uri.startsWith('http://localhost:') || !path.test(new URL(uri).pathname)) {
    throw new Error(`the container's web view is not on ${path} of the loopback server (${uri || 'nothing'})`);
  }
  return { view, url: new URL(uri) };
}

async function get(url: string) {
  const response = await nodeFetch(url);
  return { status: response.status, type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
}

describe("a character's chat", () => {
  it('starts the H5 container, whose loopback server serves the entry and its assets', async () => {
    const session = await passwordLogin(journeyAccounts.h5);
    await storeSession(session, journeyAccounts.h5);
    startApp();
    await onRoute('/home');
    const card = (await screen.findAllByTestId(/^character-card-/, {}, SCREEN_WAIT))[0]!;
    const roleId = String(card.props.testID).replace('character-card-', '');
    fireEvent.press(card);
    fireEvent.press(await screen.findByTestId('role-detail-chat', {}, SCREEN_WAIT));
    await screen.findByTestId('h5-page', {}, SCREEN_WAIT);

    // The token step first: "/__init" of the loopback origin, where the token is written into
    // the page's storage once Android reports it loaded; then the chat page itself.
    let init: ReturnType<typeof containerView> | undefined;
    await eventually(() => {
      init = containerView(/^\/__init$/);
    });
    const { view } = init!;
    expect(init!.url.searchParams.get('roleId')).toBe(roleId);
    expect((await get(init!.url.href)).status).toBe(200);
    act(() => {
      view.loadStart(init!.url.href);
      view.loadFinish(init!.url.href);
    });
    let page: URL | undefined;
    await eventually(() => {
      page = containerView(/^\/(?!__init)/).url;
    });
    expect(view.commands.some((c) => c.name === 'injectJavaScript' && String(c.args[0]).includes('token'))).toBe(true);
    expect(page!.searchParams.get('roleId')).toBe(roleId);

    const entry = await get(page!.href);
    expect([entry.status, entry.type]).toEqual([200, expect.stringMatching(/^text\/html/)]);
    expect(entry.bytes.equals(fs.readFileSync(path.join(builtinDist, 'index.html')))).toBe(true);
    const assets = [...entry.bytes.toString('utf8').matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!);
    expect(assets.length).toBeGreaterThanOrEqual(2);
    for (const asset of assets) {
      const answer = await get(page!.origin + asset);
      expect({ asset, status: answer.status, same: answer.bytes.equals(fs.readFileSync(path.join(builtinDist, asset))) }).toEqual({
        asset,
        status: 200,
        same: true,
      });
    }

    // Android reports the page loaded: the container shows it, without an error.
    act(() => {
      view.loadStart(page!.href);
      view.loadFinish(page!.href);
    });
    await gone('h5-progress');
    expect(screen.queryByTestId('h5-error')).toBeNull();
    expect(screen.queryByTestId('h5-preparing')).toBeNull();
  });
});
