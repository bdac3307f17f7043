/*
 * Publishes app releases, in-process and through the command line, and checks what the update
 * check and the download route then answer. The first two suites share one server and its
 * database, so their tests depend on their order: the first needs no release at all, and later
 * ones count on the versions published before them. The release command runs as a separate process
 * that is pointed at the same database and storage, which is how its result becomes visible to the
 * running server. The last suite works on a database of its own, because it has to stop at an
 * older schema.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS_DIR, runMigrations } from '../../src/db/database.js';
import { freshDatabase } from '../engine/database.js';
import { publishRelease, publishReleaseFile } from '../../src/modules/appversion/releases.js';
import { startTestServer, type TestServer } from '../helpers.js';

/**
 * The promise rejects when the command exits with a code other than 0, and the error then carries
 * the code and both output streams. The catch branch of release() depends on that.
 */
const run = promisify(execFile);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Reads server at the time of the call, so it may be declared before beforeAll has assigned it.
 */
const check = (currentVersion: string) => server.post('/app-version/check-update', { platform: 'android', currentVersion });

describe('/app-version/check-update', () => {
  it('has no update while nothing is published', async () => {
    const answer = await check('1.0.0');
    expect(answer).toMatchObject({ code: 0, data: { hasUpdate: false } });
  });

  it('offers the newest release, forced while a skipped release was forced, and serves its file', async () => {
    // The bytes count from 0 to 250 and start again, so byte 256 is 5 and not 0. The pattern does
    // not line up with blocks of a power of two, and a block swapped or sent twice would change
    // the hash.
    const apk = new Uint8Array(4096).map((_, i) => i % 251);
    await publishRelease(server.ctx, { versionName: '1.1.0', versionCode: 110, data: apk, forceUpdate: true });
    await publishRelease(server.ctx, { versionName: '1.2.0', versionCode: 120, data: apk, releaseNotes: '修复问题' });

    // Each row is the caller's version, then the expected hasUpdate and forceUpdate. From 1.0.0
    // the update is forced although 1.2.0 itself is not, because the forced 1.1.0 lies between. A
    // caller on 1.1.0 has passed it, and 1.3.0 is ahead of everything published.
    const cases: [string, boolean, boolean][] = [
      ['1.0.0', true, true],
      ['1.1.0', true, false],
      ['1.2.0', false, false],
      ['1.3.0', false, false],
    ];
    for (const [current, hasUpdate, forceUpdate] of cases) {
      const { data } = await check(current);
      expect({ current, hasUpdate: data.hasUpdate, forceUpdate: data.forceUpdate }).toEqual({ current, hasUpdate, forceUpdate });
    }

    const { data } = await check('1.0.0');
    // The size comes back as a string, unlike the numeric version code.
    expect(data).toMatchObject({ latestVersion: '1.2.0', versionCode: 120, fileSize: '4096', releaseNotes: '修复问题' });
    expect(typeof data.publishedAt).toBe('string');
    const download = await fetch(data.downloadUrl);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-length')).toBe('4096');
    expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    const bytes = new Uint8Array(await download.arrayBuffer());
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(createHash('sha256').update(apk).digest('hex'));

    // Replaces the last path segment alone and keeps the valid id, so the 404 shows that the file
    // name has to match as well.
    const wrongName = data.downloadUrl.replace(/[^/]+$/, 'other.apk');
    expect((await fetch(wrongName)).status).toBe(404);
  });

  it('refuses a body without the current version', async () => {
    expect((await server.post('/app-version/check-update', { platform: 'android' })).code).toBe(40000);
  });
});

const ROOT = path.resolve(import.meta.dirname, '../../..');

/** Runs the release command as people type it from the repository root, against the running test server's files. */
async function release(args: string[]) {
  try {
    // With -w the script runs in the server folder although npm is started in the root. The --
    // hands the remaining arguments to the script instead of to npm, and --silent keeps npm's own
    // lines out of the output.
    const { stdout } = await run('npm', ['run', '--silent', 'release', '-w', 'server', '--', ...args], {
      cwd: ROOT,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        DB_PATH: server.ctx.config.dbPath,
        // The command reads the server's settings: a shared database or store needs the secret.
        SIGNING_SECRET: 'test-signing-secret',
        ...(server.ctx.config.databaseUrl ? { DATABASE_URL: server.ctx.config.databaseUrl } : {}),
        STORAGE_DIR: server.ctx.config.storageDir,
        ...server.storage.env,
        PUBLIC_BASE_URL: server.baseUrl,
      },
    });
    return { code: 0, output: stdout };
  } catch (error) {
    // Turns a failed run into an ordinary result, so a test can check the exit code. Both streams
    // are joined, so the reason is found whichever one it was written to.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, output: failed.stdout + failed.stderr };
  }
}

describe('the release command', () => {
  it('publishes a package that the running server offers with its size and SHA-256 and serves', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-release-'));
    // Larger than 65,536 bytes on purpose: the resumed download below starts there and still has
    // 4,464 bytes to fetch.
    const apk = randomBytes(70_000);
    fs.writeFileSync(path.join(dir, 'app-release.apk'), apk);
    // Relative paths are read from where the command is typed, not from the server folder.
    const file = path.relative(ROOT, path.join(dir, 'app-release.apk'));
    const sha256 = createHash('sha256').update(apk).digest('hex');

    // No version code is passed, so the 30000 expected below has to be worked out from 3.0.0.
    const published = await release(['--platform', 'android', '--version', '3.0.0', '--file', file, '--force']);
    expect(published.code).toBe(0);
    expect(published.output).toContain(sha256);

    // 2.9.9 is above the 1.2.0 published by the earlier test, so 3.0.0 is the one release that can
    // be offered.
    const { data } = await check('2.9.9');
    expect(data).toMatchObject({
      hasUpdate: true,
      latestVersion: '3.0.0',
      versionCode: 30000,
      fileSize: '70000',
      sha256,
      forceUpdate: true,
    });
    expect(data.downloadUrl.startsWith(`${server.baseUrl}/app-version/download/`)).toBe(true);
    const download = await fetch(data.downloadUrl);
    expect(download.headers.get('content-length')).toBe('70000');
    expect(
      createHash('sha256')
        .update(Buffer.from(await download.arrayBuffer()))
        .digest('hex'),
    ).toBe(sha256);

    // A download broken off resumes from where it stopped.
    const rest = await fetch(data.downloadUrl, { headers: { Range: 'bytes=65536-' } });
    expect(rest.status).toBe(206);
    // The end of a content range is inclusive: the last of 70,000 bytes is number 69,999.
    expect(rest.headers.get('content-range')).toBe('bytes 65536-69999/70000');
    expect(Buffer.from(await rest.arrayBuffer()).equals(apk.subarray(65536))).toBe(true);
    // A start past the last byte cannot be met and gets 416, unlike the ranges below, which are
    // ignored.
    expect((await fetch(data.downloadUrl, { headers: { Range: 'bytes=80000-' } })).status).toBe(416);
    // A range it does not serve, or cannot read, is ignored: the whole file with 200.
    for (const range of ['bytes=5-2', 'bytes=0-1,2-3', 'items=0-1', 'bytes=-', 'bytes=x-1']) {
      const whole = await fetch(data.downloadUrl, { headers: { Range: range } });
      expect(whole.status, range).toBe(200);
      expect(whole.headers.get('content-length'), range).toBe('70000');
      // Reads the body to its end so that no response is left half-consumed before the next
      // request.
      await whole.arrayBuffer();
    }

    // The id in the address follows the id rule: another spelling of it names no release.
    const [, id, name] = /\/app-version\/download\/(\d+)\/(.+)$/.exec(data.downloadUrl)!;
    // A leading zero, an encoded plus sign, zero and a negative number. A plain number conversion
    // would turn the first two into the real id and find the release.
    for (const other of [`0${id}`, `%2B${id}`, '0', '-1']) {
      const response = await fetch(`${server.baseUrl}/app-version/download/${other}/${name}`);
      expect(response.status, other).toBe(404);
      await response.arrayBuffer();
    }

    expect((await check('3.0.0')).data.hasUpdate).toBe(false);

    // The command refuses with exit code 1 and says why; the reasons are checked in-process below.
    const refused = await release(['--platform', 'android', '--version', '3.0.0', '--file', file]);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/already published/);

    const apkPath = path.join(dir, 'app-release.apk');
    // Calling the function directly spares an npm start for each case. The cast on 'ios' gets the
    // value past the type checker, so the check at run time is reached.
    const cases: [string, Parameters<typeof publishReleaseFile>[1], RegExp][] = [
      ['a version published before', { platform: 'android', versionName: '3.0.0', file: apkPath }, /already published/],
      ['a missing file', { platform: 'android', versionName: '3.1.0', file: path.join(dir, 'missing.apk') }, /no such file/],
      ['an android release without a file', { platform: 'android', versionName: '3.1.0' }, /needs its package file/],
      ['an unknown platform', { platform: 'ios' as 'web', versionName: '3.1.0', file: apkPath }, /unknown platform/],
      ['a version that is no version', { platform: 'android', versionName: '3.x', file: apkPath }, /invalid version/],
    ];
    for (const [name, input, message] of cases) {
      // A rejection becomes the value to compare and a success becomes null. If a case is accepted
      // by mistake, the text "null" matches none of the patterns and the output names the case.
      const error = await publishReleaseFile(server.ctx, input).then(
        () => null,
        (e: unknown) => e,
      );
      expect({ name, message: String(error) }).toEqual({ name, message: expect.stringMatching(message) });
    }
    const releaseFolder = path.join(server.ctx.config.storageDir, 'app-versions');
    // The refused attempts must leave nothing behind. An object store is compared by its exact
    // list of keys, so a stray 3.1.0 would show; on disk no partly written file may remain.
    if (server.storage.s3)
      expect(server.storage.s3.keys().filter((key) => key.startsWith('app-versions/'))).toEqual(
        ['1.1.0', '1.2.0', '3.0.0'].map((version) => `app-versions/orvanta-android-${version}.apk`),
      );
    else expect(fs.readdirSync(releaseFolder).filter((n) => n.endsWith('.part'))).toEqual([]);
    // The refused 3.1.0 must not have become a release either, or it would be the newest here.
    expect((await check('2.9.9')).data.latestVersion).toBe('3.0.0');
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('announces a web build without a file to web callers only', async () => {
    // 5.0.0 is higher than any android version published above, so mixing up the platforms would
    // show in the android check at the end.
    const published = await release(['--platform', 'web', '--version', '5.0.0', '--notes', '新的网页版']);
    expect(published.code).toBe(0);
    const web = await server.post('/app-version/check-update', { platform: 'web', currentVersion: '4.0.0' });
    expect(web.data).toMatchObject({
      hasUpdate: true,
      latestVersion: '5.0.0',
      downloadUrl: '',
      fileSize: '0',
      sha256: null,
      releaseNotes: '新的网页版',
      forceUpdate: false,
    });
    expect((await check('4.0.0')).data.latestVersion).not.toBe('5.0.0');
    expect((await server.post('/app-version/check-update', { platform: 'ios', currentVersion: '1.0.0' })).status).toBe(400);
  }, 30_000);
});

describe('the releases table', () => {
  it('keeps the releases of an older database when the file columns become optional', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-migrate-'));
    const older = path.join(dir, 'migrations');
    fs.mkdirSync(older);
    // Names are compared as text: one starting with 140 sorts before '141', while
    // '141_app_versions_without_file.sql' is longer than '141' and sorts after it. The copied
    // folder therefore ends just before that migration.
    for (const name of fs.readdirSync(MIGRATIONS_DIR).filter((n) => n < '141'))
      fs.copyFileSync(path.join(MIGRATIONS_DIR, name), path.join(older, name));
    const database = await freshDatabase(dir);
    const db = database.connect();
    try {
      await runMigrations(db, older);
      // Written under the older schema, with all three file columns filled, so the migration has a
      // row to carry over.
      await db.run(`INSERT INTO app_versions (platform, version_name, version_code, file_name, file_size, sha256, published_at)
         VALUES ('android', '1.0.0', 100, 'orvanta-android-1.0.0.apk', 12, 'ab', '2026-01-01T00:00:00.000Z')`);
      // Without a folder the current migrations run, and the names of those applied come back.
      // toContain leaves room for migrations added after this one.
      expect(await runMigrations(db)).toContain('141_app_versions_without_file.sql');
      expect(await db.all('SELECT version_name, file_size, sha256 FROM app_versions')).toEqual([
        { version_name: '1.0.0', file_size: 12, sha256: 'ab' },
      ]);
    } finally {
      // The connection is closed before its database is dropped, and the folder goes last. In
      // finally, so a failed expectation cleans up too.
      await db.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
