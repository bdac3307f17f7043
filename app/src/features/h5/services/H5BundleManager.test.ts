/*
 * Runs the bundle manager against a temporary directory on disk and a local HTTP server, from
 * download and unpacking through activation and lookup to pruning. Each test starts with a fresh
 * file system, server and manager held in shared variables. Tests either use the fixed routes
 * through `params` or publish a package of their own through `host`, which swaps the server.
 * `failure` takes out the typed error, and the results on disk are mostly read directly rather
 * than asked of the manager.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '@platform/files/FileSystem.node';
import { startDownloadServer } from '@test/h5/DownloadServer';
import { bundleZip, CentralField, centralField, makeZip, makeZip64, withCentralField, withDeclaredSize } from '@test/h5/zipFixtures';
import { H5BundleException } from '../models/H5Bundle';
import { H5BundleManager, _validateEntryPath, type InstallBundleParams } from './H5BundleManager';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let fs: NodeFileSystem;
let cleanup: () => void;
let server: Awaited<ReturnType<typeof startDownloadServer>>;
let manager: H5BundleManager;
/**
 * A function, because `fs` is replaced before each test and a path computed once would point into
 * an earlier directory.
 */
const appRoot = () => path.join(fs.appSupportDir, 'h5_bundles', 'dev', 'chat-app');
/**
 * A folder that does not exist reads as an empty list, so "nothing left behind" holds whether the
 * manager removed it or never made it.
 */
const tmpEntries = () => (existsSync(path.join(appRoot(), 'tmp')) ? readdirSync(path.join(appRoot(), 'tmp')) : []);
const versionsOnDisk = () => (existsSync(path.join(appRoot(), 'versions')) ? readdirSync(path.join(appRoot(), 'versions')).sort() : []);

/**
 * Package bodies by route. `host` serves every entry again after a restart, and `params` takes its
 * default size and hash from '/ok.zip'.
 */
const packages: Record<string, Uint8Array> = {};
function serve(name: string, body: Uint8Array) {
  packages[name] = body;
}

beforeEach(async () => {
  ({ fs, cleanup } = NodeFileSystem.temp());
  // The object is shared by all tests, so it is emptied in place; an entry left over would be
  // served again by `host` and would shift its route numbers.
  for (const key of Object.keys(packages)) delete packages[key];
  // Both packages must be in the table before the server starts, because the routes below read
  // their bodies from it at that moment.
  serve('/ok.zip', bundleZip('1.0.0'));
  serve('/v2.zip', bundleZip('2.0.0'));
  // The cut, liar and stall routes carry the same bytes as '/ok.zip', so the default size and hash
  // fit them and only the transfer itself is at fault.
  server = await startDownloadServer({
    '/ok.zip': { body: packages['/ok.zip'] as Uint8Array },
    '/v2.zip': { body: packages['/v2.zip'] as Uint8Array },
    '/cut.zip': { body: packages['/ok.zip'] as Uint8Array, cutAfter: 40 },
    '/liar.zip': { body: packages['/ok.zip'] as Uint8Array, claimLength: (packages['/ok.zip'] as Uint8Array).length + 500 },
    '/stall.zip': { body: packages['/ok.zip'] as Uint8Array, stallAfter: 10 },
    '/gone.zip': { body: new Uint8Array(0), status: 410 },
    '/endless.zip': { body: new Uint8Array(64 * 1024), repeatUpTo: 64 * 1024 * 1024 },
  });
  // Long enough for a busy machine's first byte; the silent host has a manager of its own.
  manager = new H5BundleManager({ fs, idleTimeoutMs: 10_000 });
});

afterEach(async () => {
  await server.close();
  cleanup();
});

/**
 * The defaults describe an install that succeeds, so a test overrides just the field it wants to
 * break. The URL is read from the current server at call time: call this after `host`, not before.
 */
function params(overrides: Partial<InstallBundleParams> = {}): InstallBundleParams {
  const body = packages['/ok.zip'] as Uint8Array;
  return {
    appId: 'chat-app',
    channel: 'dev',
    entry: 'dist/index.html',
    expectedSize: body.length,
    packageUrl: server.url('/ok.zip'),
    sha256: sha(body),
    version: '1.0.0',
    ...overrides,
  };
}

/**
 * A promise that resolves yields undefined here, which fails the instance check, so a test cannot
 * pass merely because nothing was thrown.
 */
async function failure(promise: Promise<unknown>): Promise<H5BundleException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(H5BundleException);
  return error as H5BundleException;
}

/** Serves `zip` under a fresh path; returns the install parameters for it. */
async function host(zip: Uint8Array, overrides: Partial<InstallBundleParams> = {}): Promise<InstallBundleParams> {
  // The number comes from the table's size: with the two base packages present the first route is
  // '/p2.zip' and the next '/p3.zip'.
  const route = `/p${Object.keys(packages).length}.zip`;
  // Routes are fixed when a server starts, so a new package needs a new server, and URLs taken
  // from the old one must not be used afterwards.
  await server.close();
  serve(route, zip);
  // Only plain bodies are carried over: after this call the faulty routes such as '/cut.zip' no
  // longer exist.
  const routes = Object.fromEntries(Object.entries(packages).map(([k, v]) => [k, { body: v }]));
  server = await startDownloadServer(routes);
  // Size and hash are computed from the package itself, so even a malformed one passes
  // verification and reaches the unpacking under test.
  return params({ packageUrl: server.url(route), sha256: sha(zip), expectedSize: zip.length, ...overrides });
}

async function installZip(zip: Uint8Array, overrides: Partial<InstallBundleParams> = {}) {
  return manager.installBundle(await host(zip, overrides));
}

describe('entry-path rule', () => {
  // Dot segments are fine as long as the path ends inside the bundle: 'a/../index.html' goes down
  // one and up one.
  it.each(['index.html', 'dist/index.html', './dist/index.html', 'a/../index.html'])('accepts %s', (entry) => {
    expect(() => _validateEntryPath(entry)).not.toThrow();
  });
  // 'a/../../x' goes down one and up two, ending above the bundle, and the backslash forms must be
  // judged the same way. '.' names the bundle directory itself, not a file in it.
  it.each(['', '/index.html', 'index.html?x=1', 'index.html#top', '../index.html', 'a/../../x', '..\\x', 'a/..\\..\\x', '.', 'C:/x'])(
    'refuses %j',
    (entry) => {
      expect(() => _validateEntryPath(entry)).toThrow(expect.objectContaining({ message: '入口文件路径非法', stage: 'invalidBundle' }));
    },
  );
});

describe('installBundle', () => {
  it('downloads with the manifest headers, verifies, unpacks and reports progress', async () => {
    const progress: Array<[number, number]> = [];
    // The hash is passed in upper case, so this install succeeds only if the comparison ignores
    // case.
    const result = await manager.installBundle(
      params({
        downloadHeaders: { 'x-cdn-auth': 'abc' },
        onReceiveProgress: (r, t) => progress.push([r, t]),
        sha256: sha(packages['/ok.zip'] as Uint8Array).toUpperCase(),
      }),
    );
    const root = path.join(appRoot(), 'versions', '1.0.0');
    expect(result.reference).toEqual({ version: '1.0.0', entry: 'dist/index.html', rootPath: root });
    expect(readFileSync(path.join(root, 'dist/assets/app.js'), 'utf8')).toBe('console.log("1.0.0")');
    expect(server.requests[0]?.headers['x-cdn-auth']).toBe('abc');
    // The package host receives the header passed in, but no authorization header.
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    const size = (packages['/ok.zip'] as Uint8Array).length;
    // The last progress call must report the full size as both received and total.
    expect(progress.at(-1)).toEqual([size, size]);
    for (const ms of [result.downloadMs, result.verifyMs, result.unzipMs]) expect(Number.isInteger(ms) && ms >= 0).toBe(true);
    expect(tmpEntries()).toEqual([]);
    // installing never activates
    expect(await manager.getActiveBundle('chat-app', 'dev')).toBeNull();
  });

  it('skips the size check when no size is expected', async () => {
    // Null and 0 both mean "no expected size"; reading 0 as a real size would refuse the package.
    for (const expectedSize of [null, 0]) {
      await expect(manager.installBundle(params({ expectedSize }))).resolves.toBeTruthy();
    }
  });

  // Each row gives a label, the overrides, the expected message, the stage and the HTTP status. An
  // undefined message means the wording is left open and only has to be non-empty.
  it.each([
    ['a wrong size', { expectedSize: 5 }, '离线包大小校验失败', 'verify', null],
    ['a wrong hash', { sha256: 'ab'.repeat(32) }, '离线包哈希校验失败', 'verify', null],
    ['a hash with spaces around it', { sha256: ' x ' }, '离线包哈希校验失败', 'verify', null],
    ['an HTTP error status', { packageUrl: '/gone.zip' }, '下载离线包失败', 'download', 410],
    ['an unreachable host', { packageUrl: 'http://127.0.0.1:9/x.zip' }, undefined, 'download', null],
    ['a transfer cut in the middle', { packageUrl: '/cut.zip' }, undefined, 'download', null],
    [
      'a host that lies about the length (no size to hold it to)',
      { packageUrl: '/liar.zip', expectedSize: null },
      undefined,
      'download',
      null,
    ],
    ['a host that goes silent', { packageUrl: '/stall.zip' }, '下载离线包超时：0 秒未收到数据', 'download', null],
    ['a bad entry path', { entry: '../x' }, '入口文件路径非法', 'invalidBundle', null],
    ["the built-in copy's version name", { version: '_builtin' }, '离线包版本号非法', 'invalidBundle', null],
    ["the work folder's name", { version: 'tmp' }, '离线包版本号非法', 'invalidBundle', null],
    ["an install marker's name", { version: '1.0.0.installed' }, '离线包版本号非法', 'invalidBundle', null],
    ['a hidden name', { version: '.1' }, '离线包版本号非法', 'invalidBundle', null],
  ] as Array<[string, Partial<InstallBundleParams>, string | undefined, string, number | null]>)(
    'fails on %s and leaves no work directory',
    async (_label, overrides, message, stage, status) => {
      // The table is built before any server runs, so it holds bare routes that become URLs here;
      // a full URL passes through unchanged.
      const url = overrides.packageUrl?.startsWith('/') ? server.url(overrides.packageUrl) : overrides.packageUrl;
      // Both hosts leave the transfer open: only the idle limit ends it.
      const silent = overrides.packageUrl === '/stall.zip' || overrides.packageUrl === '/liar.zip';
      // The 300 ms limit lies below one second, which is why the expected timeout text for the
      // silent host speaks of 0 seconds.
      const installer = silent ? new H5BundleManager({ fs, idleTimeoutMs: 300 }) : manager;
      // The URL is spread in only when a row sets one; an explicit undefined would overwrite the
      // default from `params`.
      const error = await failure(installer.installBundle(params({ ...overrides, ...(url ? { packageUrl: url } : {}) })));
      expect(error.stage).toBe(stage);
      if (message) expect(error.message).toBe(message);
      else expect(error.message.length).toBeGreaterThan(0);
      // Only a host that answered with an error status leaves a number here, 410 in the table; the
      // other failures carry null.
      expect(error.httpStatus).toBe(status);
      expect(tmpEntries()).toEqual([]);
      expect(versionsOnDisk()).toEqual([]);
    },
  );

  it.each([
    ['a host that keeps sending past the size', '/endless.zip', 100_000],
    ['a host that announces more than the size', '/liar.zip', 1000],
  ])('stops reading from %s', async (_label, route, expectedSize) => {
    // Keeps the highest count reported. For the endless host the bound below is 100,000 + 262,144
    // = 362,144 bytes, against a route set to repeat up to 64 MiB.
    let received = 0;
    const error = await failure(
      manager.installBundle(
        params({ packageUrl: server.url(route), expectedSize, onReceiveProgress: (r) => (received = Math.max(received, r)) }),
      ),
    );
    // Passing the size counts as a failed verification, not a failed download, although the
    // transfer is still running when it is noticed.
    expect([error.message, error.stage]).toEqual(['离线包大小校验失败', 'verify']);
    // At most one network chunk past the size was ever taken in.
    expect(received).toBeLessThanOrEqual(expectedSize + 256 * 1024);
    expect(tmpEntries()).toEqual([]);
  });

  // Names are judged after backslashes become slashes and the path is normalized:
  // 'dist\..\..\x.js' turns into 'dist/../../x.js' and then '../x.js', which climbs out.
  it.each([
    ['a parent segment', '../x.js', '离线包包含非法路径'],
    ['a parent reached after normalization', 'a/../../x.js', '离线包包含非法路径'],
    ['an absolute name', '/etc/x.js', '离线包包含非法路径'],
    ['a backslash parent', '..\\x.js', '离线包包含非法路径'],
    ['a backslash parent after a name', 'dist\\..\\..\\x.js', '离线包包含非法路径'],
    ['a drive letter', 'C:\\x.js', '离线包包含非法路径'],
    ['a drive letter with a slash', 'c:/x.js', '离线包包含非法路径'],
    ['a NUL byte', 'dist/x\0.js', '离线包包含非法路径'],
  ])('refuses a member with %s', async (_label, name, message) => {
    // A valid entry comes first, so the second name alone causes the refusal, at a point where one
    // good member has already been unpacked and has to be cleaned up.
    const zip = makeZip([
      ['dist/index.html', '<html></html>'],
      [name, 'evil'],
    ]);
    const error = await failure(installZip(zip));
    expect([error.message, error.stage]).toEqual([message, 'invalidBundle']);
    expect(versionsOnDisk()).toEqual([]);
    expect(tmpEntries()).toEqual([]);
    // Looks above the app's own folder as well, at the top of the bundle tree, where an escaped
    // file would not show up in the two lists.
    expect(existsSync(path.join(fs.appSupportDir, 'h5_bundles', 'x.js'))).toBe(false);
  });

  it('refuses two members with the same name', async () => {
    // The extractor remembers each target it has handed out; the second member resolves to the
    // same one and is refused instead of silently replacing the first.
    const zip = makeZip([
      ['dist/index.html', 'first'],
      ['dist/index.html', 'second'],
    ]);
    const error = await failure(installZip(zip));
    expect([error.message, error.stage]).toEqual(['离线包包含非法路径', 'invalidBundle']);
  });

  it('accepts backslash separators from packages made on Windows', async () => {
    // The member lands at 'dist/index.html', which is also the default entry, so the final entry
    // check passes only if the separator was converted.
    const result = await installZip(makeZip([['dist\\index.html', 'win']]));
    expect(readFileSync(path.join(result.reference.rootPath, 'dist/index.html'), 'utf8')).toBe('win');
  });

  it('takes a name ending in a backslash as a directory, as the reader does', async () => {
    // Taken as a file, 'dist\' would occupy the very path where the later members need a folder,
    // and the install would fail.
    const zip = makeZip([
      ['dist\\', ''],
      ['dist\\assets\\', ''],
      ['dist\\assets\\app.js', 'js'],
      ['dist\\index.html', 'win'],
    ]);
    const result = await installZip(zip);
    expect(readFileSync(path.join(result.reference.rootPath, 'dist/assets/app.js'), 'utf8')).toBe('js');
  });

  describe('packages that unpack to far more than they hold', () => {
    // Incompressible content, so only the fault under test can trip the checks.
    const noise = (seed: number) => {
      const out = new Uint8Array(50_000);
      // The seed makes the bytes the same on every run; each one is the top 8 bits of the 32-bit
      // state.
      for (let i = 0, x = seed; i < out.length; i++) out[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
      return out;
    };
    // Builds the package anew on each call, so a case that patches its copy cannot affect another.
    const two = () =>
      makeZip([
        ['dist/index.html', noise(1)],
        ['dist/other.html', noise(2)],
      ]);
    // Index 1 is the second member: with its header offset set to 0 it points at the first
    // member's data. In the last case 5,000,000 equal characters deflate to a few kilobytes,
    // roughly a thousandfold, well past the limit of 100 times. The noise packages barely shrink,
    // so that limit does not hide the other two faults.
    it.each([
      ['two members sharing one compressed stream', () => withCentralField(two(), 1, CentralField.localHeaderOffset, 0)],
      [
        'a member whose CRC-32 is flipped',
        () => withCentralField(two(), 1, CentralField.crc32, centralField(two(), 1, CentralField.crc32) ^ 1),
      ],
      ['more unpacked bytes than 100 times the package', () => makeZip([['dist/index.html', 'x'.repeat(5_000_000)]])],
    ])('refuses %s', async (_label, zip) => {
      const error = await failure(installZip(zip()));
      expect([error.message, error.stage]).toEqual(['离线包文件内容异常', 'unzip']);
      expect(versionsOnDisk()).toEqual([]);
      expect(tmpEntries()).toEqual([]);
    });

    it('refuses more unpacked bytes than the absolute cap, before writing any', async () => {
      // Each member declares 50,000 bytes and would fit alone; their sum of 100,000 is what
      // exceeds the cap of 60,000.
      manager = new H5BundleManager({ fs, maxUnpackedBytes: 60_000 });
      const error = await failure(installZip(two()));
      expect([error.message, error.stage]).toEqual(['离线包文件内容异常', 'unzip']);
      // Within the cap the same package installs.
      manager = new H5BundleManager({ fs, maxUnpackedBytes: 100_000 });
      // Reaching the cap exactly is allowed: the extractor refuses only a sum greater than it, and
      // 50,000 + 50,000 equals 100,000.
      await expect(installZip(two())).resolves.toBeTruthy();
    });
  });

  describe('ZIP64 packages', () => {
    const members: Array<[string, string]> = [
      ['dist/index.html', '<html><body>zip64</body></html>'],
      ['dist/assets/app.js', 'console.log(64)'],
    ];

    it('installs one whose sizes and offsets are in ZIP64 records', async () => {
      const result = await installZip(makeZip64(members, { streamed: true }));
      expect(readFileSync(path.join(result.reference.rootPath, 'dist/assets/app.js'), 'utf8')).toBe('console.log(64)');
    });

    it('holds declared 64-bit sizes to the same unpack bounds, before writing any', async () => {
      // The second member declares 1n << 40n, that is 1,099,511,627,776 bytes, more than a 32-bit
      // size field can hold. The sum of declared sizes is checked before the first write, so no
      // such amount is ever unpacked.
      const zip = makeZip64(members, { declaredSize: (i) => (i === 1 ? 1n << 40n : undefined) });
      const error = await failure(installZip(zip));
      expect([error.message, error.stage]).toEqual(['离线包文件内容异常', 'unzip']);
      expect(versionsOnDisk()).toEqual([]);
      expect(tmpEntries()).toEqual([]);
    });
  });

  it('refuses a member that inflates beyond its declared size', async () => {
    // The declared 1,000 bytes pass the check on the sum, so only counting the output during
    // inflation can notice the real 200,000.
    const zip = withDeclaredSize(makeZip([['dist/index.html', 'x'.repeat(200_000)]]), 0, 1000);
    const error = await failure(installZip(zip));
    expect([error.message, error.stage]).toEqual(['离线包文件内容异常', 'unzip']);
    expect(tmpEntries()).toEqual([]);
  });

  // The second package unpacks without error, but leaves a directory where the entry should be;
  // the extractor's last step demands a regular file there.
  it.each([
    ['a missing entry', makeZip([['dist/other.html', 'x']]), '离线包缺少入口文件', 'invalidBundle'],
    ['a directory at the entry path', makeZip([['dist/index.html/', '']]), '离线包缺少入口文件', 'invalidBundle'],
  ])('refuses %s', async (_label, zip, message, stage) => {
    const error = await failure(installZip(zip));
    expect([error.message, error.stage]).toEqual([message, stage]);
  });

  it('turns a damaged package into an unzip failure with the reader text', async () => {
    const garbage = new TextEncoder().encode('this is not a zip file at all, just text');
    const error = await failure(installZip(garbage));
    expect(error.stage).toBe('unzip');
    // The extractor passes on the text of a general reader error, whereas refused content gets one
    // fixed message.
    expect(error.message).toContain('not a ZIP file');
    expect(String(error)).toBe(`H5BundleException(stage: H5BundleErrorStage.unzip, message: ${error.message}, httpStatus: null)`);
  });

  it('replaces an existing version wholesale and runs one installation of a version at a time', async () => {
    // This first install leaves a 'stale.js' that neither later package contains, so finding it
    // afterwards would mean the directories were merged.
    await installZip(
      makeZip([
        ['dist/index.html', 'old'],
        ['dist/stale.js', 'old'],
      ]),
      { version: '3.0.0' },
    );
    // `host` has to finish before the calls below, because it replaces the server that
    // `server.url` refers to; '/ok.zip' is served by the new one too.
    const fresh = await host(makeZip([['dist/index.html', 'new']]), { version: '3.0.0' });
    // Two different packages are installed as 3.0.0 at the same time. The checks do not say whose
    // content remains, only that both report one directory and no old file survives.
    const [a, b] = await Promise.all([
      manager.installBundle(fresh),
      manager.installBundle(params({ version: '3.0.0', packageUrl: server.url('/ok.zip') })),
    ]);
    expect(a.reference.rootPath).toBe(b.reference.rootPath);
    const dir = path.join(appRoot(), 'versions', '3.0.0', 'dist');
    expect(readdirSync(dir).includes('stale.js')).toBe(false);
    expect(tmpEntries()).toEqual([]);
  });

  it('clears work directories left by an interrupted run on first use', async () => {
    const leftover = path.join(appRoot(), 'tmp', '9.9.9_123', 'bundle');
    mkdirSync(leftover, { recursive: true });
    writeFileSync(path.join(leftover, 'x'), 'x');
    // A new manager is needed because the cleanup belongs to a manager's first use; a plain lookup
    // is enough to start it.
    await new H5BundleManager({ fs }).getActiveBundle('chat-app', 'dev');
    expect(tmpEntries()).toEqual([]);
  });

  it('copies into place with the entry last where directories cannot be renamed (OPFS)', async () => {
    const opfs = new NodeFileSystem(fs.root, { capabilities: { directoryRename: false, directoryTimes: false } });
    // The clock is fixed so that the install marker's content can be compared exactly, as the text
    // '1234'.
    manager = new H5BundleManager({ fs: opfs, now: () => 1234 });
    await installZip(
      makeZip([
        ['dist/index.html', 'old'],
        ['dist/stale.js', 'old'],
      ]),
      { version: '1.0.0' },
    );
    await installZip(
      makeZip([
        ['dist/a.js', 'a'],
        ['dist/index.html', 'new'],
      ]),
      { version: '1.0.0' },
    );
    const dir = path.join(appRoot(), 'versions', '1.0.0', 'dist');
    // With no directory rename to swap the version in, the old files have to be removed
    // explicitly; a plain copy over them would leave 'stale.js' behind.
    expect(readdirSync(dir).sort()).toEqual(['a.js', 'index.html']);
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe('new');
    expect(readFileSync(path.join(appRoot(), 'versions', '1.0.0.installed'), 'utf8')).toBe('1234');
  });
});

describe('activation and lookup', () => {
  it('moves the old active version to previous only when the version changes', async () => {
    const history: Array<[string | null, string | null]> = [];
    // B is activated twice on purpose: if the repeat also moved the active version, previous would
    // become B itself and A would be lost.
    for (const version of ['A', 'B', 'B', 'C']) {
      await manager.activateBundle('chat-app', 'dev', 'dist/index.html', version);
      const state = await manager.readState('chat-app', 'dev');
      history.push([state?.activeVersion ?? null, state?.previousVersion ?? null]);
    }
    expect(history).toEqual([
      ['A', null],
      ['B', 'A'],
      ['B', 'A'],
      ['C', 'B'],
    ]);
    const json = JSON.parse(readFileSync(path.join(appRoot(), 'state.json'), 'utf8')) as Record<string, unknown>;
    // The comparison covers the order of the keys in the file as well as their names.
    expect(Object.keys(json)).toEqual([
      'appId',
      'activeVersion',
      'activeEntry',
      'previousVersion',
      'previousEntry',
      'updatedAt',
      'previousUpdatedAt',
    ]);
    expect(readdirSync(appRoot()).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('finds the active bundle only when its entry is a regular file', async () => {
    await manager.installBundle(params());
    await manager.activateBundle('chat-app', 'dev', 'dist/index.html', '1.0.0');
    expect((await manager.getActiveBundle('chat-app', 'dev'))?.version).toBe('1.0.0');
    // Three outcomes are kept apart: a directory at the entry path and an unknown version both
    // give null, while an entry that climbs out is rejected with an error.
    expect(await manager.getBundle('chat-app', 'dev', 'dist', '1.0.0')).toBeNull();
    expect(await manager.getBundle('chat-app', 'dev', 'dist/index.html', '9.9.9')).toBeNull();
    await expect(manager.getBundle('chat-app', 'dev', '../state.json', '1.0.0')).rejects.toThrow('入口文件路径非法');
  });

  it('treats an unreadable state.json as missing', async () => {
    // The texts fail at different levels: broken JSON, an object whose key has the wrong type, and
    // valid JSON that is not an object.
    for (const text of ['{not json', '{"appId": 5}', '[]']) {
      mkdirSync(appRoot(), { recursive: true });
      writeFileSync(path.join(appRoot(), 'state.json'), text);
      expect(await manager.getActiveBundle('chat-app', 'dev')).toBeNull();
    }
  });
});

describe('pruneOldBundles', () => {
  function makeVersions(names: string[]) {
    // `utimesSync` takes seconds. The times start 1,000 seconds ago and rise by 10 per name, so a
    // name later in the list is newer: '1' gets the base and '5' the base plus 40.
    const base = Date.now() / 1000 - 1000;
    names.forEach((name, i) => {
      const dir = path.join(appRoot(), 'versions', name);
      mkdirSync(dir, { recursive: true });
      utimesSync(dir, base + i * 10, base + i * 10);
    });
  }

  it('keeps the active, the previous and the newest other version', async () => {
    makeVersions(['1', '2', '3', '4', '5']);
    writeFileSync(path.join(appRoot(), 'versions', 'notes.txt'), 'files are ignored');
    // Activating '1' and then '5' makes '5' active and '1' previous. Of '2', '3' and '4' only the
    // newest, '4', stays.
    await manager.activateBundle('chat-app', 'dev', 'index.html', '1');
    await manager.activateBundle('chat-app', 'dev', 'index.html', '5');
    // activation writes state.json only, so directory times stay as set
    await manager.pruneOldBundles('chat-app', 'dev');
    expect(versionsOnDisk()).toEqual(['1', '4', '5', 'notes.txt']);
  });

  it('leaves three or fewer alone and never deletes a served directory', async () => {
    makeVersions(['1', '2', '3']);
    await manager.pruneOldBundles('chat-app', 'dev');
    expect(versionsOnDisk()).toEqual(['1', '2', '3']);
    // The existing directories are reused and their times set again, so the order from '1' to '6'
    // holds across old and new ones.
    makeVersions(['1', '2', '3', '4', '5', '6']);
    const served = path.join(appRoot(), 'versions', '1', 'dist');
    // Answers yes for the served path and for any directory above it. The added '/' keeps a
    // version named '1' from matching a served path under '10'.
    manager = new H5BundleManager({ fs, isServed: (p) => served.startsWith(p + '/') || served === p });
    await manager.pruneOldBundles('chat-app', 'dev');
    // With nothing active the three newest stay, '4' to '6'; '1' would go along with '2' and '3'
    // if it were not being served.
    expect(versionsOnDisk()).toEqual(['1', '4', '5', '6']);
  });

  it('orders by install markers where directories carry no times', async () => {
    const opfs = new NodeFileSystem(fs.root, { capabilities: { directoryRename: false, directoryTimes: false } });
    makeVersions(['a', 'b', 'c', 'd']);
    // The marker times run against the directory times, where 'a' is oldest. By the markers 'd' is
    // oldest, so its removal, together with its marker, shows which of the two was used.
    for (const [name, time] of [
      ['a', 4],
      ['b', 3],
      ['c', 2],
      ['d', 1],
    ] as const)
      writeFileSync(path.join(appRoot(), 'versions', `${name}.installed`), String(time));
    await new H5BundleManager({ fs: opfs }).pruneOldBundles('chat-app', 'dev');
    expect(versionsOnDisk()).toEqual(['a', 'a.installed', 'b', 'b.installed', 'c', 'c.installed']);
  });
});
