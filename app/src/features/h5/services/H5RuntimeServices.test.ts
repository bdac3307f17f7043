/*
 * Checks the manifest cache, the device id service and the runtime repository through their real
 * code, replacing just what lies beneath them. The cache works on files in a file system created
 * for each test, the id service on an in-memory secure store, and the repository on a fake `post`
 * that records its calls. That fake feeds a canned envelope to the real `ApiResponse.fromJson`, so
 * the repository's own parsers and error messages are what the assertions see.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '@platform/files/FileSystem.node';
import { nodeSecureRandom } from '@platform/crypto/SecureRandom.node';
import { MemorySecureStore } from '@test/MemorySecureStore';
import { H5CachedManifest } from '../models/H5CachedManifest';
import { H5CheckUpdateRequest } from '../models/H5CheckUpdateRequest';
import { H5CheckUpdateResponse } from '../models/H5CheckUpdateResponse';
import { H5RuntimeEvent } from '../models/H5RuntimeEvent';
import { H5RuntimeReportRequest } from '../models/H5RuntimeReportRequest';
import { ApiResponse, type Parser } from '@core/network/ApiResponse';
import { MSG_BAD_FORMAT } from '@core/network/AppNetworkException';
import type { HttpService } from '@core/network/HttpService';
import { H5RuntimeRepositoryImpl } from '../repositories/H5RuntimeRepository';
import { H5DeviceIdService } from './H5DeviceIdService';
import { H5ManifestCacheService } from './H5ManifestCacheService';
import { H5RuntimeStorage } from './H5RuntimeStorage';

let fs: NodeFileSystem;
let cleanup: () => void;
// The parentheses make this an assignment to the two outer variables; without them the braces
// would open a function body.
beforeEach(() => ({ fs, cleanup } = NodeFileSystem.temp()));
afterEach(() => cleanup());

/**
 * Calls with the same user id build equal but distinct objects, so a cache hit shows that lookup
 * goes by content, not identity.
 */
const request = (userId?: string) =>
  new H5CheckUpdateRequest({ appId: 'chat-app', channel: 'dev', appVersion: '1.0.0', deviceId: 'd', userId });

describe('H5ManifestCacheService', () => {
  it('names the file by the SHA-256 of the compact key payload and round-trips a manifest', async () => {
    const cache = new H5ManifestCacheService(fs);
    // Spacing and key order count, since one changed byte gives another hash and saved files would
    // no longer be found. Fields the request leaves unset, such as `userId`, still appear as empty
    // strings.
    const payload =
      '{"appId":"chat-app","platform":"android","channel":"dev","appVersion":"1.0.0","deviceId":"d","userId":"","grayTag":"","locale":""}';
    const expected = path.join(
      fs.appSupportDir,
      'h5_bundles',
      'manifest_cache',
      createHash('sha256').update(payload).digest('hex') + '.json',
    );
    expect(cache._cacheFile(request())).toBe(expected);
    // The user id is part of the key, so user 7 never shares a file with the request that has
    // none.
    expect(cache._cacheFile(request('7'))).not.toBe(expected);
    // Has to run before the save: a file that does not exist yet reads as null, not as an error.
    expect(await cache.readManifest(request())).toBeNull();
    const manifest = new H5CachedManifest(
      H5CheckUpdateResponse.fromJson({ hasUpdate: true, targetVersion: '2.0.0' }),
      new Date('2025-01-01T00:00:00Z'),
    );
    await cache.saveManifest(manifest, request());
    expect(existsSync(expected)).toBe(true);
    const back = await cache.readManifest(request());
    expect([back?.response.targetVersion, back?.fetchedAt.toISOString()]).toEqual(['2.0.0', '2025-01-01T00:00:00.000Z']);
  });

  it('reads a damaged file as nothing and leaves it alone', async () => {
    const cache = new H5ManifestCacheService(fs);
    const file = cache._cacheFile(request());
    // Nothing has been saved in this test, and `writeFileSync` does not create missing parent
    // directories.
    mkdirSync(path.dirname(file), { recursive: true });
    // Cut-off JSON, a response that is a number, a field of the wrong type, and text that is not
    // JSON at all: syntax and shape errors both count as a miss.
    for (const text of ['{', '{"response": 3}', '{"response": {"force": "yes"}}', '\xff\xfe']) {
      writeFileSync(file, text);
      expect(await cache.readManifest(request())).toBeNull();
      expect(existsSync(file)).toBe(true);
    }
  });
});

describe('H5DeviceIdService', () => {
  it('generates 32 hex digits once and replaces an empty stored id', async () => {
    const store = new MemorySecureStore();
    const service = new H5DeviceIdService(new H5RuntimeStorage(store), nodeSecureRandom);
    const id = await service.getDeviceId();
    // Two digits per byte, so 32 digits stand for 16 random bytes.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(await service.getDeviceId()).toBe(id);
    expect(store.data.get('h5_runtime_device_id')).toBe(id);
    // An empty string is a stored value, not an absent one, so a check for null alone would hand
    // it back as the id.
    store.data.set('h5_runtime_device_id', '');
    expect(await service.getDeviceId()).not.toBe('');
    const fixed = new H5DeviceIdService(new H5RuntimeStorage(new MemorySecureStore()), {
      // Byte i holds the value i, which pins the encoding: 10 must come out as `0a`, padded and
      // lowercase, and a request for other than 16 bytes would change the length.
      randomBytes: (n) => new Uint8Array(n).map((_, i) => i),
    });
    expect(await fixed.getDeviceId()).toBe('000102030405060708090a0b0c0d0e0f');
  });

  it('lets a failing secure store reach the caller', async () => {
    const store = new MemorySecureStore();
    store.failWrites = true;
    // The store is empty, so an id has to be generated and saved; the refused write rejects the
    // call instead of yielding an id that was never kept.
    await expect(new H5DeviceIdService(new H5RuntimeStorage(store), nodeSecureRandom).getDeviceId()).rejects.toThrow();
  });
});

describe('H5RuntimeRepositoryImpl (a poster answering one envelope)', () => {
  function poster(envelope: { code: number; message: string; data: unknown }) {
    const calls: Array<{ path: string; data?: Record<string, unknown> }> = [];
    const http: Pick<HttpService, 'post'> = {
      // `_headers` is unused but holds its place, because the parser is the fourth argument.
      post: async <T>(p: string, data?: Record<string, unknown>, _headers?: Record<string, string>, parser?: Parser<T>) => {
        // Recorded before parsing, so the call is kept even when the envelope makes `fromJson`
        // throw.
        calls.push({ path: p, data });
        return ApiResponse.fromJson(envelope, parser);
      },
    };
    return { http, calls };
  }
  // The second argument turns a message into the error to throw; a plain `Error` lets the tests
  // match on the text.
  const repo = (http: Pick<HttpService, 'post'>) => new H5RuntimeRepositoryImpl(http, (m) => new Error(m));
  const manifest = {
    hasUpdate: true,
    appId: 'chat-app',
    targetVersion: '2.0.0',
    force: false,
    expiresAt: '2030-01-01T00:00:00.000Z',
    cdnHeaders: {},
    cacheControl: { maxAgeSeconds: 60 },
    extra: {},
  };

  it('posts the request body and parses the manifest', async () => {
    const { http, calls } = poster({ code: 0, message: '', data: manifest });
    const response = await repo(http).checkUpdate(request('7'));
    expect(response.targetVersion).toBe('2.0.0');
    expect(calls).toEqual([{ path: '/h5/runtime/check-update', data: request('7').toJson() }]);
  });

  // In turn: a failure code without a message falls back to the fixed text, a server message takes
  // precedence over it, code 0 without data still fails, and a field of the wrong type gives the
  // format message. In the last row `force` must follow the spread to override the valid value.
  it.each([
    [{ code: 1, message: '', data: {} }, '获取 H5 更新信息失败'],
    [{ code: 1, message: '服务繁忙', data: {} }, '服务繁忙'],
    [{ code: 0, message: '', data: null }, '获取 H5 更新信息失败'],
    [{ code: 0, message: '', data: { ...manifest, force: 'no' } }, MSG_BAD_FORMAT],
  ])('checkUpdate fails on %j', async (envelope, message) => {
    await expect(repo(poster(envelope).http).checkUpdate(request())).rejects.toThrow(message);
  });

  it('reports events and refuses a failed envelope or an odd data type', async () => {
    const report = new H5RuntimeReportRequest({
      appId: 'chat-app',
      channel: 'dev',
      event: H5RuntimeEvent.launchSuccess,
      occurredAt: new Date(0),
    });
    // Null data is a success here, whereas `checkUpdate` rejects the same envelope.
    const ok = poster({ code: 0, message: '', data: null });
    await repo(ok.http).report(report);
    expect(ok.calls[0]?.path).toBe('/h5/runtime/report');
    await expect(repo(poster({ code: 2, message: '', data: null }).http).report(report)).rejects.toThrow('上报 H5 运行事件失败');
    // Code 0 is not enough: a list as data is refused too.
    await expect(repo(poster({ code: 0, message: '', data: [1] }).http).report(report)).rejects.toThrow();
  });
});
