import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishRelease } from '../../src/modules/appversion/releases.js';
import { startTestServer, type TestServer } from '../helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const check = (currentVersion: string) => server.post('/app-version/check-update', { platform: 'android', currentVersion });

describe('/app-version/check-update', () => {
  it('has no update while nothing is published', async () => {
    const answer = await check('1.0.0');
    expect(answer).toMatchObject({ code: 0, data: { hasUpdate: false } });
  });

  it('offers the newest release, forced while a skipped release was forced, and serves its file', async () => {
    const apk = new Uint8Array(4096).map((_, i) => i % 251);
    publishRelease(server.ctx, { versionName: '1.1.0', versionCode: 110, data: apk, forceUpdate: true });
    publishRelease(server.ctx, { versionName: '1.2.0', versionCode: 120, data: apk, releaseNotes: '修复问题' });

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
    expect(data).toMatchObject({ latestVersion: '1.2.0', versionCode: 120, fileSize: '4096', releaseNotes: '修复问题' });
    expect(typeof data.publishedAt).toBe('string');
    const download = await fetch(data.downloadUrl);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-length')).toBe('4096');
    expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    const bytes = new Uint8Array(await download.arrayBuffer());
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(createHash('sha256').update(apk).digest('hex'));

    const wrongName = data.downloadUrl.replace(/[^/]+$/, 'other.apk');
    expect((await fetch(wrongName)).status).toBe(404);
  });

  it('refuses a body without the current version', async () => {
    expect((await server.post('/app-version/check-update', { platform: 'android' })).code).toBe(40000);
  });
});
