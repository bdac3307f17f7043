/*
 * Exercises the update flow from the version check to the installer, against a running test server
 * and real files in a temporary directory. Releases are published through the server's command
 * line, the controller asks for them through the real repository, and fakes stand in for the
 * dialog and the installer so that calls can be inspected. The state machine tests replace the
 * network with a stream fed by hand, which lets them stop a download at an exact byte. The web
 * tests swap downloading for a page reload. Server and work directory are shared by the whole run,
 * while the release table and the client's files start fresh for each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@test/ApiServer';
import { createTestApp, type TestApp } from '@test/TestApp';
import { NodeFileSystem } from '@platform/files/FileSystem.node';
import { captureLogs } from '@test/LogCapture';
import { AppVersionInfo } from '@core/models/AppVersionInfo';
import { AppUpdateService, AppUpdateMessages, CancelToken, UPDATE_FILE_NAME } from '@core/services/AppUpdateService';
import type { FetchLike, FetchResponseLike } from '@platform/http/types';
import { AppUpdateRepositoryImpl } from '../repositories/AppUpdateRepositoryImpl';
import type { WebBuildReload, WebBuildReloader } from '@platform/appInstaller/types';
import { AppUpdateController, WEB_BUILD_NOT_READY, type UpdateDialogPresenter } from './AppUpdateController';
import { endpointsNow } from '@test/FirstContractNow';

/**
 * Four levels up from controllers, past shell, src and app, is the root that holds both app and
 * server.
 */
const repo = path.resolve(import.meta.dirname, '../../../..');

let server: TestServer;
let app: TestApp;
let files: { fs: NodeFileSystem; cleanup: () => void };
let workDir: string;

/** Publishes a release with the server's own command, against the running server's database. */
function release(args: string[]): void {
  // Runs synchronously, so the release is in the database before the test goes on. The script path
  // is relative to the repository root, which fixes cwd. The packages lie in workDir and are
  // passed by bare name, so that directory travels separately in INIT_CWD, the variable npm sets
  // to the directory it was called from.
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/modules/appversion/release-cli.ts', ...args], {
    cwd: repo,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      DB_PATH: server.ctx.config.dbPath,
      STORAGE_DIR: server.ctx.config.storageDir,
      PUBLIC_BASE_URL: server.baseUrl,
      INIT_CWD: workDir,
    },
    encoding: 'utf8',
  });
  // The status is null when a signal ended the process, and that counts as a failure here too.
  if (result.status !== 0) throw new Error(`release failed: ${result.stderr}`);
}

/**
 * Fills the file with the character code of the name's first letter, so a.apk holds nothing but
 * 0x61 bytes. Two packages of equal size whose names start with the same letter are identical.
 */
function apk(name: string, bytes: number): { file: string; data: Buffer } {
  const data = Buffer.alloc(bytes, name.charCodeAt(0));
  const file = path.join(workDir, name);
  writeFileSync(file, data);
  return { file, data };
}

/**
 * Records the offers. With canShow off it answers false, which tells the controller that no dialog
 * appeared and that the offer is still open.
 */
class FakePresenter implements UpdateDialogPresenter {
  shown: AppVersionInfo[] = [];
  canShow = true;
  async show(info: AppVersionInfo) {
    if (!this.canShow) return false;
    this.shown.push(info);
    return true;
  }
  close() {}
}

/**
 * Keeps packages handed to the installer apart from addresses handed to the browser, since the
 * tests must tell a normal install from the fallback.
 */
class FakeInstaller {
  opened: string[] = [];
  external: string[] = [];
  async openPackage(p: string) {
    this.opened.push(p);
  }
  async openExternal(url: string) {
    this.external.push(url);
  }
}

const nodeFetch: FetchLike = (url, init) => fetch(url, init as RequestInit) as Promise<FetchResponseLike>;

/**
 * Builds a controller around the real service and repository. The defaults describe a debug
 * Android client on version 1.0.0 whose API origin is the test server; the options override single
 * parts.
 */
function setUp(options: { version?: string; fetch?: FetchLike; apiOrigin?: string; isDebug?: boolean } = {}) {
  const installer = new FakeInstaller();
  const presenter = new FakePresenter();
  const messages: string[] = [];
  const service = new AppUpdateService({
    fetch: options.fetch ?? nodeFetch,
    fs: files.fs,
    tempDir: path.join(files.fs.root, 'cache'),
    installer,
    apiOrigin: options.apiOrigin ?? server.baseUrl,
    isDebug: options.isDebug ?? true,
  });
  const http = app.http;
  const requests: unknown[] = [];
  const controller = new AppUpdateController({
    repository: new AppUpdateRepositoryImpl(
      {
        // Wraps the real post to record each request body before passing it on, so tests can check
        // both what was asked and how often.
        post: (p, data, headers, parser) => {
          requests.push(data);
          return http.post(p, data, headers, parser);
        },
      },
      endpointsNow,
    ),
    packageInfo: {
      getPackageInfo: async () => ({ appName: 'orvanta', packageName: 'x', version: options.version ?? '1.0.0', buildNumber: '1' }),
    },
    platform: 'android',
    service,
    presenter,
    showMessage: (m) => messages.push(m),
  });
  return { controller, service, installer, presenter, messages, requests, cacheDir: path.join(files.fs.root, 'cache') };
}

beforeAll(async () => {
  // The order matters: the client needs the server's base URL, which exists only once the server
  // has started.
  server = await startTestServer();
  app = createTestApp(server.baseUrl);
  workDir = mkdtempSync(path.join(tmpdir(), 'orvanta-release-'));
});
afterAll(async () => {
  await server.close();
  rmSync(workDir, { recursive: true, force: true });
});
beforeEach(async () => {
  files = NodeFileSystem.temp();
  // The server outlives the single test, so a release left by an earlier one would otherwise be
  // offered in the next.
  await server.ctx.db.run('DELETE FROM app_versions');
});
afterEach(() => files.cleanup());

describe('the check against the server', () => {
  it('no release: no dialog, and the check may run again', async () => {
    const { controller, presenter } = setUp();
    await controller.checkUpdate();
    expect(presenter.shown).toHaveLength(0);
    expect(controller.dialogShown).toBe(false);
  });

  it('a published release is offered once per run, with its size and hash', async () => {
    const { data, file } = apk('a.apk', 4096);
    release(['--platform', 'android', '--version', '1.2.0', '--file', path.basename(file), '--notes', '修复问题']);
    const { controller, presenter, requests } = setUp();
    await controller.checkUpdate();
    expect(presenter.shown).toHaveLength(1);
    const info = presenter.shown[0]!;
    // The size is a string in the model. 4096 bytes divided by 1024 gives the 4.0 KB expected
    // below.
    expect(info).toMatchObject({ hasUpdate: true, latestVersion: '1.2.0', fileSize: '4096', releaseNotes: '修复问题', forceUpdate: false });
    expect(info.formattedFileSize).toBe('4.0 KB');
    expect(info.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(requests).toEqual([{ platform: 'android', currentVersion: '1.0.0' }]);
    expect(controller.dialogShown).toBe(true);
    // The dialog has been shown, so this check ends before any request: the recorded count stays
    // at 1.
    await controller.checkUpdate();
    expect(requests).toHaveLength(1);
    expect(data.byteLength).toBe(4096);
  });

  it('a client on the newest version sees nothing', async () => {
    release(['--platform', 'android', '--version', '1.2.0', '--file', path.basename(apk('b.apk', 10).file)]);
    const { controller, presenter } = setUp({ version: '1.2.0' });
    await controller.checkUpdate();
    expect(presenter.shown).toHaveLength(0);
  });

  it('"dialogShown" stays false when the dialog could not be shown, so a later check offers it', async () => {
    release(['--platform', 'android', '--version', '1.2.0', '--file', path.basename(apk('c.apk', 10).file)]);
    const { controller, presenter } = setUp();
    // The release is found, but show answers false, so dialogShown must stay unset for the second
    // check to go through.
    presenter.canShow = false;
    await controller.checkUpdate();
    expect(controller.dialogShown).toBe(false);
    presenter.canShow = true;
    await controller.checkUpdate();
    expect(presenter.shown).toHaveLength(1);
  });

  it('a forced update whose address is refused counts as no update', async () => {
    release(['--platform', 'android', '--version', '1.2.0', '--force', '--file', path.basename(apk('d.apk', 10).file)]);
    // A release build accepts https only; the test server speaks http.
    const logs = captureLogs();
    // The release itself exists and is forced. Only the address rule of a non-debug build turns it
    // into no update, which the log line confirms.
    const { controller, presenter } = setUp({ isDebug: false });
    await controller.checkUpdate();
    logs.stop();
    expect(presenter.shown).toHaveLength(0);
    expect(logs.lines.some((l) => l.includes('视为无更新'))).toBe(true);
  });

  it('a failed check is logged and shows nothing', async () => {
    const logs = captureLogs();
    // No server is expected on this port, so the request fails at the connection and the
    // controller has to absorb the error.
    const offline = createTestApp('http://127.0.0.1:1');
    const presenter = new FakePresenter();
    const controller = new AppUpdateController({
      repository: new AppUpdateRepositoryImpl(offline.http, endpointsNow),
      packageInfo: { getPackageInfo: async () => ({ appName: '', packageName: '', version: '1.0.0', buildNumber: '1' }) },
      platform: 'android',
      presenter,
      showMessage: () => undefined,
    });
    await controller.checkUpdate();
    logs.stop();
    expect(presenter.shown).toHaveLength(0);
    expect(logs.lines.some((l) => l.startsWith('检查更新失败: '))).toBe(true);
  });
});

// Each case publishes a release through the real npm command, which takes seconds on a busy machine.
describe('download, verification and install', { timeout: 30_000 }, () => {
  // Publishes a package as version 2.0.0, runs the check as a 1.0.0 client and returns the offer
  // that the dialog received. The random name keeps packages apart, but it starts with p each
  // time, so the content is all 0x70 bytes.
  async function offered(bytes = 300_000, args: string[] = []) {
    const { data, file } = apk(`p${Math.random().toString(36).slice(2, 8)}.apk`, bytes);
    release(['--platform', 'android', '--version', '2.0.0', '--file', path.basename(file), ...args]);
    const env = setUp();
    await env.controller.checkUpdate();
    return { ...env, info: env.presenter.shown[0]!, data };
  }

  it('downloads with progress, renames the complete file and opens the installer', async () => {
    const { controller, installer, info, data, cacheDir } = await offered();
    const progress: number[] = [];
    const seen = { downloading: false };
    // handleUpdate resolves only at the end, so a timer samples the state in between. seen keeps
    // the fact that isDownloading was true at some moment, because the flag is false again
    // afterwards.
    const watch = setInterval(() => {
      if (controller.isDownloading) seen.downloading = true;
      progress.push(controller.downloadProgress);
    }, 0);
    await controller.handleUpdate(info);
    clearInterval(watch);
    expect(installer.opened).toEqual([path.join(cacheDir, UPDATE_FILE_NAME)]);
    expect(readFileSync(installer.opened[0]!)).toEqual(data);
    // The final name alone in the directory shows that no partial file was left beside it.
    expect(readdirSync(cacheDir)).toEqual([UPDATE_FILE_NAME]);
    expect(controller.isDownloading).toBe(false);
    expect(controller.downloadProgress).toBe(1);
    expect(controller.cancelToken).toBeNull();
    expect(seen.downloading).toBe(true);
  });

  // Each row damages the stored file in a way that one check must catch. The first keeps the
  // length and writes 0x7a over the 0x70 bytes, so only the hash can differ. The second cuts 5000
  // bytes to 1000, so the announced size no longer fits.
  it.each([
    [
      'the bytes differ from the hash',
      (stored: string) => writeFileSync(stored, Buffer.alloc(readFileSync(stored).length, 0x7a)),
      AppUpdateMessages.hashMismatch,
    ],
    [
      'the file is shorter than announced',
      (stored: string) => writeFileSync(stored, readFileSync(stored).subarray(0, 1000)),
      AppUpdateMessages.sizeMismatch,
    ],
  ])('when %s, the file is deleted, the installer never sees it and an error shows', async (_what, tamper, message) => {
    const { controller, installer, info, messages, cacheDir } = await offered(5000);
    const dir = path.join(server.ctx.config.storageDir, 'app-versions');
    // The storage directory is not emptied between tests and may hold earlier packages. Changing
    // every file avoids having to work out which one belongs to this release.
    for (const name of readdirSync(dir)) tamper(path.join(dir, name));
    await controller.handleUpdate(info);
    expect(installer.opened).toEqual([]);
    expect(readdirSync(cacheDir)).toEqual([]);
    expect(messages).toEqual([message]);
    expect(controller.errorMessage).toBe(message);
    expect(controller.isDownloading).toBe(false);
  });

  it('refuses a plain http address outside development and from another origin, and logs it', async () => {
    const installer = new FakeInstaller();
    // The two services differ only in isDebug. The temporary directory need not exist, because a
    // refused address must end the call before a file is written.
    const make = (isDebug: boolean) =>
      new AppUpdateService({ fetch: nodeFetch, fs: files.fs, tempDir: '/nowhere', installer, apiOrigin: 'http://127.0.0.1:8787', isDebug });
    // The five cases together give the rule: https is accepted even from another host, plain http
    // only in debug and only from the API origin, and a file address not even in debug.
    expect(make(false).isAllowedUrl('http://127.0.0.1:8787/app-version/download/1/a.apk')).toBe(false);
    expect(make(true).isAllowedUrl('http://127.0.0.1:8787/app-version/download/1/a.apk')).toBe(true);
    expect(make(true).isAllowedUrl('http://evil.example/a.apk')).toBe(false);
    expect(make(false).isAllowedUrl('https://cdn.example/a.apk')).toBe(true);
    expect(make(true).isAllowedUrl('file:///sdcard/a.apk')).toBe(false);
    const logs = captureLogs();
    // The address carries a query, as signed links do. The log should name the refused address
    // without that part, so the secret value must not appear in any line.
    const outcome = await make(false).downloadAndInstall(
      new CancelToken(),
      'http://evil.example/a.apk?sig=secret',
      () => undefined,
      () => undefined,
      () => undefined,
    );
    logs.stop();
    expect(outcome.kind).toBe('refused');
    expect(logs.lines.join('\n')).toContain('http://evil.example/a.apk');
    expect(logs.lines.join('\n')).not.toContain('secret');
    // A refused address is not passed to the browser either, unlike a download that was allowed
    // and then failed.
    expect(installer.external).toEqual([]);
  });

  it('a failed download opens the address in the browser, for http and https only', async () => {
    const installer = new FakeInstaller();
    const service = new AppUpdateService({
      fetch: nodeFetch,
      fs: files.fs,
      tempDir: path.join(files.fs.root, 'cache'),
      installer,
      apiOrigin: server.baseUrl,
      isDebug: true,
    });
    // The release table is empty here, so the server has no package under this id and the download
    // fails although the address is allowed.
    const outcome = await service.downloadAndInstall(
      new CancelToken(),
      server.baseUrl + '/app-version/download/999/none.apk',
      () => undefined,
      () => undefined,
      () => undefined,
    );
    expect(outcome.kind).toBe('failed');
    expect(installer.external).toEqual([server.baseUrl + '/app-version/download/999/none.apk']);
    // The browser path checks the scheme itself. Both calls answer false and reach no installer
    // method, so the list keeps the single entry from the failed download.
    expect(await service.openInBrowser('javascript:alert(1)')).toBe(false);
    expect(await service.openInBrowser('intent://x')).toBe(false);
    expect(installer.external).toHaveLength(1);
  });

  it('removes partial files and old packages at the next start', async () => {
    const cache = path.join(files.fs.root, 'cache');
    await files.fs.mkdirp(cache);
    // Three files cover the cases: a leftover partial download, a finished package and an
    // unrelated file. Cleaning up must match by name, since the directory may hold files of
    // others.
    writeFileSync(path.join(cache, 'orvanta_update_abc.part'), 'x');
    writeFileSync(path.join(cache, UPDATE_FILE_NAME), 'x');
    writeFileSync(path.join(cache, 'other.txt'), 'x');
    const { service } = setUp();
    await service.cleanUp();
    expect(readdirSync(cache)).toEqual(['other.txt']);
  });
});

/** A download whose chunks the test releases one by one, aborting like a platform fetch does. */
function gatedFetch() {
  // One gate per fetch call, in call order, so gates[0] drives the first download and gates[1] the
  // second. Pushing bytes delivers a chunk, and pushing null ends the body.
  const gates: Array<{ push(chunk: Uint8Array | null): void }> = [];
  const fetchFn: FetchLike = async (_url, init) => {
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    // The stream calls start during construction, so controller is assigned before the lines below
    // use it.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    // Breaks the stream with an AbortError, so a read that is waiting for the next chunk rejects
    // at once instead of hanging.
    init.signal.addEventListener('abort', () =>
      controller.error(Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' })),
    );
    gates.push({ push: (chunk) => (chunk ? controller.enqueue(chunk) : controller.close()) });
    // The announced length of 4 equals the fileSize of the offer below, so every byte pushed moves
    // the progress by 0.25.
    return { status: 200, statusText: 'OK', headers: { get: (n: string) => (n.toLowerCase() === 'content-length' ? '4' : null) }, body };
  };
  return { fetchFn, gates };
}

describe('the download state machine', () => {
  const info = AppVersionInfo.fromAnswer({
    hasUpdate: true,
    latestVersion: '2.0.0',
    downloadUrl: 'https://dl.example/app.apk',
    fileSize: '4',
  });

  it('cancel resets the state, removes the partial file, and a late end of the old download leaves a newer one alone', async () => {
    const { fetchFn, gates } = gatedFetch();
    const { controller, installer, cacheDir } = setUp({ fetch: fetchFn });
    const first = controller.handleUpdate(info);
    // The fetch starts some steps after handleUpdate is called, so the gate must exist before a
    // chunk can be pushed.
    await vi.waitFor(() => expect(gates).toHaveLength(1), { timeout: 5_000 });
    gates[0]!.push(new Uint8Array([1, 2]));
    // Two of four bytes make 0.5. Waiting for it proves that the chunk was processed and the
    // cancel lands in mid-download.
    await vi.waitFor(() => expect(controller.downloadProgress).toBe(0.5), { timeout: 5_000 });
    expect(controller.isDownloading).toBe(true);
    expect(controller.downloadProgress).toBe(0.5);
    const firstToken = controller.cancelToken;

    // The state resets synchronously: the assertions below run before the cancelled download has
    // had a chance to finish.
    controller.cancelDownload();
    expect(controller.isDownloading).toBe(false);
    expect(controller.downloadProgress).toBe(0);
    expect(controller.cancelToken).toBeNull();
    expect(firstToken?.isCancelled).toBe(true);

    // A new download starts before the cancelled one has wound down.
    const second = controller.handleUpdate(info);
    await vi.waitFor(() => expect(gates).toHaveLength(2), { timeout: 5_000 });
    const secondToken = controller.cancelToken;
    expect(secondToken).not.toBeNull();
    expect(secondToken).not.toBe(firstToken);
    // The cancelled run ends only now, while the second one is active. Its closing steps must not
    // clear the flag or the token, which belong to the newer download.
    await first;
    expect(controller.isDownloading).toBe(true);
    expect(controller.cancelToken).toBe(secondToken);

    gates[1]!.push(new Uint8Array([1, 2, 3, 4]));
    gates[1]!.push(null);
    await second;
    expect(installer.opened).toHaveLength(1);
    expect(readdirSync(cacheDir)).toEqual([UPDATE_FILE_NAME]);
    expect(controller.isDownloading).toBe(false);
  });

  it('ignores a second tap while a download runs', async () => {
    const { fetchFn, gates } = gatedFetch();
    const { controller } = setUp({ fetch: fetchFn });
    const first = controller.handleUpdate(info);
    await vi.waitFor(() => expect(gates).toHaveLength(1), { timeout: 5_000 });
    const token = controller.cancelToken;
    // This call must return on its own. Had it started another download, the await would hang,
    // because no gate is opened until later.
    await controller.handleUpdate(info);
    expect(gates).toHaveLength(1);
    expect(controller.cancelToken).toBe(token);
    gates[0]!.push(new Uint8Array([1, 2, 3, 4]));
    gates[0]!.push(null);
    await first;
  });

  it('a cancelled download leaves no file and opens neither installer nor browser', async () => {
    const { fetchFn, gates } = gatedFetch();
    const { controller, installer, cacheDir } = setUp({ fetch: fetchFn });
    const logs = captureLogs();
    const run = controller.handleUpdate(info);
    await vi.waitFor(() => expect(gates).toHaveLength(1), { timeout: 5_000 });
    gates[0]!.push(new Uint8Array([1]));
    // One byte of four has arrived, so the cancel hits a download that has already received data.
    await vi.waitFor(() => expect(controller.downloadProgress).toBe(0.25), { timeout: 5_000 });
    controller.cancelDownload();
    await run;
    logs.stop();
    expect(readdirSync(cacheDir)).toEqual([]);
    expect(installer.opened).toEqual([]);
    // Cancelling is not a failure: the browser fallback that follows a failed download must stay
    // out of it.
    expect(installer.external).toEqual([]);
    expect(logs.lines).toContain('下载已取消');
  });

  it('stops reading when more than the announced size arrives', async () => {
    const { fetchFn, gates } = gatedFetch();
    const { controller, installer, cacheDir } = setUp({ fetch: fetchFn });
    const run = controller.handleUpdate(info);
    await vi.waitFor(() => expect(gates).toHaveLength(1), { timeout: 5_000 });
    // Ten bytes against four announced. The gate is never closed, so the run can finish only if
    // the reader stops by itself at the excess.
    gates[0]!.push(new Uint8Array(10));
    await run;
    expect(controller.errorMessage).toBe(AppUpdateMessages.sizeMismatch);
    // A size mismatch ends with an error message and does not fall back to the browser.
    expect(installer.external).toEqual([]);
    expect(installer.opened).toEqual([]);
    expect(readdirSync(cacheDir)).toEqual([]);
  });
});

describe('the web build', () => {
  it('asks with platform "web", offers a forced build without a file, and reloads instead of downloading', async () => {
    // A web release is published without a file, which is why the offer below has an empty
    // download address.
    release(['--platform', 'web', '--version', '3.0.0', '--force']);
    const presenter = new FakePresenter();
    const reloads: string[] = [];
    const requests: unknown[] = [];
    const controller = new AppUpdateController({
      repository: new AppUpdateRepositoryImpl(
        {
          post: (p, data, headers, parser) => {
            requests.push(data);
            return app.http.post(p, data, headers, parser);
          },
        },
        endpointsNow,
      ),
      packageInfo: { getPackageInfo: async () => ({ appName: '', packageName: '', version: '1.0.0', buildNumber: '1' }) },
      platform: 'web',
      reloader: { reloadOntoNewBuild: async (v) => void reloads.push(v), lastReload: () => null },
      presenter,
      showMessage: () => undefined,
    });
    await controller.checkUpdate();
    expect(requests).toEqual([{ platform: 'web', currentVersion: '1.0.0' }]);
    expect(presenter.shown[0]).toMatchObject({ latestVersion: '3.0.0', forceUpdate: true, downloadUrl: '' });
    await controller.handleUpdate(presenter.shown[0]!);
    expect(reloads).toEqual(['3.0.0']);
    expect(controller.isDownloading).toBe(false);
  });

  describe('a reload that came back on the same build', () => {
    /** A tab's session: what the reloader keeps survives the page loads that follow. */
    function tab() {
      // Lives in the closure, so every page created with the same reloader sees the last reload,
      // as it would within one browser tab.
      let kept: WebBuildReload | null = null;
      const reloader: WebBuildReloader = {
        reloadOntoNewBuild: async (to, from) => void (kept = { from, to }),
        lastReload: () => kept,
      };
      return reloader;
    }
    /** One page load of the web build running `version` in that tab. */
    function page(reloader: WebBuildReloader, version = '1.0.0') {
      // Each page gets a new controller and presenter. The reloader is the only thing carried
      // over, so whatever a later page knows about the earlier one comes through it.
      const presenter = new FakePresenter();
      const messages: string[] = [];
      const controller = new AppUpdateController({
        repository: new AppUpdateRepositoryImpl(app.http, endpointsNow),
        packageInfo: { getPackageInfo: async () => ({ appName: '', packageName: '', version, buildNumber: '1' }) },
        platform: 'web',
        reloader,
        presenter,
        showMessage: (m) => messages.push(m),
      });
      return { controller, presenter, messages };
    }

    it('is not offered the same forced release again in that session, and says why once', async () => {
      release(['--platform', 'web', '--version', '3.0.0', '--force']);
      const session = tab();
      const first = page(session);
      await first.controller.checkUpdate();
      await first.controller.handleUpdate(first.presenter.shown[0]!);
      // The reload is recorded with both versions, because the next page needs to know what it
      // left as well as what it was heading for.
      expect(session.lastReload()).toEqual({ from: '1.0.0', to: '3.0.0' });

      // No new build was deployed: the page comes back running 1.0.0.
      const after = page(session);
      // The page still runs 1.0.0 and the offer is still 3.0.0, exactly the recorded pair, so the
      // offer is withheld. The second check must not repeat the message.
      await after.controller.checkUpdate();
      await after.controller.checkUpdate();
      expect(after.presenter.shown).toEqual([]);
      expect(after.messages).toEqual([WEB_BUILD_NOT_READY]);

      // A release published since is offered as usual.
      release(['--platform', 'web', '--version', '3.1.0', '--force']);
      // The recorded target is 3.0.0 but the offer is now 3.1.0, so the pair no longer matches and
      // the dialog appears.
      const later = page(session);
      await later.controller.checkUpdate();
      expect(later.presenter.shown.map((i) => i.latestVersion)).toEqual(['3.1.0']);
      expect(later.messages).toEqual([]);
    });

    // An offer is held back only when both halves match: from equals the running version and to
    // equals the offered one. The page runs 1.0.0 and is offered 3.0.0, so the first row fails on
    // from, the second on to, and the third has no record.
    it.each([
      ['a reload that did change the running version', { from: '0.9.0', to: '3.0.0' }],
      ['a reload onto another release', { from: '1.0.0', to: '2.0.0' }],
      ['no reload in this session', null],
    ])('still offers the release after %s', async (_label, kept) => {
      release(['--platform', 'web', '--version', '3.0.0', '--force']);
      const { controller, presenter, messages } = page({ reloadOntoNewBuild: async () => undefined, lastReload: () => kept });
      await controller.checkUpdate();
      expect(presenter.shown.map((i) => i.latestVersion)).toEqual(['3.0.0']);
      expect(messages).toEqual([]);
    });
  });
});
