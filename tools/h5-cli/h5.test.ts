/*
 * Tests the H5 command-line tool along two paths: as a spawned process running the built bundle,
 * and through the imported `main` with its output collected in arrays. Both paths take relative
 * arguments from `dir`, a temporary directory made anew for each test, so installs into `out`
 * start from nothing. The install tests also share one loopback HTTP server whose route table is
 * filled once before they run; a test picks its scenario by the manifest URL it passes. Results
 * are judged by exit code, printed lines and the files left on disk.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { main, type CliIo } from './h5';

// The processes run the shipped bundle, as `npm run h5` does.
const CLI = path.join(import.meta.dirname, 'dist', 'h5.mjs');
const enc = new TextEncoder();
/**
 * Gives lowercase hex; the envelope manifest below upper-cases it to show that the comparison
 * ignores case.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'h5-cli-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Keys are paths relative to `root`; parent directories are created as needed, so entries may come
 * in any order.
 */
function writeTree(root: string, files: Record<string, string>) {
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), content);
  }
}

/** Runs the tool as `npm run h5` would; `onLine` sees stdout lines and may stop the process. */
function runCli(
  args: string[],
  onLine?: (line: string, stop: () => void) => void,
): Promise<{ code: number | null; out: string; err: string }> {
  // A failing exit code still resolves, so tests can assert on it; the promise rejects when the
  // process reports an error, such as failing to start. Waiting for `close` rather than `exit`
  // means both output streams have ended and `out` and `err` are complete.
  return new Promise((resolve, reject) => {
    // The child's working directory is two levels above this one, while INIT_CWD carries the
    // test's directory. The tool prefers INIT_CWD, so `bundle` or `out` resolves inside `dir`.
    const child = spawn(process.execPath, [CLI, ...args], {
      cwd: path.join(import.meta.dirname, '..', '..'),
      env: { ...process.env, INIT_CWD: dir },
    });
    let out = '';
    let err = '';
    // Holds the unfinished tail of stdout, because a chunk can end in the middle of a line. Chunks
    // "Serving a" and "t x\nBound" produce one call with "Serving at x" and leave "Bound" waiting.
    let pending = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk;
      pending += chunk;
      let cut: number;
      while ((cut = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, cut);
        pending = pending.slice(cut + 1);
        // The tool handles SIGINT by stopping its server and returning normally, so a stopped run
        // reports code 0 instead of the null of a process killed by a signal.
        onLine?.(line, () => child.kill('SIGINT'));
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

/** `main` in this process, with the output collected. */
async function runMain(args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { out: (l) => out.push(l), err: (l) => err.push(l), cwd: dir };
  // No stop signal is passed, so a `serve` that starts successfully would never resolve here. Use
  // this for installs and for `serve` calls that fail; a running server needs `runCli`.
  return { code: await main(args, io), out, err };
}

// The spawned runs execute the built file while `runMain` executes the sources, so a stale build
// would let the two kinds of test check different code. The build is made in memory and compared
// as text, leaving the file on disk untouched.
it('the shipped bundle is the build of the current sources', async () => {
  // @ts-expect-error plain build script without types
  const { buildCli, outfile } = (await import('./build.mjs')) as {
    buildCli: (o: object) => Promise<{ outputFiles: { text: string }[] }>;
    outfile: string;
  };
  const fresh = await buildCli({ write: false });
  expect(readFileSync(outfile, 'utf8')).toBe(fresh.outputFiles[0]?.text);
});

describe('h5 serve', () => {
  it('serves a bundle like the loopback server until interrupted', async () => {
    writeTree(path.join(dir, 'bundle'), {
      'dist/index.html': '<!DOCTYPE html><p>entry</p>',
      'dist/assets/app.css': '@layer base{a{color:red}}',
      'dist/assets/app.js': 'console.log(1)',
      'secret.txt': 'outside the served root',
    });
    const seen: Array<{ path: string; status: number; type: string | null; body: string }> = [];
    let address = '';
    const run = await runCli(['serve', 'bundle', '--port', '0'], (line, stop) => {
      // Matches the line that ends with the address and not the "Bound to" line after it, so the
      // requests are sent once, when the server is already listening.
      const match = / at (http:\/\/localhost:\d+\/)$/.exec(line);
      if (!match) return;
      address = match[1] as string;
      // `onLine` is synchronous, so the requests run in a detached async function. `runCli`
      // resolves after `stop()` has ended the process, which is why `seen` is complete when the
      // assertions below read it.
      void (async () => {
        // "localhost" may resolve to ::1 first; the server listens on 127.0.0.1 alone.
        const base = address.replace('localhost', '127.0.0.1');
        // `/chat/detail` has no file and is answered with the entry page, while a missing `.js`
        // gives 404. In the last path `%2f` keeps the dots and slashes in one segment, so `fetch`
        // does not collapse them and the server receives the path as written.
        for (const p of [
          '/',
          '/chat/detail?roleId=1',
          '/assets/app.css',
          '/assets/app.js',
          '/missing.js',
          '/assets/..%2f..%2fsecret.txt',
        ]) {
          const res = await fetch(base + p.slice(1));
          seen.push({ path: p, status: res.status, type: res.headers.get('content-type'), body: await res.text() });
        }
        stop();
      })();
    });
    expect(run.code).toBe(0);
    expect(address).toMatch(/^http:\/\/localhost:\d+\/$/);
    expect(seen).toEqual([
      { path: '/', status: 200, type: 'text/html; charset=utf-8', body: '<!DOCTYPE html><p>entry</p>' },
      { path: '/chat/detail?roleId=1', status: 200, type: 'text/html; charset=utf-8', body: '<!DOCTYPE html><p>entry</p>' },
      { path: '/assets/app.css', status: 200, type: 'text/css; charset=utf-8', body: 'a{color:red}' },
      { path: '/assets/app.js', status: 200, type: 'application/javascript; charset=utf-8', body: 'console.log(1)' },
      { path: '/missing.js', status: 404, type: null, body: '' },
      { path: '/assets/..%2f..%2fsecret.txt', status: 403, type: null, body: '' },
    ]);
  }, 30_000);

  // Code 1 is a failure with a well-formed command, code 2 a wrong command line that also prints
  // the usage. The first row fails because the default entry is `dist/index.html` and the tree has
  // `index.html` at its root. The port is parsed before the bundle is examined, so a bad one gives
  // code 2.
  it.each([
    [['serve', 'bundle'], 1, 'entry file not found'],
    [['serve', 'bundle', '--entry', '/index.html'], 1, '入口文件路径非法'],
    [['serve', 'bundle', '--entry', '../x/index.html'], 1, '入口文件路径非法'],
    [['serve', 'nowhere'], 1, 'not a directory'],
    [['serve', 'bundle', '--entry', 'index.html', '--port', 'http'], 2, '--port must be a number'],
    [['serve'], 2, 'serve needs the bundle directory'],
    [['install', 'm.json'], 2, 'install needs --into'],
    [['launch'], 2, 'unknown command: launch'],
    [['serve', 'bundle', '--bogus'], 2, "Unknown option '--bogus'"],
  ])('%j exits %i with "%s"', async (args, code, message) => {
    writeTree(path.join(dir, 'bundle'), { 'index.html': 'x' });
    const run = await runMain(args);
    expect(run.code).toBe(code);
    expect(run.err.join('\n')).toContain(message);
  });
});

describe('h5 install', () => {
  let server: Server;
  let base: string;
  // Keyed by the exact request URL. A path that is not listed gets 404, which the `gone` package
  // and the `missing` manifest rely on.
  const routes = new Map<string, { status?: number; body: Uint8Array; type?: string }>();
  let endlessSent = 0;
  const good = zipSync({
    dist: { 'index.html': enc.encode('<!DOCTYPE html>v1'), assets: { 'app.js': enc.encode('1') } },
  });
  const good2 = zipSync({ dist: { 'index.html': enc.encode('<!DOCTYPE html>v2') } });
  const noEntry = zipSync({ dist: { 'other.html': enc.encode('x') } });

  // A valid manifest for the `good` package; `fields` is spread last, so a scenario names just
  // what it changes.
  const manifest = (fields: Record<string, unknown>) => ({
    hasUpdate: true,
    appId: 'chat-app',
    targetVersion: '1.0.0',
    entry: 'dist/index.html',
    packageUrl: '/pkg/good.zip',
    sha256: sha(good),
    size: good.length,
    ...fields,
  });
  const json = (value: unknown) => ({ body: enc.encode(JSON.stringify(value)), type: 'application/json' });

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/pkg/endless.zip') {
        // A host that keeps sending: the tool must stop at the manifest's size.
        res.writeHead(200);
        // Kept outside `more` so the count survives each wait for `drain`. The cap of 64 MiB, 1024
        // writes of 65536 bytes, ends the response even if the client never hangs up.
        let sent = 0;
        const more = () => {
          while (sent < 64 * 1024 * 1024 && !res.destroyed) {
            sent += 65536;
            // A false return means the response's buffer is full. Leaving the loop until `drain`
            // keeps the count close to what the client has taken, and lets the event loop notice a
            // disconnect.
            if (!res.write(new Uint8Array(65536))) return void res.once('drain', more);
          }
          res.end();
        };
        // `close` fires after a finished response as well as after a dropped connection, so the
        // total is recorded either way.
        res.on('close', () => (endlessSent = sent));
        return more();
      }
      const route = routes.get(req.url ?? '');
      if (!route) return void res.writeHead(404).end();
      res.writeHead(route.status ?? 200, { 'content-type': route.type ?? 'application/zip', 'content-length': route.body.length });
      res.end(route.body);
    });
    // Port 0 lets the system choose a free port, so `base` can be built only after listening, and
    // the `gone` route below needs `base`.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    routes.set('/pkg/good.zip', { body: good });
    routes.set('/pkg/good2.zip', { body: good2 });
    routes.set('/pkg/no-entry.zip', { body: noEntry });
    routes.set('/m/good.json', json(manifest({})));
    // The same kind of manifest inside a `code`/`message`/`data` envelope, with the size as a
    // string and the hash in upper case; both forms must be accepted.
    routes.set(
      '/m/envelope.json',
      json({
        code: 0,
        message: 'ok',
        data: manifest({
          packageUrl: '/pkg/good2.zip',
          targetVersion: '2.0.0',
          sha256: sha(good2).toUpperCase(),
          size: String(good2.length),
        }),
      }),
    );
    routes.set('/m/refused.json', json({ code: 1001, message: '应用不存在', data: null }));
    // The size is left correct so the run gets past the size check and fails on the hash.
    routes.set('/m/bad-hash.json', json(manifest({ sha256: '0'.repeat(64) })));
    routes.set('/m/bad-size.json', json(manifest({ size: good.length + 1 })));
    routes.set('/m/gone.json', json(manifest({ packageUrl: `${base}/pkg/gone.zip` })));
    routes.set('/m/no-entry.json', json(manifest({ packageUrl: '/pkg/no-entry.zip', sha256: sha(noEntry), size: noEntry.length })));
    routes.set('/m/tar.json', json(manifest({ packageType: 'tar' })));
    routes.set('/m/wrong-type.json', json(manifest({ targetVersion: 1 })));
    routes.set('/m/builtin.json', json(manifest({ targetVersion: '_builtin' })));
    routes.set('/m/tmp.json', json(manifest({ targetVersion: 'tmp' })));
    // Points at a file that exists, the tool's own bundle, to pair with the absent file on the
    // next route.
    routes.set('/m/file-here.json', json(manifest({ packageUrl: pathToFileURL(CLI).href })));
    routes.set('/m/file-absent.json', json(manifest({ packageUrl: 'file:///no/such/package.zip' })));
    routes.set('/m/endless.json', json(manifest({ packageUrl: '/pkg/endless.zip', size: 1000 })));
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // A function rather than a constant because `dir` changes for each test. `dev` is the channel
  // used when none is given.
  const appRoot = () => path.join(dir, 'out', 'h5_bundles', 'dev', 'chat-app');
  const state = () => JSON.parse(readFileSync(path.join(appRoot(), 'state.json'), 'utf8')) as Record<string, unknown>;

  it('downloads, verifies, unpacks and activates, printing each stage with its time', async () => {
    const run = await runMain(['install', `${base}/m/good.json`, '--into', 'out']);
    expect(run.err).toEqual([]);
    expect(run.code).toBe(0);
    // Timings vary, so digits before "ms" are masked; the byte count stays exact. Stage names are
    // padded to nine characters, hence the uneven spaces.
    expect(run.out.map((l) => l.replace(/\d+ ms/, 'N ms'))).toEqual([
      'manifest chat-app 1.0.0 (channel dev), entry dist/index.html',
      `package  ${base}/pkg/good.zip`,
      `download N ms, ${good.length} bytes`,
      'verify   N ms',
      'unzip    N ms',
      'activate N ms',
      'prune    N ms',
      `Installed chat-app 1.0.0: ${path.join(appRoot(), 'versions', '1.0.0', 'dist', 'index.html')}`,
    ]);
    expect(readFileSync(path.join(appRoot(), 'versions', '1.0.0', 'dist', 'assets', 'app.js'), 'utf8')).toBe('1');
    expect(state()).toMatchObject({ appId: 'chat-app', activeVersion: '1.0.0', activeEntry: 'dist/index.html', previousVersion: null });
    // The work directory itself remains after an install, but it must be empty.
    expect(readdirSync(path.join(appRoot(), 'tmp'))).toEqual([]);

    // A second version from an envelope, addressed from the server root, becomes active over the first.
    const second = await runMain(['install', `${base}/m/envelope.json`, '--into', 'out']);
    expect(second.code).toBe(0);
    expect(state()).toMatchObject({ activeVersion: '2.0.0', previousVersion: '1.0.0' });
  });

  it('installs from a manifest file whose package lies next to it, into the app and channel given', async () => {
    writeFileSync(path.join(dir, 'good.zip'), good);
    // For a manifest file the base address is the file's own URL, so `good.zip` resolves to its
    // neighbour. `--app` takes precedence over the manifest's `appId`, which is empty here.
    writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest({ packageUrl: 'good.zip', appId: '' })));
    const run = await runMain(['install', 'manifest.json', '--into', 'out', '--app', 'my-app', '--channel', 'prod']);
    expect(run.err).toEqual([]);
    expect(run.code).toBe(0);
    expect(existsSync(path.join(dir, 'out', 'h5_bundles', 'prod', 'my-app', 'versions', '1.0.0', 'dist', 'index.html'))).toBe(true);
  });

  // "Failed at stage" messages come from the bundle manager and name the stage; "Error:" messages
  // come from the tool's own checks, before any installation starts.
  it.each([
    ['bad-hash', 'Failed at stage verify: 离线包哈希校验失败'],
    ['bad-size', 'Failed at stage verify: 离线包大小校验失败'],
    ['gone', 'Failed at stage download: 下载离线包失败 (HTTP 404)'],
    ['no-entry', 'Failed at stage invalidBundle: 离线包缺少入口文件'],
    ['refused', 'Error: the server refused the update check: 应用不存在'],
    ['tar', 'Error: the manifest offers no usable package'],
    ['wrong-type', 'Error: the manifest is unreadable'],
    ['missing', 'Error: cannot fetch the manifest: HTTP 404'],
    ['builtin', 'Error: the manifest offers no usable package'],
    ['tmp', 'Error: the manifest offers no usable package'],
    ['endless', 'Failed at stage verify: 离线包大小校验失败'],
  ])('%s fails with exit code 1: %s', async (name, message) => {
    const run = await runMain(['install', `${base}/m/${name}.json`, '--into', 'out']);
    expect(run.code).toBe(1);
    expect(run.err.join('\n')).toContain(message);
    // Nothing was activated and no work directory is left behind.
    expect(existsSync(path.join(appRoot(), 'state.json'))).toBe(false);
    expect(existsSync(path.join(appRoot(), 'versions', '1.0.0'))).toBe(false);
    // Runs rejected at the manifest never create `tmp`, so its absence is as good as its being
    // empty.
    if (existsSync(path.join(appRoot(), 'tmp'))) expect(readdirSync(path.join(appRoot(), 'tmp'))).toEqual([]);
  });

  it('refuses a remote manifest that names a file on this machine, the same whether the file exists or not', async () => {
    const runs = [
      await runMain(['install', `${base}/m/file-here.json`, '--into', 'out']),
      await runMain(['install', `${base}/m/file-absent.json`, '--into', 'out']),
    ];
    for (const run of runs) {
      expect(run.code).toBe(1);
      expect(run.err.join('\n')).toContain('Error: a remote manifest may only name an http(s) package');
      expect(existsSync(path.join(appRoot(), 'versions'))).toBe(false);
    }
    // Identical output shows that the refusal does not depend on whether the named file exists.
    expect(runs[0]?.err).toEqual(runs[1]?.err);
  });

  it('stops downloading from a host that keeps sending past the size', async () => {
    await runMain(['install', `${base}/m/endless.json`, '--into', 'out']);
    // The server sees the disconnect slightly after the client gives up, and `endlessSent` is set
    // in that handler, so the test waits briefly before reading it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The manifest says 1000 bytes, but socket buffers take in more before the disconnect is
    // noticed. 16 MiB leaves room for that and is still well under the 64 MiB an uninterrupted
    // response would send.
    expect(endlessSent).toBeLessThan(16 * 1024 * 1024);
  });

  // Covers what `runMain` cannot: that the code returned by `main` becomes the process's exit code
  // and that errors go to stderr.
  it('as a process, a bad hash prints the stage and exits 1', async () => {
    const run = await runCli(['install', `${base}/m/bad-hash.json`, '--into', 'out']);
    expect(run.code).toBe(1);
    expect(run.err).toContain('Failed at stage verify: 离线包哈希校验失败');
    expect(run.out).toContain('manifest chat-app 1.0.0');
  }, 30_000);
});
