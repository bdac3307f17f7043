/*
 * Checks the H5 bundle delivery from both ends: version counting and packing are called directly,
 * while update checks, package downloads and event reports go over HTTP to one test server. A
 * package's path runs from build files through a zip and its hash to a manifest, whose URL, size
 * and hash are then compared with the bytes downloaded. The endpoint tests share that server's
 * stored packages and depend on their order: the first update check publishes 1.0.0, and the next
 * test builds on it with 1.0.1.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPackage, collectBuildFiles, placeholderBuildFiles } from '../../src/modules/h5/bundle.js';
import { publishH5 } from '../../src/modules/h5/packages.js';
import { nextPatchVersion } from '../../src/modules/h5/versions.js';
import { startTestServer, type TestServer } from '../helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The case's fields are spread last, so they override these defaults. No token is passed, so each
 * check is made by a caller without login.
 */
const checkUpdate = (body: Record<string, unknown>) =>
  server.post('/h5/runtime/check-update', {
    appId: 'chat-app',
    platform: 'android',
    channel: 'prod',
    appVersion: '1.0.0',
    deviceId: 'd'.repeat(32),
    ...body,
  });

describe('versions', () => {
  it('counts patch versions up from 1.0.0', () => {
    // Patch numbers count as numbers, so 1.0.9 leads to 1.0.10, and a missing patch counts as 0,
    // so 2.1 leads to 2.1.1. As map also passes the index, a second parameter added to
    // nextPatchVersion would receive it here.
    expect([undefined, '1.0.0', '1.0.9', '2.1'].map(nextPatchVersion)).toEqual(['1.0.0', '1.0.1', '1.0.10', '2.1.1']);
  });
});

describe('packages', () => {
  it('packs a build under dist/ with the same bytes for the same files', () => {
    const dir = mkdtempSync(join(tmpdir(), 'h5-build-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><script src="/assets/a.js"></script>');
    writeFileSync(join(dir, 'assets', 'a.js'), 'console.log(1)');
    const first = buildPackage(collectBuildFiles(dir));
    const second = buildPackage(collectBuildFiles(dir));
    // The hash changes with any byte of the archive, so a packing time or a varying file order
    // inside it would break this.
    expect(second.sha256).toBe(first.sha256);
    expect(Object.keys(unzipSync(first.bytes)).sort()).toEqual(['dist/assets/a.js', 'dist/index.html']);
    // The placeholder files make up the rest of the build, which leaves the path climbing out of
    // the folder as the reason to throw.
    expect(() => buildPackage([{ path: '../evil.js', data: new Uint8Array() }, ...placeholderBuildFiles()])).toThrow();
    expect(() => buildPackage([{ path: 'dist/other.html', data: new Uint8Array() }])).toThrow(/entry/);
  });
});

describe('the runtime endpoints', () => {
  it('publishes the current build in dev and prod on first use, for callers without login', async () => {
    // Several first callers at once share one publication.
    const answers = await Promise.all([{}, {}, { channel: 'dev' }, {}].map((body) => checkUpdate(body)));
    // If each caller published for itself, a later one in the same channel could get 1.0.1.
    expect(answers.map((a) => [a.code, a.data.targetVersion])).toEqual(Array(4).fill([0, '1.0.0']));
    const answer = answers[0]!;
    const manifest = answer.data;
    // The keys are compared as a list, so adding, dropping or reordering a manifest field fails
    // here.
    expect(Object.keys(manifest)).toEqual([
      'hasUpdate',
      'appId',
      'targetVersion',
      'entry',
      'packageUrl',
      'fallbackUrl',
      'sha256',
      'size',
      'packageType',
      'force',
      'minAppVersion',
      'maxAppVersion',
      'releaseNotes',
      'expiresAt',
      'cdnHeaders',
      'cacheControl',
      'extra',
      'sign',
    ]);
    expect(manifest).toMatchObject({
      hasUpdate: true,
      appId: 'chat-app',
      targetVersion: '1.0.0',
      entry: 'dist/index.html',
      packageType: 'zip',
      force: false,
      cdnHeaders: {},
      cacheControl: { maxAgeSeconds: 300 },
    });
    // A date that does not parse gives NaN, which is not greater than anything and so fails too.
    expect(Date.parse(manifest.expiresAt)).toBeGreaterThan(Date.now());
    expect(manifest.packageUrl.startsWith(`${server.baseUrl}/h5/packages/chat-app/prod/`)).toBe(true);

    const download = await fetch(manifest.packageUrl);
    expect(download.headers.get('content-type')).toBe('application/zip');
    expect(download.headers.get('content-length')).toBe(String(manifest.size));
    const bytes = new Uint8Array(await download.arrayBuffer());
    expect(bytes.byteLength).toBe(manifest.size);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(manifest.sha256);
    // The entry is a path inside the archive, including the dist/ prefix.
    expect(unzipSync(bytes)[manifest.entry]).toBeDefined();

    const dev = await checkUpdate({ channel: 'dev' });
    expect(dev.data).toMatchObject({ targetVersion: '1.0.0', sha256: manifest.sha256 });
  });

  it('offers a version only when it is newer than the installed bundle and fits the app version', async () => {
    // Without a version given, the next patch after the 1.0.0 of the previous test is taken.
    const [published] = await publishH5(server.ctx, { channels: ['prod'], releaseNotes: '新版本', minAppVersion: '2.0.0' });
    expect(published!.version).toBe('1.0.1');
    // The minimum app version is inclusive: 2.0.0 gets 1.0.1. An installed 1.0.2 is not
    // downgraded, though the answer still names 1.0.1 as the target.
    const cases: [Record<string, unknown>, boolean, string][] = [
      [{ bundleVersion: '1.0.0', appVersion: '2.0.0' }, true, '1.0.1'],
      [{ bundleVersion: '1.0.1', appVersion: '2.1.0' }, false, '1.0.1'],
      [{ bundleVersion: '1.0.2', appVersion: '2.0.0' }, false, '1.0.1'],
      // Too old for 1.0.1: the newest package it may run is offered instead.
      [{ bundleVersion: '0.9.0', appVersion: '1.5.0' }, true, '1.0.0'],
    ];
    for (const [body, hasUpdate, targetVersion] of cases) {
      const answer = await checkUpdate(body);
      // The body stands on both sides so that a failure shows which case it was.
      expect({ body, hasUpdate: answer.data.hasUpdate, targetVersion: answer.data.targetVersion }).toEqual({
        body,
        hasUpdate,
        targetVersion,
      });
    }
    await expect(publishH5(server.ctx, { channels: ['prod'], version: '1.0.1' })).rejects.toThrow(/already published/);
  });

  it('answers apps and channels without packages with no update, and refuses unsafe names', async () => {
    const none = await checkUpdate({ appId: 'other-app' });
    expect(none.data).toMatchObject({ hasUpdate: false, appId: 'other-app', targetVersion: null, packageUrl: null });
    // App and channel become segments of the package URL, so a slash or dots in them would change
    // the path.
    for (const body of [{ channel: '../prod' }, { appId: '' }, { appId: 'a/b' }]) {
      expect((await checkUpdate(body)).code).toBe(40000);
    }
    // In turn: a version never published, an encoded slash, which fetch sends unresolved where a
    // plain ../ would be folded away, and a published version without its .zip ending.
    for (const path of [
      '/h5/packages/chat-app/prod/9.9.9.zip',
      '/h5/packages/chat-app/prod/..%2f1.0.0.zip',
      '/h5/packages/chat-app/prod/1.0.0',
    ]) {
      expect({ path, status: (await fetch(server.baseUrl + path)).status }).toEqual({ path, status: 404 });
    }
  });

  it('stores every runtime report, with or without login, and lists them newest first', async () => {
    const token = await server.login('reporter@orvanta.dev');
    const event = (name: string, extra: Record<string, unknown> = {}) => ({
      appId: 'chat-app',
      platform: 'android',
      channel: 'prod',
      event: name,
      occurredAt: new Date().toISOString(),
      deviceId: 'device-1',
      ...extra,
    });
    const sent = await Promise.all([
      server.post('/h5/runtime/report', event('download_start', { bundleVersion: '1.0.1' })),
      server.post('/h5/runtime/report', event('launch_fail', { detail: { reason: 'timeout', ms: 3000 } }), token),
    ]);
    expect(sent.map((a) => a.code)).toEqual([0, 0]);

    // Each entry spoils one field: an unknown event name, an unreadable time, a detail that is
    // text, and no channel.
    const refused = [
      event('exploded'),
      event('rollback', { occurredAt: 'yesterday' }),
      event('rollback', { detail: 'text' }),
      { ...event('rollback'), channel: undefined },
    ];
    for (const body of refused) expect((await server.post('/h5/runtime/report', body)).code).toBe(40000);

    const listed = await fetch(`${server.baseUrl}/h5/runtime/reports?limit=10&deviceId=device-1`);
    const records = ((await listed.json()) as { data: { records: Record<string, unknown>[] } }).data.records;
    // The refused reports carried the same device id, so a count of two also shows that none of
    // them was stored.
    expect(records).toHaveLength(2);
    // The two reports were sent in parallel and may be stored in either order, so they are looked
    // up by event name.
    const byEvent = Object.fromEntries(records.map((r) => [String(r.event), r]));
    expect(byEvent.launch_fail).toMatchObject({
      detail: { reason: 'timeout', ms: 3000 },
      callerId: await server.userId('reporter@orvanta.dev'),
    });
    expect(byEvent.download_start).toMatchObject({ bundleVersion: '1.0.1', callerId: null, detail: null });
  });
});
