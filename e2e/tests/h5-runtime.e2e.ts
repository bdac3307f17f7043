// The web H5 runtime on the real build: a bundle installed into OPFS by the client's own bundle
// manager, served to a same-origin iframe by the Service Worker, and the page-side bridge
// script talking to the client's dispatcher.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative } from 'node:path';
import { zipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhonePage, screenshot } from '../harness/browser';

const webUrl = inject('webUrl');
const fixtureDir = join(import.meta.dirname, '..', 'fixtures', 'h5', 'chat-app');
const bridgeScript = readFileSync(join(import.meta.dirname, '..', '..', 'app', 'assets', 'jsbridge', 'orvanta-bridge.js'), 'utf8');
/**
 * Twelve bytes, which the `/logo.png` check below expects back as its content length. Nothing here
 * draws the image.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/** The fixture bundle as a ZIP package, its entry carrying `version`. */
function bundlePackage(version: string): Uint8Array {
  // Maps paths inside the ZIP, relative to the fixture directory, to their bytes. README.md is
  // left out at any depth.
  const files: Record<string, Uint8Array> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name !== 'README.md') files[relative(fixtureDir, path)] = readFileSync(path);
    }
  };
  walk(fixtureDir);
  // Must come after the walk, which has already stored the raw template under this key. `replace`
  // with a string changes only the first `{{version}}`, and that text is what `frameState` later
  // reads to tell the bundles apart.
  files['dist/index.html'] = new TextEncoder().encode(
    readFileSync(join(fixtureDir, 'dist/index.html'), 'utf8').replace('{{version}}', version),
  );
  files['dist/logo.png'] = PNG;
  return zipSync(files);
}

/**
 * What the client needs to fetch and check a package. Hash and size describe the ZIP bytes as
 * served, not the unpacked files.
 */
interface Offer {
  version: string;
  packageUrl: string;
  sha256: string;
  size: number;
}

let browser: Browser;
let packageServer: Server;
const packages = new Map<string, Uint8Array>();

/** Publishes a package on the cross-origin download server, like a CDN would. */
function publish(version: string): Offer {
  const body = bundlePackage(version);
  // The key starts with a slash to equal `req.url`; version 1.0.0 is found under `/1.0.0.zip`.
  packages.set(`/${version}.zip`, body);
  const { port } = packageServer.address() as AddressInfo;
  return {
    version,
    packageUrl: `http://127.0.0.1:${port}/${version}.zip`,
    sha256: createHash('sha256').update(body).digest('hex'),
    size: body.length,
  };
}

beforeAll(async () => {
  browser = await launchBrowser();
  packageServer = createServer((req, res) => {
    const body = packages.get(req.url ?? '');
    // The header is sent with the 404 too, so the client sees the status instead of a blocked
    // cross-origin response.
    if (!body) return void res.writeHead(404, { 'access-control-allow-origin': '*' }).end();
    res.writeHead(200, { 'content-type': 'application/zip', 'content-length': body.length, 'access-control-allow-origin': '*' }).end(body);
  });
  // Port 0 lets the system pick a free one. Awaited because `publish` can read the port only once
  // the server listens.
  await new Promise<void>((resolve) => packageServer.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  // Closed before the server, whose close callback waits for open connections to end.
  await browser?.close();
  await new Promise((resolve) => packageServer?.close(resolve));
});

/**
 * Describes the client's debug hooks for the compiler only. Code inside `page.evaluate` runs in
 * the browser and cannot reach this module's values, but types vanish before that, so the
 * callbacks may use them.
 */
type H5Hooks = {
  install(p: object): Promise<{ reference: { version: string; entry: string; rootPath: string }; downloadMs: number }>;
  activate(appId: string, channel: string, entry: string, version: string): Promise<void>;
  activeBundle(appId: string, channel: string): Promise<{ version: string; entry: string; rootPath: string } | null>;
  serve(entry: string, rootPath: string): Promise<{ base: string; sessionId: string; frameName: string }>;
  frameUrl(url: string): string;
  stop(): Promise<void>;
  onFrameError(listener: (event: { id: string | null; url: string; status: number }) => void): () => void;
  attachBridge(frame: HTMLIFrameElement, overrides?: object): unknown;
};
/**
 * `version` is null when the document has no `#version` element, and `script` stays undefined when
 * the fixture's script did not run. Together they tell the bundle's entry from another page.
 */
type FrameState = { href: string; status: number | undefined; version: string | null; script: unknown; color: string };

async function openApp(page: Page): Promise<void> {
  await page.goto(webUrl);
  await page.waitForFunction(() => (globalThis as { __orvantaDebug?: { h5?: unknown } }).__orvantaDebug?.h5 !== undefined);
}

/**
 * Installs and activates `offer` through the client's bundle manager over OPFS, serves the
 * active bundle and opens it in a named iframe at `path` (with the first-navigation marker).
 */
async function installAndOpen(page: Page, offer: Offer, path: string): Promise<{ sessionId: string; frameName: string }> {
  return page.evaluate(
    async ({ offer, path }) => {
      const h5 = (globalThis as unknown as { __orvantaDebug: { h5: H5Hooks } }).__orvantaDebug.h5;
      const installed = await h5.install({
        appId: 'chat-app',
        channel: 'dev',
        entry: 'dist/index.html',
        expectedSize: offer.size,
        packageUrl: offer.packageUrl,
        sha256: offer.sha256,
        version: offer.version,
      });
      await h5.activate('chat-app', 'dev', installed.reference.entry, installed.reference.version);
      // Read back from the client instead of reusing the install result, so serving also proves
      // that the activation was recorded.
      const active = await h5.activeBundle('chat-app', 'dev');
      if (!active) throw new Error('no active bundle after activation');
      const session = await h5.serve(active.entry, active.rootPath);
      const w = window as unknown as { __frameErrors: unknown[] };
      // Kept on the host window, so the list survives navigations of the frame. It and the
      // listener are ready before the frame loads, and each call starts a new list.
      w.__frameErrors = [];
      h5.onFrameError((event) => w.__frameErrors.push(event));
      const frame = document.createElement('iframe');
      frame.id = 'h5-frame';
      // The name carries the session through navigations that have no marker in the address, such
      // as a reload, so it is set before the first load.
      frame.name = session.frameName;
      frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;background:#fff;z-index:9999';
      document.body.appendChild(frame);
      await new Promise((resolve) => {
        // Set after the frame is attached and before `src`: attaching an iframe without `src`
        // fires a load for its blank document, which would otherwise end the wait too early. Error
        // responses fire load as well, so callers check the status themselves.
        frame.onload = resolve;
        frame.src = h5.frameUrl(path);
      });
      return { sessionId: session.sessionId, frameName: session.frameName };
    },
    { offer, path },
  );
}

/** What the frame's current document shows: address, status, entry version, script and style. */
function frameState(page: Page, selector = '#h5-frame'): Promise<FrameState> {
  return page.evaluate((selector) => {
    const frame = document.querySelector(selector) as HTMLIFrameElement;
    const win = frame.contentWindow as Window & { __fixtureScript?: unknown };
    // The first navigation entry belongs to the frame's current document, and its `responseStatus`
    // is the HTTP status that document was answered with. The host can read it because both share
    // an origin.
    const nav = win.performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming & { responseStatus?: number };
    return {
      href: win.location.href,
      status: nav?.responseStatus,
      version: win.document.getElementById('version')?.textContent ?? null,
      script: win.__fixtureScript,
      color: win.getComputedStyle(win.document.body).color,
    };
  }, selector);
}

/** Navigates the frame (without a marker, like a link or a reload) and waits for its load. */
function navigateFrame(page: Page, how: 'reload' | { href: string }, selector = '#h5-frame'): Promise<void> {
  return page.evaluate(
    ({ how, selector }) =>
      new Promise<void>((resolve) => {
        const frame = document.querySelector(selector) as HTMLIFrameElement;
        // Assigned before navigating so that the load cannot be missed; it replaces the handler
        // left from the previous navigation. It resolves for error pages too.
        frame.onload = () => resolve();
        const win = frame.contentWindow as Window;
        if (how === 'reload') win.location.reload();
        else win.location.href = how.href;
      }),
    { how, selector },
  );
}

describe('Service Worker serving an installed bundle from OPFS', () => {
  it('installs into OPFS, loads the entry through the marker redirect and serves the frame its files', async () => {
    const page = await newPhonePage(browser);
    await openApp(page);
    const offer = publish('1.0.0');
    // The query has an escaped space and a second parameter to show that removing the marker
    // leaves the rest of the address as it was.
    await installAndOpen(page, offer, '/chat/detail?roleId=7&x=a%20b');

    // The marker is gone from the address, the path without a dot got the entry, and the
    // entry's script and (layer-unwrapped) style came through the worker too.
    expect(await frameState(page)).toEqual({
      href: `${webUrl}/chat/detail?roleId=7&x=a%20b`,
      status: 200,
      version: '1.0.0',
      script: 'ran',
      color: 'rgb(1, 2, 3)',
    });
    await screenshot(page, 'h5-frame-served');

    // The files are really in OPFS, at the client's layout, and the work directory is gone.
    const layout = await page.evaluate(async () => {
      let dir = await navigator.storage.getDirectory();
      // Opening a directory without the create option fails when it is missing, so this walk
      // already checks the layout.
      for (const name of ['support', 'h5_bundles', 'dev', 'chat-app']) dir = await dir.getDirectoryHandle(name);
      const names = async (d: FileSystemDirectoryHandle) => {
        const out: string[] = [];
        for await (const key of (d as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(key);
        return out.sort();
      };
      const versions = await dir.getDirectoryHandle('versions');
      const dist = await (await versions.getDirectoryHandle('1.0.0')).getDirectoryHandle('dist');
      const state = JSON.parse(await (await (await dir.getFileHandle('state.json')).getFile()).text()) as { activeVersion: string };
      return {
        app: await names(dir),
        versions: await names(versions),
        dist: await names(dist),
        tmp: await names(await dir.getDirectoryHandle('tmp')),
        active: state.activeVersion,
      };
    });
    expect(layout).toEqual({
      app: ['state.json', 'tmp', 'versions'],
      versions: ['1.0.0', '1.0.0.installed'],
      dist: ['assets', 'index.html', 'logo.png'],
      tmp: [],
      active: '1.0.0',
    });

    // The frame's own requests, answered by the shared request handler.
    const responses = await page.evaluate(async () => {
      const frame = document.getElementById('h5-frame') as HTMLIFrameElement;
      // The fetch of the frame's window is used, so the requests come from the frame and reach its
      // session; the same path fetched by the host gets another answer below.
      const win = frame.contentWindow as Window;
      // These cover the answers by kind of path. A path without a dot such as `/chat/other` gets
      // the entry page, one with a dot that is not in the bundle gets 404, HEAD keeps the length
      // without a body, and POST gets 405.
      const cases: [string, string][] = [
        ['GET', '/assets/app.js'],
        ['GET', '/assets/app.css'],
        ['GET', '/logo.png'],
        ['GET', '/chat/other'],
        ['GET', '/missing.js'],
        ['GET', '/__init'],
        ['HEAD', '/assets/app.js'],
        ['POST', '/assets/app.js'],
      ];
      const out = [];
      for (const [method, path] of cases) {
        const res = await win.fetch(path, { method });
        const body = await res.text();
        // Bodies over 40 characters are cut to their first 15, which is exactly `<!DOCTYPE html>`;
        // the 32-character script is kept whole.
        out.push({
          request: `${method} ${path}`,
          status: res.status,
          type: res.headers.get('content-type'),
          length: res.headers.get('content-length'),
          body: body.length > 40 ? `${body.slice(0, 15)}…` : body,
        });
      }
      return out;
    });
    expect(responses).toEqual([
      {
        request: 'GET /assets/app.js',
        status: 200,
        type: 'application/javascript; charset=utf-8',
        length: '32',
        body: "window.__fixtureScript = 'ran';\n",
      },
      { request: 'GET /assets/app.css', status: 200, type: 'text/css; charset=utf-8', length: '25', body: 'body{color:rgb(1, 2, 3)}\n' },
      { request: 'GET /logo.png', status: 200, type: 'image/png', length: '12', body: expect.any(String) },
      { request: 'GET /chat/other', status: 200, type: 'text/html; charset=utf-8', length: expect.any(String), body: '<!DOCTYPE html>…' },
      { request: 'GET /missing.js', status: 404, type: null, length: '0', body: '' },
      { request: 'GET /__init', status: 200, type: 'text/html; charset=utf-8', length: '54', body: '<!DOCTYPE html>…' },
      { request: 'HEAD /assets/app.js', status: 200, type: 'application/javascript; charset=utf-8', length: '32', body: '' },
      { request: 'POST /assets/app.js', status: 405, type: null, length: '0', body: '' },
    ]);

    // The host page's own request for the same path is not the bundle's: the web server answers it.
    expect(await page.evaluate(async () => (await fetch('/assets/app.js')).status)).toBe(404);

    // A reload after pushState carries no marker; the only session still serves it.
    await page.evaluate(() => {
      // Changes the address without loading anything, so the reload asks for a path no earlier
      // request named. It has no dot and gets the entry page again.
      const win = (document.getElementById('h5-frame') as HTMLIFrameElement).contentWindow as Window;
      win.history.pushState(null, '', '/theater?roleId=9');
    });
    await navigateFrame(page, 'reload');
    expect(await frameState(page)).toMatchObject({ href: `${webUrl}/theater?roleId=9`, status: 200, version: '1.0.0', script: 'ran' });

    // A frame navigation to a missing file with a dot: 404 in the frame, and reported.
    await navigateFrame(page, { href: '/missing.js' });
    expect((await frameState(page)).status).toBe(404);
    await page.waitForFunction(() => (window as unknown as { __frameErrors: unknown[] }).__frameErrors.length > 0);
    const errors = await page.evaluate(() => (window as unknown as { __frameErrors: unknown[] }).__frameErrors);
    // One report only: the earlier `fetch` of the same missing path also got a 404, but it was no
    // frame navigation and left no entry.
    expect(errors).toEqual([{ type: 'h5-frame-error', id: expect.any(String), url: `${webUrl}/missing.js`, status: 404 }]);
    await page.context().close();
  });

  it('keeps two sessions apart, lets plain same-origin frames through, and refuses a stopped session', async () => {
    // One context for both pages, so they share the origin's storage and its Service Worker.
    // Separate contexts would keep the sessions apart by themselves and the test would show
    // nothing.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const pageA = await context.newPage();
    const pageB = await context.newPage();
    await openApp(pageA);
    await openApp(pageB);
    // Opened one after the other, since both activate into the same app and channel. Page B makes
    // 2.0.0 the active version, yet page A must go on serving 1.1.0, the bundle its session was
    // started with.
    const first = await installAndOpen(pageA, publish('1.1.0'), '/');
    await installAndOpen(pageB, publish('2.0.0'), '/');
    expect((await frameState(pageA)).version).toBe('1.1.0');
    expect((await frameState(pageB)).version).toBe('2.0.0');

    // With two sessions a reload cannot guess: the frame's name leads it back to its own.
    await navigateFrame(pageA, 'reload');
    expect(await frameState(pageA)).toMatchObject({ href: `${webUrl}/`, status: 200, version: '1.1.0', script: 'ran' });

    // A same-origin frame that is no H5 frame gets the network's page, not a bundle.
    await pageA.evaluate(
      () =>
        new Promise((resolve) => {
          const plain = document.createElement('iframe');
          plain.id = 'plain-frame';
          plain.onload = resolve;
          plain.src = '/some/host/page';
          document.body.appendChild(plain);
        }),
    );
    const plain = await frameState(pageA, '#plain-frame');
    expect(plain).toMatchObject({ href: `${webUrl}/some/host/page`, status: 200, version: null });
    expect(await pageA.evaluate(() => (document.getElementById('plain-frame') as HTMLIFrameElement).contentDocument?.title)).not.toBe(
      'fixture bundle',
    );

    // A stopped session's marker is refused with 503 and reported to whoever listens.
    const staleUrl = await pageA.evaluate(async () => {
      const h5 = (globalThis as unknown as { __orvantaDebug: { h5: H5Hooks } }).__orvantaDebug.h5;
      const url = h5.frameUrl('/');
      await h5.stop();
      return url;
    });
    // Not awaited yet: the report is caused by the navigation below, and a broadcast is not kept
    // for later listeners. The filter on the id skips reports about other sessions.
    const report = pageB.evaluate(
      (id) =>
        new Promise((resolve) => {
          const channel = new BroadcastChannel('orvanta-h5-events');
          channel.onmessage = (event: MessageEvent<{ id: string }>) => event.data.id === id && resolve(event.data);
        }),
      first.sessionId,
    );
    await pageA.evaluate(
      (url) =>
        new Promise((resolve) => {
          const frame = document.getElementById('h5-frame') as HTMLIFrameElement;
          frame.onload = resolve;
          frame.src = url;
        }),
      staleUrl,
    );
    expect((await frameState(pageA)).status).toBe(503);
    expect(await report).toEqual({ type: 'h5-frame-error', id: first.sessionId, url: `${webUrl}/`, status: 503 });
    // The other session is untouched.
    await navigateFrame(pageB, 'reload');
    expect((await frameState(pageB)).version).toBe('2.0.0');
    await context.close();
  });
});

describe('bridge script in a served page', () => {
  it('calls the dispatcher and completes each call from its callback, also after being evaluated again', async () => {
    const page = await newPhonePage(browser);
    await openApp(page);
    await installAndOpen(page, publish('3.0.0'), '/chat/detail');

    const result = await page.evaluate(async (script) => {
      const h5 = (globalThis as unknown as { __orvantaDebug: { h5: H5Hooks } }).__orvantaDebug.h5;
      const frame = document.getElementById('h5-frame') as HTMLIFrameElement;
      const win = frame.contentWindow as Window & { eval(s: string): unknown };
      type Bridge = { call(m: string, p?: object): Promise<unknown>; pendingCount(): number } & Record<
        string,
        (p?: object) => Promise<unknown>
      >;
      // Looked up at every call instead of held, so after the second evaluation the code talks to
      // whatever object the page then has.
      const bridge = () => (win as unknown as { __orvantaBridge__: Bridge }).__orvantaBridge__;
      let release: () => void = () => undefined;
      // A promise runs its executor at once, so `release` is the real resolver before anything can
      // call it.
      const gate = new Promise<void>((resolve) => (release = resolve));
      h5.attachBridge(frame, {
        // The version facts wait until the page has evaluated the script a second time.
        deviceFacts: async () => {
          await gate;
          return { osVersion: 'test', appName: 'Orvanta', version: '9.9.9', buildNumber: '42', packageName: 'app.test' };
        },
      });
      // The frame's own `eval` runs the script with the frame's globals; the host's would define
      // the bridge in the wrong window.
      win.eval(script);
      const first = bridge();
      const settle = (p: Promise<unknown>) =>
        p.then(
          (data) => ({ data }),
          (error: Error) => ({ error: error.message }),
        );

      // Not awaited: it hangs on the gate while the four calls after it finish, so answers must be
      // matched to calls and not to their order.
      const slow = settle(bridge().getAppVersion!());
      const stored = await settle(bridge().setStorage!({ key: 'e2e_theme', value: { dark: true } }));
      const readBack = await settle(bridge().getStorage!({ key: 'e2e_theme' }));
      const unknown = await settle(bridge().call('noSuchMethod'));
      const badArgs = await settle(bridge().showToast!());
      const pendingBefore = bridge().pendingCount();

      // If this evaluation replaced the bridge or forgot its open calls, the answer released below
      // would find no caller and `slow` would never settle.
      win.eval(script);
      const sameObject = bridge() === first;
      const pendingAfter = bridge().pendingCount();
      release();
      const version = await slow;
      return { stored, readBack, unknown, badArgs, pendingBefore, pendingAfter, sameObject, version, pendingEnd: bridge().pendingCount() };
    }, bridgeScript);

    // The client is given five facts but the page gets just `version` and `buildNumber`. The count
    // falls from 1 to 0 once the version call settles.
    expect(result).toEqual({
      stored: { data: true },
      readBack: { data: '{"dark":true}' },
      unknown: { error: 'Method not supported: noSuchMethod' },
      badArgs: { error: 'Invalid argument(s): showToast requires params' },
      pendingBefore: 1,
      pendingAfter: 1,
      sameObject: true,
      version: { data: { version: '9.9.9', buildNumber: '42' } },
      pendingEnd: 0,
    });
    await page.context().close();
  });
});
