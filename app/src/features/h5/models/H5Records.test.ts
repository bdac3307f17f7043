/*
 * Pins the JSON shapes and reading rules of the H5 records: which keys are sent, which defaults
 * are filled in, which inputs are refused as a whole and which are tolerated. The freshness cases
 * use times computed from a fixed fetch time, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { H5BundleState } from './H5BundleState';
import { H5CachedManifest } from './H5CachedManifest';
import { H5CheckUpdateRequest } from './H5CheckUpdateRequest';
import { H5CheckUpdateResponse } from './H5CheckUpdateResponse';
import { H5RuntimeEvent } from './H5RuntimeEvent';
import { H5RuntimeReportRequest } from './H5RuntimeReportRequest';

/**
 * The smallest manifest that counts as installable; the cases below overlay it with one change at
 * a time. It has no `packageType`, which is allowed.
 */
const usable = { targetVersion: '1.2.0', entry: 'dist/index.html', packageUrl: 'https://cdn/x.zip', sha256: 'ab' };

describe('H5CheckUpdateRequest', () => {
  it('sends optional keys only when non-empty and keys the cache on all eight fields', () => {
    // The empty `bundleVersion` shows that an empty string is treated like a missing one.
    const bare = new H5CheckUpdateRequest({
      appId: 'chat-app',
      channel: 'dev',
      appVersion: '1.0.0',
      deviceId: 'd',
      bundleVersion: '',
      grayTag: 'g',
    });
    expect(bare.toJson()).toEqual({ appId: 'chat-app', platform: 'android', channel: 'dev', appVersion: '1.0.0', deviceId: 'd' });
    // Compared as text because `toEqual` ignores key order, while the order is part of what is
    // being fixed here.
    expect(JSON.stringify(bare.toCacheKeyPayload())).toBe(
      '{"appId":"chat-app","platform":"android","channel":"dev","appVersion":"1.0.0","deviceId":"d","userId":"","grayTag":"","locale":""}',
    );
    const full = new H5CheckUpdateRequest({
      appId: 'a',
      channel: 'prod',
      appVersion: '1',
      deviceId: 'd',
      bundleVersion: '2',
      userId: '9',
      locale: 'zh-CN',
    });
    // Listing the keys checks their order as well as their presence; the optional ones follow the
    // required ones.
    expect(Object.keys(full.toJson())).toEqual([
      'appId',
      'platform',
      'channel',
      'appVersion',
      'deviceId',
      'bundleVersion',
      'userId',
      'locale',
    ]);
    // Even a filled-in bundle version must stay out, or installing a new version would change the
    // cache key.
    expect(full.toCacheKeyPayload()).not.toHaveProperty('bundleVersion');
  });
});

describe('H5CheckUpdateResponse', () => {
  it('reads defaults from an empty object and writes all eighteen keys in order', () => {
    const r = H5CheckUpdateResponse.fromJson({});
    // An empty object is a valid manifest: no update, no forced update, no max age, no headers and
    // nothing installable.
    expect([r.hasUpdate, r.appId, r.force, r.cacheControl.maxAgeSeconds, r.cdnHeaders, r.hasUsablePackage]).toEqual([
      false,
      '',
      false,
      0,
      {},
      false,
    ]);
    // Optional keys must show up even though nothing was read for them, since they are written as
    // null.
    expect(Object.keys(r.toJson())).toEqual([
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
  });

  // Each row gives one key the wrong JSON type, including near misses such as the text "true" for
  // a flag or "60" for a number, to show that values are not converted.
  it.each([
    [{ targetVersion: 5 }],
    [{ force: 'true' }],
    [{ hasUpdate: 1 }],
    [{ cacheControl: [] }],
    [{ cacheControl: { maxAgeSeconds: '60' } }],
    [{ extra: 'x' }],
  ])('refuses %j as a whole', (json) => {
    expect(() => H5CheckUpdateResponse.fromJson(json)).toThrow();
  });

  // Number and numeric text must agree, while text that merely starts with digits gives undefined
  // and not a partial number.
  it.each([
    [12345, 12345],
    ['12345', 12345],
    ['12345 bytes', undefined],
    ['1.5', undefined],
    [null, undefined],
  ])('size %j gives sizeBytes %j', (size, bytes) => {
    expect(H5CheckUpdateResponse.fromJson({ size }).sizeBytes).toBe(bytes);
  });

  // Rows with a `targetVersion` probe the version rule: path parts, backslashes and the names
  // `_builtin` and `tmp` fail, while a version with a pre-release and build suffix passes.
  it.each([
    [{}, true],
    [{ packageType: 'zip' }, true],
    [{ packageType: 'tar' }, false],
    [{ targetVersion: '../1' }, false],
    [{ targetVersion: '..' }, false],
    [{ targetVersion: 'a\\b' }, false],
    [{ targetVersion: '_builtin' }, false],
    [{ targetVersion: 'tmp' }, false],
    [{ targetVersion: '1.2.0-beta+7' }, true],
    [{ sha256: '' }, false],
  ])('usable package with %j: %s', (overrides, expected) => {
    expect(H5CheckUpdateResponse.fromJson({ ...usable, ...overrides }).hasUsablePackage).toBe(expected);
  });

  it('takes cdnHeaders leniently, truncates max age and round-trips', () => {
    // An array is not a JSON object for `isJsonObject`, so it yields no headers and does not
    // throw.
    expect(H5CheckUpdateResponse.fromJson({ cdnHeaders: ['a'] }).cdnHeaders).toEqual({});
    const r = H5CheckUpdateResponse.fromJson({
      ...usable,
      hasUpdate: true,
      cdnHeaders: { a: null, b: 2 },
      cacheControl: { maxAgeSeconds: 60.9 },
      expiresAt: '2030-01-01T00:00:00+02:00',
      size: 10,
    });
    expect(r.cdnHeaders).toEqual({ a: '', b: '2' });
    expect(r.cacheControl.maxAgeSeconds).toBe(60);
    // Midnight at an offset of +02:00 is 22:00 UTC on the day before, so the year changes too.
    expect(r.expiresAt?.toISOString()).toBe('2029-12-31T22:00:00.000Z');
    // Goes through real JSON text, so a value that JSON cannot carry, such as a raw Date, would
    // show up as a difference.
    expect(H5CheckUpdateResponse.fromJson(JSON.parse(JSON.stringify(r.toJson()))).toJson()).toEqual(r.toJson());
    const cancelled = r.copyWith();
    // Only the offer flag changes; the size was given as the number 10 and is kept as text.
    expect([cancelled.hasUpdate, cancelled.targetVersion, cancelled.size]).toEqual([false, '1.2.0', '10']);
  });
});

describe('H5CachedManifest freshness', () => {
  const fetchedAt = new Date('2025-01-01T00:00:00Z');
  // Turns seconds after the fetch into a moment, so the rows below can state their checks as plain
  // offsets.
  const at = (seconds: number) => new Date(fetchedAt.getTime() + seconds * 1000);
  const inTwoHours = at(7200).toISOString();
  // Each row pairs a response with offsets in seconds and the expected freshness. The offsets sit
  // on both sides of the deadline where possible: 59 is fresh and 60 is not, because the
  // comparison is strict. The second row shows that a max age of 0 leaves `expiresAt` in charge,
  // and the last that no deadline at all means never fresh.
  it.each([
    [
      { expiresAt: inTwoHours, cacheControl: { maxAgeSeconds: 60 } },
      [
        [59, true],
        [60, false],
      ],
    ],
    [
      { expiresAt: inTwoHours, cacheControl: { maxAgeSeconds: 0 } },
      [
        [7199, true],
        [7200, false],
      ],
    ],
    [
      { cacheControl: { maxAgeSeconds: 60 } },
      [
        [0, true],
        [60, false],
      ],
    ],
    [{}, [[0, false]]],
  ] as const)('%j', (response, checks) => {
    const entry = new H5CachedManifest(H5CheckUpdateResponse.fromJson(response), fetchedAt);
    for (const [seconds, fresh] of checks) expect(entry.isFreshAt(at(seconds))).toBe(fresh);
  });

  it('reads a missing response as defaults, a bad fetchedAt as 1970, and refuses a non-object response', () => {
    // "yesterday" is not a timestamp, so the fetch time falls back to the epoch, whose `getTime()`
    // is 0.
    const entry = H5CachedManifest.fromJson({ response: null, fetchedAt: 'yesterday' });
    expect([entry.response.hasUpdate, entry.fetchedAt.getTime()]).toEqual([false, 0]);
    expect(() => H5CachedManifest.fromJson({ response: 'x' })).toThrow();
  });
});

describe('H5BundleState and H5RuntimeReportRequest', () => {
  it('reads timestamps through their text form and refuses non-text keys', () => {
    // One fractional digit is read as tenths, so `.7` comes back as `.700`. The number 42 is legal
    // JSON but not a date, and gives null without failing the record.
    const s = H5BundleState.fromJson({
      activeVersion: '1',
      activeEntry: 'index.html',
      updatedAt: '2025-02-03T04:05:06.7Z',
      previousUpdatedAt: 42,
    });
    expect([s.appId, s.hasActiveBundle, s.updatedAt?.toISOString(), s.previousUpdatedAt]).toEqual([
      '',
      true,
      '2025-02-03T04:05:06.700Z',
      null,
    ]);
    expect(new H5BundleState('a', '1', '').hasActiveBundle).toBe(false);
    // A version given as a number is refused, in contrast to the timestamp just above.
    expect(() => H5BundleState.fromJson({ activeVersion: 1 })).toThrow();
    // Only `appId` is set, so the other six values must be null and not missing.
    expect(Object.values(new H5BundleState('a').toJson())).toEqual(['a', null, null, null, null, null, null]);
  });

  it('sends optional report keys only when set, detail only when it has entries', () => {
    const base = { appId: 'chat-app', channel: 'dev', event: H5RuntimeEvent.unzipFail, occurredAt: new Date(0) };
    // An empty text and an empty detail object are both left out, so only the five required keys
    // remain.
    expect(new H5RuntimeReportRequest({ ...base, appVersion: '', detail: {} }).toJson()).toEqual({
      appId: 'chat-app',
      platform: 'android',
      channel: 'dev',
      event: 'unzip_fail',
      occurredAt: '1970-01-01T00:00:00.000Z',
    });
    // With everything set, the optional keys follow the required ones in the order in which
    // `toJson` adds them.
    expect(
      Object.keys(
        new H5RuntimeReportRequest({ ...base, appVersion: '1', bundleVersion: '2', deviceId: 'd', userId: 'u', detail: { x: 1 } }).toJson(),
      ),
    ).toEqual(['appId', 'platform', 'channel', 'event', 'occurredAt', 'appVersion', 'bundleVersion', 'deviceId', 'userId', 'detail']);
  });
});
