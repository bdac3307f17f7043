/*
 * Runs the container controller through update check, download, install, launch, activation and
 * rollback. Each test publishes versions, opens a container and then plays the web view's part by
 * calling `handlePageFinished` or `handleWebResourceError` with the current address. Results are
 * read from the controller's fields, from state.json on disk and from the reports the server
 * stored. Calling `makeRuntime` again stands for a process restart: what was remembered in memory
 * is gone, while the bundles in the temp directory stay.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packageKey, publishH5 } from '../../../../../server/src/modules/h5/packages';
import { startTestServer, type TestServer } from '@test/ApiServer';
import { captureLogs } from '@test/LogCapture';
import { MemorySecureStore } from '@test/MemorySecureStore';
import { NodeFileSystem } from '@platform/files/FileSystem.node';
import { nodeSecureRandom } from '@platform/crypto/SecureRandom.node';
import { nodeTcpServer } from '@platform/tcpServer/TcpServer.node';
import { createTestApp } from '@test/TestApp';
import { AppNetworkException } from '@shell/network';
import type { H5CheckUpdateRequest } from '../models/H5CheckUpdateRequest';
import type { H5CheckUpdateResponse } from '../models/H5CheckUpdateResponse';
import type { H5RuntimeReportRequest } from '../models/H5RuntimeReportRequest';
import { H5RuntimeRepositoryImpl, type H5RuntimeRepository } from '../repositories/H5RuntimeRepository';
import { H5LocalServerService } from '../services/H5LocalServerService';
import { H5ContainerController } from './H5ContainerController';
import { H5Runtime, runtimeDepsFor } from './H5Runtime';

// The controller against the real API server and real bundles: the server publishes ZIP
// packages built from these files, the bundle manager downloads and unpacks them into a temp
// directory, and the loopback server serves them, so each launch can be fetched over HTTP.

const enc = new TextEncoder();
/**
 * The label ends up in the HTML body, so a fetch of the launched address tells which version is
 * being served.
 */
const page = (label: string) => [
  { path: 'dist/index.html', data: enc.encode(`<!DOCTYPE html><html><body>${label}</body></html>`) },
  { path: 'dist/assets/app.js', data: enc.encode(`console.log(${JSON.stringify(label)})`) },
];

/** The real repository, counting the update checks it makes. */
class CountingRepository implements H5RuntimeRepository {
  /**
   * Raised before the call is passed on, so a check that fails is counted as well.
   */
  checks = 0;
  constructor(private readonly inner: H5RuntimeRepository) {}
  checkUpdate(request: H5CheckUpdateRequest): Promise<H5CheckUpdateResponse> {
    this.checks++;
    return this.inner.checkUpdate(request);
  }
  report(request: H5RuntimeReportRequest): Promise<void> {
    return this.inner.report(request);
  }
}

let server: TestServer;
let fs: NodeFileSystem;
let cleanup: () => void;
let runtime: H5Runtime;
let localServer: H5LocalServerService;
let builtinDir: string;
/**
 * Every controller made by `container` is listed here and closed after the test, even when an
 * assertion stops the test early. Some tests also close one themselves, so `onClose` has to bear
 * being called twice.
 */
const controllers: H5ContainerController[] = [];

/**
 * Also replaces the shared `localServer` variable, but leaves it to the caller to assign
 * `runtime`. The new runtime works on the current `fs`, so it finds versions installed by an
 * earlier one. With `builtin` false there is no packaged copy to fall back on, which is how tests
 * reach the error view.
 */
function makeRuntime(builtin: boolean): H5Runtime {
  localServer = new H5LocalServerService(nodeTcpServer, fs);
  return new H5Runtime(
    {
      fs,
      localServer,
      secureRandom: nodeSecureRandom,
      // Reads `builtinDir` at the time of the call, so the asset comes from the directory prepared
      // for the running test.
      loadAsset: async (asset) => new Uint8Array(readFileSync(path.join(builtinDir, asset))),
      loadBridgeScript: async () => '',
      builtinBundles: builtin
        ? { 'chat-app': { assetDir: 'assets/h5_fallback/chat-app', entry: 'dist/index.html', files: ['dist/index.html'] } }
        : {},
    },
    new MemorySecureStore(),
  );
}

// The order matters: `builtinDir` lies under the temp root, and `makeRuntime` reads `fs`, so the
// file system has to be assigned before both.
beforeEach(async () => {
  server = await startTestServer();
  ({ fs, cleanup } = NodeFileSystem.temp());
  builtinDir = path.join(fs.root, 'packaged');
  mkdirSync(path.join(builtinDir, 'assets/h5_fallback/chat-app/dist'), { recursive: true });
  writeFileSync(path.join(builtinDir, 'assets/h5_fallback/chat-app/dist/index.html'), '<!DOCTYPE html><p>built-in copy</p>');
  runtime = makeRuntime(true);
});

// Controllers close first, so they give back their hold on the local server before it is stopped.
// `splice(0)` empties the list as it hands over the entries, and the next test starts with none.
// The temp directory goes last, once nothing serves from it.
afterEach(async () => {
  for (const c of controllers.splice(0)) await c.onClose();
  await localServer.stop();
  await server.close();
  cleanup();
});

/**
 * `args` is unknown on purpose of type: tests also pass arrays and objects without an app id.
 */
interface Options {
  args?: unknown;
  baseUrl?: string;
  user?: { userId: number | null; isLoggedIn: boolean };
  runtime?: H5Runtime;
}

/**
 * Makes the controller but does not start it; the caller runs `onInit`. Without a `runtime` option
 * it uses the runtime assigned at that moment, so a test simulates a restart by assigning a new
 * one first. The `'args' in options` check keeps an explicit `undefined` apart from a missing
 * option: `container({ args: undefined })` passes undefined on, while `container()` gets the
 * chat-app defaults.
 */
function container(options: Options = {}) {
  const app = createTestApp(options.baseUrl ?? server.baseUrl);
  const repository = new CountingRepository(new H5RuntimeRepositoryImpl(app.http, (m) => new AppNetworkException(m)));
  const controller = new H5ContainerController({
    repository,
    ...runtimeDepsFor(options.runtime ?? runtime),
    packageInfo: {
      // The version carries a build suffix here, and the first test expects reports to show
      // '1.4.2' for '1.4.2+7'.
      getPackageInfo: async () => ({ appName: 'orvanta', packageName: 'app.orvanta.client', version: '1.4.2+7', buildNumber: '7' }),
    },
    // The id is a number here and comes back from the server's reports as the string '42'.
    findUser: () => options.user ?? { userId: 42, isLoggedIn: true },
    locale: () => ({ languageCode: 'zh', countryCode: 'CN' }),
    isProd: false,
    args: 'args' in options ? options.args : { appId: 'chat-app', title: '小爱', query: 'roleId=9', injectToken: true, immersive: true },
  });
  controllers.push(controller);
  return { controller, repository };
}

interface ReportRecord {
  event: string;
  bundleVersion: string | null;
  detail: Record<string, unknown> | null;
  userId: string | null;
  appVersion: string | null;
}

/** The reports the server stored for this device, oldest first. */
async function reports(): Promise<ReportRecord[]> {
  const response = await fetch(`${server.baseUrl}/h5/runtime/reports?limit=500`);
  const body = (await response.json()) as { data: { records: ReportRecord[] } };
  // The records arrive newest first and are reversed, so tests can skip a known start of the
  // history with `slice`.
  return body.data.records.reverse();
}

const events = async () => (await reports()).map((r) => r.event);
/**
 * The 'dev' segment matches the channel the tests publish to and the `isProd: false` given to the
 * controller.
 */
const appRoot = () => path.join(fs.appSupportDir, 'h5_bundles', 'dev', 'chat-app');
/**
 * Read from disk on each call, so it shows what a restarted process would find. It throws if no
 * version was activated yet and the file does not exist.
 */
const state = () => JSON.parse(readFileSync(path.join(appRoot(), 'state.json'), 'utf8')) as Record<string, string | null>;
/**
 * Leaves out the entries ending in '.installed' that lie beside the version directories; counting
 * them would spoil the check on pruning.
 */
const versionsOnDisk = () =>
  readdirSync(path.join(appRoot(), 'versions'))
    .filter((n) => !n.endsWith('.installed'))
    .sort();

/**
 * A null address already fails the pattern check, so the cast below never hides one. The pattern
 * also demands a loopback address with a port, which rules out a remote page passing as a local
 * launch.
 */
async function served(url: string | null): Promise<string> {
  expect(url).toMatch(/^http:\/\/localhost:\d+\//);
  const response = await fetch(url as string);
  expect(response.status).toBe(200);
  return response.text();
}

/**
 * Must run after the version is published, because it changes the stored file in place. The hash
 * offered to clients still belongs to the intact bytes, so the download succeeds and the
 * verification fails.
 */
function corruptPackage(version: string): void {
  // The test server keeps its files on the local disk, under the store's keys.
  const file = path.join(server.ctx.config.storageDir, packageKey('chat-app', 'dev', version));
  const bytes = readFileSync(file);
  const middle = Math.floor(bytes.length / 2);
  // Flips all eight bits of one byte, for example 0x0f to 0xf0. XOR with 0xff changes any value,
  // so the hash differs while the file length stays the same.
  bytes[middle] = (bytes[middle] as number) ^ 0xff;
  writeFileSync(file, bytes);
}

/** Opens the container, checks what it serves and finishes its first page. */
async function openAndFinish(options: Options = {}) {
  // A first opening of this kind leaves six reports, from 'check_update' to 'launch_success'.
  // Later tests drop them with `slice(6)` to look only at what follows.
  const opened = container(options);
  await opened.controller.onInit();
  expect(opened.controller.status).toBe('ready');
  await opened.controller.handlePageFinished(opened.controller.currentUrl as string);
  return opened;
}

describe('H5ContainerController', () => {
  it('a fresh cache asks the server, installs the offer, serves it, and activates it only after the first page finished', async () => {
    await publishH5(server.ctx, { version: '1.0.0', files: page('v1.0.0'), channels: ['dev'] });
    const { controller, repository } = container();
    await controller.onInit();

    expect(repository.checks).toBe(1);
    expect(controller.status).toBe('ready');
    expect(controller.title).toBe('小爱');
    expect(controller.downloadProgress).toBe(1);
    // The `query` argument is appended to the root of the local server; the entry file does not
    // appear in the address.
    expect(controller.currentUrl).toMatch(/^http:\/\/localhost:\d+\/\?roleId=9$/);
    expect(await served(controller.currentUrl)).toContain('v1.0.0');
    // Installed but not yet active: nothing has been shown.
    expect(await runtime.bundleManager.getActiveBundle('chat-app', 'dev')).toBeNull();

    await controller.handlePageFinished(controller.currentUrl as string);
    expect(controller.isLoading).toBe(false);
    expect(controller.progress).toBe(100);
    expect(state()).toMatchObject({ activeVersion: '1.0.0', activeEntry: 'dist/index.html', previousVersion: null });

    const sent = await reports();
    // The order is part of the expectation, and the indexes used below follow it: 0 is the check,
    // 2 the finished download, 3 the unpacking, 4 the launch start and 5 the launch success.
    expect(sent.map((r) => r.event)).toEqual([
      'check_update',
      'download_start',
      'download_success',
      'unzip_success',
      'launch_start',
      'launch_success',
    ]);
    expect(sent[0]?.detail).toMatchObject({
      hasUpdate: true,
      force: false,
      targetVersion: '1.0.0',
      localVersion: null,
      source: 'network_force_after_restart',
    });
    // A manifest that was just fetched has an expiry but no cache time. The next test sees the
    // opposite case, where `cachedAt` marks a decision taken from the cache.
    expect(sent[0]?.detail).not.toHaveProperty('cachedAt');
    expect(sent[0]?.detail).toHaveProperty('expiresAt');
    expect(sent[2]?.detail).toHaveProperty('downloadMs');
    // `toEqual` compares the whole detail, so an additional field would fail here, unlike with
    // `toMatchObject` above.
    expect(sent[3]?.detail).toEqual({ verifyMs: expect.any(Number), unzipMs: expect.any(Number) });
    expect(sent[4]?.detail).toEqual({ serverPort: localServer.port, mode: 'local_bundle', url: controller.currentUrl });
    expect(sent[5]).toMatchObject({ bundleVersion: '1.0.0', userId: '42', appVersion: '1.4.2' });
    expect(sent[5]?.detail).toEqual({
      launchMs: expect.any(Number),
      serverPort: localServer.port,
      mode: 'local_bundle',
      url: controller.currentUrl,
    });
  });

  it('a fresh cached manifest is used without asking the server once this user has refreshed in this process', async () => {
    await publishH5(server.ctx, { version: '1.0.0', files: page('v1.0.0'), channels: ['dev'] });
    await openAndFinish();
    // Uses the same runtime as the first opening, which is what lets the cached manifest count as
    // already refreshed.
    const second = container();
    await second.controller.onInit();

    expect(second.repository.checks).toBe(0);
    expect(await served(second.controller.currentUrl)).toContain('v1.0.0');
    const sent = await reports();
    const decision = sent.filter((r) => r.event === 'check_update').at(-1);
    // No update is reported because the active 1.0.0 is also the version in the cached manifest.
    expect(decision?.detail).toMatchObject({ source: 'cache_fresh', hasUpdate: false, localVersion: '1.0.0' });
    expect(decision?.detail).toHaveProperty('cachedAt');
    // No download the second time: the active version was launched directly.
    expect(sent.slice(6).map((r) => r.event)).toEqual(['check_update', 'launch_start']);
  });

  it('a newer published version is downloaded, activated after its first finish, and old versions are pruned to three', async () => {
    // Four versions are one more than are kept, so the last round has to prune exactly one.
    const versions = ['1.0.0', '1.0.1', '1.0.2', '1.0.3'];
    for (const version of versions) {
      await publishH5(server.ctx, { version, files: page('v' + version), channels: ['dev'] });
      // A new process each time: the signed-in user's first opening asks the server.
      const fresh = makeRuntime(true);
      const { controller } = container({ runtime: fresh });
      await controller.onInit();
      expect(await served(controller.currentUrl)).toContain('v' + version);
      await controller.handlePageFinished(controller.currentUrl as string);
      // Closed within the round, so this runtime's server is given back before the next round
      // makes another.
      await controller.onClose();
      runtime = fresh;
    }
    expect(state()).toMatchObject({ activeVersion: '1.0.3', previousVersion: '1.0.2' });
    expect(versionsOnDisk()).toHaveLength(3);
    // The active version and the one before it have to survive, because a rollback needs the
    // latter. Which version fills the third place is left open.
    expect(versionsOnDisk()).toContain('1.0.3');
    expect(versionsOnDisk()).toContain('1.0.2');
  });

  it('a bad hash rolls back to the previous version, which stays active', async () => {
    await publishH5(server.ctx, { version: '1.0.0', files: page('v1.0.0'), channels: ['dev'] });
    await openAndFinish();
    await publishH5(server.ctx, { version: '1.1.0', files: page('v1.1.0'), channels: ['dev'] });
    corruptPackage('1.1.0');

    runtime = makeRuntime(true); // a new process: the signed-in user asks the server again
    const { controller } = container();
    await controller.onInit();
    expect(await served(controller.currentUrl)).toContain('v1.0.0');
    await controller.handlePageFinished(controller.currentUrl as string);

    const sent = (await reports()).slice(6);
    // The failed check takes the place of 'download_success', and nothing is unpacked. The failure
    // is reported under 1.1.0, the rollback and the launch after it under 1.0.0.
    expect(sent.map((r) => r.event)).toEqual([
      'check_update',
      'download_start',
      'verify_fail',
      'rollback',
      'launch_start',
      'launch_success',
    ]);
    expect(sent[2]).toMatchObject({ bundleVersion: '1.1.0', detail: { errorMessage: '离线包哈希校验失败' } });
    expect(sent[3]).toMatchObject({
      bundleVersion: '1.0.0',
      detail: { reason: '离线包哈希校验失败', targetVersion: '1.1.0', rollbackToVersion: '1.0.0' },
    });
    expect(sent[4]?.bundleVersion).toBe('1.0.0');
    expect(state().activeVersion).toBe('1.0.0');
  });

  it('an offer whose entry path is refused is an unzip failure that rolls back, and is not offered again in this process', async () => {
    await publishH5(server.ctx, { version: '1.0.0', files: page('v1.0.0'), channels: ['dev'] });
    await openAndFinish();
    await publishH5(server.ctx, { version: '1.1.0', files: page('v1.1.0'), channels: ['dev'] });
    // Only the database row changes, so the package and its hash stay intact and the entry path is
    // the sole reason to refuse the offer.
    await server.ctx.db.run(`UPDATE h5_packages SET entry = '../../state.json' WHERE version = '1.1.0'`);

    runtime = makeRuntime(true);
    const { controller } = container();
    await controller.onInit();
    expect(controller.status).toBe('ready');
    expect(await served(controller.currentUrl)).toContain('v1.0.0');
    await controller.handlePageFinished(controller.currentUrl as string);
    const sent = (await reports()).slice(6);
    // No 'download_start' appears: the path is refused before anything is fetched, though it is
    // reported as an unzip failure.
    expect(sent.map((r) => r.event)).toEqual(['check_update', 'unzip_fail', 'rollback', 'launch_start', 'launch_success']);
    expect(sent[1]).toMatchObject({ bundleVersion: '1.1.0', detail: { errorMessage: '入口文件路径非法' } });
    expect(sent[2]?.detail).toEqual({ reason: '入口文件路径非法', targetVersion: '1.1.0', rollbackToVersion: '1.0.0' });

    // The next opening takes the cached offer without trying it again.
    const again = container();
    await again.controller.onInit();
    expect(await served(again.controller.currentUrl)).toContain('v1.0.0');
    // Skips the six reports of the first opening and the five of the refused update, 11 in all.
    const tail = (await reports()).slice(11);
    expect(tail.map((r) => r.event)).toEqual(['check_update', 'launch_start']);
    // The manifest still names 1.1.0, but the runtime remembers the refusal, so the decision is
    // that there is no update.
    expect(tail[0]?.detail).toMatchObject({ source: 'cache_fresh', hasUpdate: false });

    // Without a local bundle or a built-in copy the error view shows the message, not the exception.
    const { fs: bareFs, cleanup: bareCleanup } = NodeFileSystem.temp();
    try {
      // `makeRuntime` reads this variable, so the new runtime starts on an empty directory without
      // any installed version. `beforeEach` assigns it again for the next test.
      fs = bareFs;
      runtime = makeRuntime(false);
      const bare = container();
      await bare.controller.onInit();
      expect(bare.controller.status).toBe('error');
      expect(bare.controller.errorMessage).toBe('入口文件路径非法');
    } finally {
      // The shared `cleanup` belongs to the directory made in `beforeEach`, so this second one has
      // to be removed here.
      bareCleanup();
    }
  });

  it('with "force" and no fallback address a failed update is not replaced by the older bundle', async () => {
    await publishH5(server.ctx, { version: '1.0.0', files: page('v1.0.0'), channels: ['dev'] });
    await openAndFinish();
    await publishH5(server.ctx, { version: '1.1.0', files: page('v1.1.0'), channels: ['dev'], force: true });
    corruptPackage('1.1.0');

    runtime = makeRuntime(true);
    const { controller } = container();
    await controller.onInit();
    // The built-in copy, not the older 1.0.0.
    expect(await served(controller.currentUrl)).toContain('built-in copy');
    const tail = (await events()).slice(6);
    // There is no 'rollback' although 1.0.0 is installed, which is the effect of `force`. The
    // built-in copy reports its start twice under the version '_builtin', first with mode
    // 'builtin_bundle' and then with 'local_bundle'.
    expect(tail).toEqual(['check_update', 'download_start', 'verify_fail', 'launch_start', 'launch_start']);
    const launches = (await reports()).filter((r) => r.event === 'launch_start').slice(-2);
    expect(launches.map((r) => [r.bundleVersion, r.detail?.mode])).toEqual([
      ['_builtin', 'builtin_bundle'],
      ['_builtin', 'local_bundle'],
    ]);

    // Without a built-in copy the error view shows the bundle error.
    runtime = makeRuntime(false);
    const bare = container();
    await bare.controller.onInit();
    expect(bare.controller.status).toBe('error');
    expect(bare.controller.errorMessage).toBe('离线包哈希校验失败');
    expect(bare.controller.currentUrl).toBeNull();
  });

  it('a fallback address that is not an absolute http(s) address is a launch failure, never published', async () => {
    // Three ways to miss the rule: a relative path, an address with a host but no scheme, and a
    // scheme other than http or https.
    for (const [index, fallbackUrl] of ['chat/index.html', '//cdn.example/x', 'javascript:alert(1)'].entries()) {
      const version = `1.0.${index}`;
      // Each address gets a version of its own, 1.0.0 to 1.0.2, so every round works on a new
      // offer. Corrupting the package is what makes the controller turn to the fallback address at
      // all.
      await publishH5(server.ctx, { version, files: page('v' + version), channels: ['dev'], force: true, fallbackUrl });
      corruptPackage(version);
      // The same bad address is tried with and without a packaged copy, giving six runs. The
      // launch failure is reported in both cases; only what the user sees differs.
      for (const builtin of [true, false]) {
        runtime = makeRuntime(builtin);
        const { controller } = container();
        await controller.onInit();
        if (builtin) {
          expect(await served(controller.currentUrl)).toContain('built-in copy');
        } else {
          expect(controller.status).toBe('error');
          expect(controller.errorMessage).toBe('兜底页面地址无效');
          expect(controller.currentUrl).toBeNull();
        }
        // Reports of earlier rounds are still on the server, so only the latest failure belongs to
        // this run.
        const fail = (await reports()).filter((r) => r.event === 'launch_fail').at(-1);
        expect(fail?.detail).toMatchObject({ mode: 'fallback_remote', errorMessage: '兜底页面地址无效', url: fallbackUrl });
      }
    }
  });

  it('with no local bundle and no network the built-in copy is launched and never activated', async () => {
    const logs = captureLogs();
    try {
      // The test's API server does not listen at this address, so the update check and the reports
      // both fail.
      const { controller } = container({ baseUrl: 'http://127.0.0.1:9' });
      await controller.onInit();
      expect(controller.status).toBe('ready');
      expect(await served(controller.currentUrl)).toContain('built-in copy');
      await controller.handlePageFinished(controller.currentUrl as string);
      expect(await runtime.bundleManager.getActiveBundle('chat-app', 'dev')).toBeNull();
      // Both launch reports were attempted; without a network they are only logged.
      expect(logs.lines.filter((l) => l.includes('H5 事件上报失败'))).toHaveLength(3);
      // The failed check is logged as a failed initialisation even though the container ends up
      // ready with the built-in copy.
      expect(logs.lines.some((l) => l.startsWith('[H5Container] H5 容器初始化失败: '))).toBe(true);
    } finally {
      logs.stop();
    }
  });

  it('without an app id shows the error view and reports nothing', async () => {
    // The app id becomes a directory name under 'h5_bundles', so '../x' has to be refused like a
    // blank one. The array checks that arguments of the wrong shape count as a missing id.
    for (const args of [undefined, {}, { appId: '  ' }, { appId: '../x' }, ['chat-app']]) {
      const { controller } = container({ args });
      await controller.onInit();
      expect(controller.status).toBe('error');
      expect(controller.errorMessage).toBe('缺少 H5 appId 参数');
    }
    expect(await events()).toEqual([]);
  });

  describe('launch failures', () => {
    /** 1.0.0 active, then `version` freshly installed over it and launched, not yet finished. */
    async function freshInstallOver100(version = '1.1.0') {
      // One test calls this helper several times, so 1.0.0 is published and opened only when no
      // version has been activated yet.
      if (!existsSync(path.join(appRoot(), 'state.json'))) {
        await publishH5(server.ctx, { version: '1.0.0', files: page('v1.0.0'), channels: ['dev'] });
        await openAndFinish();
      }
      await publishH5(server.ctx, { version, files: page('v' + version), channels: ['dev'] });
      // With the old runtime the cached manifest would be used and the new version not noticed.
      runtime = makeRuntime(true);
      const { controller } = container();
      await controller.onInit();
      expect(await served(controller.currentUrl)).toContain('v' + version);
      return controller;
    }
    // `extra` is spread last and overrides the defaults, so a case can turn the connection error
    // into an HTTP one.
    const mainFrameError = (url: string | null, extra: object = {}) => ({
      errorCode: -6,
      description: 'net::ERR_CONNECTION_REFUSED',
      errorType: 'connect',
      url,
      isForMainFrame: true,
      ...extra,
    });

    it('a main-frame error right after a fresh install rolls back once; a second one shows the error view', async () => {
      const controller = await freshInstallOver100();
      // Kept because the rollback gives the controller a new address, and the late finish below
      // has to carry the old one.
      const failedUrl = controller.currentUrl;
      await controller.handleWebResourceError(mainFrameError(failedUrl));
      // The failed load's own finish and events of the earlier launch change nothing.
      await controller.handlePageFinished(failedUrl as string);
      expect(await served(controller.currentUrl)).toContain('v1.0.0');
      expect(controller.currentUrl).not.toBe(failedUrl);

      // The rollback was already used for this opening, and 1.0.0 is the active version, so the
      // second error has nowhere to go but the error view.
      await controller.handleWebResourceError(mainFrameError(controller.currentUrl));
      expect(controller.status).toBe('error');
      expect(controller.errorMessage).toBe('net::ERR_CONNECTION_REFUSED');
      expect(state().activeVersion).toBe('1.0.0');

      const tail = (await reports()).slice(6);
      // Neither launch gets a 'launch_success': the finish sent for the failed address was
      // ignored. The single 'rollback' between the two failures shows that it happens once.
      expect(tail.map((r) => r.event)).toEqual([
        'check_update',
        'download_start',
        'download_success',
        'unzip_success',
        'launch_start',
        'launch_fail',
        'rollback',
        'launch_start',
        'launch_fail',
      ]);
      expect(tail[5]).toMatchObject({
        bundleVersion: '1.1.0',
        detail: { errorCode: -6, errorMessage: 'net::ERR_CONNECTION_REFUSED', errorType: 'connect', mode: 'local_bundle' },
      });
      expect(tail[6]?.detail).toEqual({ reason: 'net::ERR_CONNECTION_REFUSED', targetVersion: '1.1.0', rollbackToVersion: '1.0.0' });
    });

    it('an error page never activates a version', async () => {
      const cases: Array<[string, (c: H5ContainerController, url: string) => Promise<void>]> = [
        [
          'an HTTP status of 400 or more',
          (c, url) => c.handleWebResourceError(mainFrameError(url, { errorType: 'httpError', errorCode: 404, httpStatus: 404 })),
        ],
        ['a network error', (c, url) => c.handleWebResourceError(mainFrameError(url))],
      ];
      for (const [index, [, fail]] of cases.entries()) {
        // Gives 1.1.0 and then 1.2.0, so each case has a version that was not tried before. 1.0.0
        // stays active through both.
        const controller = await freshInstallOver100(`1.${index + 1}.0`);
        const url = controller.currentUrl as string;
        await fail(controller, url);
        // A web view can report a finished page for its own error page too, so a finish after an
        // error must not count as success.
        await controller.handlePageFinished(url);
        expect(state().activeVersion).toBe('1.0.0');
        await controller.onClose();
      }
    });

    it('events that do not belong to the current launch are ignored', async () => {
      const controller = await freshInstallOver100();
      const url = controller.currentUrl as string;
      // The same address on port 1 stands for an event of a launch on another server port.
      const otherPort = url.replace(/localhost:\d+/, 'localhost:1');
      await controller.handleWebResourceError({ ...mainFrameError(url), isForMainFrame: false });
      await controller.handleWebResourceError(mainFrameError(otherPort));
      await controller.handlePageFinished('about:blank');
      await controller.handlePageFinished(otherPort);
      expect(state().activeVersion).toBe('1.0.0');
      expect(controller.pageFinished).toBe(false);
      // The genuine finish still activates 1.1.0, which shows that none of the events above ended
      // or failed the launch.
      await controller.handlePageFinished(url);
      expect(state()).toMatchObject({ activeVersion: '1.1.0', previousVersion: '1.0.0' });
      // Errors after the first finish are ignored.
      await controller.handleWebResourceError(mainFrameError(url));
      expect(controller.status).toBe('ready');
    });
  });

  describe('the shared local server', () => {
    it('stops only when the last holder closes, also when a route closes during its start', async () => {
      await publishH5(server.ctx, { version: '1.0.0', files: page('v1.0.0'), channels: ['dev'] });
      const first = await openAndFinish();
      // Takes a second hold on the same server, as another view in the app would, so closing the
      // container must leave the port open.
      const inline = runtime.server.lease();
      await inline.start('dist/index.html', path.join(appRoot(), 'versions', '1.0.0'));
      await first.controller.onClose();
      expect(localServer.port).not.toBeNull();
      await inline.release();
      expect(localServer.port).toBeNull();

      // Closed while preparing: the launch that finishes afterwards gives the server back.
      const late = container();
      // Deliberately not awaited: the close on the next line has to happen while the container is
      // still preparing. Awaiting `running` afterwards lets the launch end before the server is
      // checked.
      const running = late.controller.onInit();
      await late.controller.onClose();
      await running;
      expect(localServer.port).toBeNull();
      // The port alone could be null with a hold left over, so the count is checked as well; a
      // leftover hold would keep the server running after later closes.
      expect(runtime.server.holderCount).toBe(0);
    });
  });
});
