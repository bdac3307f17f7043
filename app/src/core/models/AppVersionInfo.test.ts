/*
 * Checks how an update answer becomes an `AppVersionInfo` and how its size is shown. Except for
 * the direct calls of the formatter, each case passes raw data through the contract first, so a
 * throw may come from the schema before any record exists.
 */
import { describe, expect, it } from 'vitest';
import { appUpdate } from '@orvanta/contract/api/appVersion';
import { readAnswer } from '@orvanta/contract/endpoint';
import { AppVersionInfo, formattedFileSize } from './AppVersionInfo';

/** The answer as the client reads it: through the contract, then into the record. */
const read = (raw: unknown) => AppVersionInfo.fromAnswer(readAnswer(appUpdate, raw));

describe('formattedFileSize', () => {
  // The unit changes above 1048575 bytes: that value is still divided by 1024 and rounds to
  // "1024.0 KB", while one byte more gives "1.0 MB". One byte is about 0.001 KB, hence "0.0 KB".
  it.each([
    [0, ''],
    [1, '0.0 KB'],
    [1023, '1.0 KB'],
    [2048, '2.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5242880, '5.0 MB'],
  ])('%d bytes show as "%s"', (bytes, text) => {
    expect(formattedFileSize(bytes)).toBe(text);
  });

  // The size arrives as text and must be digits only after trimming. "-5" and "12.5" fail that
  // test, count as 0 bytes and so show nothing, while " 2048 " passes.
  it.each([
    ['0', ''],
    ['', ''],
    ['abc', ''],
    ['-5', ''],
    ['12.5', ''],
    [' 2048 ', '2.0 KB'],
  ])('"fileSize" %j reads as "%s"', (fileSize, text) => {
    expect(read({ fileSize }).formattedFileSize).toBe(text);
  });
});

describe('the answer of "/app-version/check-update"', () => {
  // 64 hex digits in upper case, so the lower-casing shows in the result.
  const sha = 'AB'.repeat(32);

  it('reads every key, keeps the size as text and the hash in lower case', () => {
    const info = read({
      hasUpdate: true,
      latestVersion: '1.2.0',
      versionCode: 10200,
      downloadUrl: 'https://dl.example/app.apk',
      fileSize: '5242880',
      sha256: sha,
      releaseNotes: '修复问题',
      forceUpdate: true,
      minOsVersion: '8.0',
      publishedAt: '2026-01-01T00:00:00Z',
    });
    expect(info).toMatchObject({
      hasUpdate: true,
      latestVersion: '1.2.0',
      versionCode: 10200,
      downloadUrl: 'https://dl.example/app.apk',
      fileSize: '5242880',
      sha256: sha.toLowerCase(),
      releaseNotes: '修复问题',
      forceUpdate: true,
      minOsVersion: '8.0',
      publishedAt: '2026-01-01T00:00:00Z',
    });
    expect(info.fileSizeBytes).toBe(5242880);
  });

  it('gives the defaults for missing and null keys', () => {
    const nulls = Object.fromEntries(
      [
        'hasUpdate',
        'latestVersion',
        'versionCode',
        'downloadUrl',
        'fileSize',
        'sha256',
        'releaseNotes',
        'forceUpdate',
        'minOsVersion',
        'publishedAt',
      ].map((k) => [k, null]),
    );
    // A null key must read the same as one left out.
    for (const raw of [{}, nulls]) {
      expect(read(raw)).toMatchObject({
        hasUpdate: false,
        latestVersion: '',
        downloadUrl: '',
        fileSize: '0',
        releaseNotes: '',
        forceUpdate: false,
        sha256: undefined,
        versionCode: undefined,
      });
    }
  });

  // The sizes here are numbers or a boolean: even 2048 is refused, although the text "2048" is a
  // valid size.
  it.each([
    ['hasUpdate', 'true'],
    ['latestVersion', 1],
    ['versionCode', 1.5],
    ['downloadUrl', {}],
    ['fileSize', 2048],
    ['fileSize', -1],
    ['fileSize', 1.5],
    ['fileSize', true],
    ['releaseNotes', []],
    ['forceUpdate', 1],
    ['sha256', 'not-a-hash'],
    ['minOsVersion', 8],
  ])('"%s" of %j makes the answer unreadable', (name, value) => {
    // The tested key is spread last, so the "hasUpdate" row replaces the valid value instead of
    // being hidden by it.
    expect(() => read({ hasUpdate: true, [name]: value })).toThrow();
  });

  it('refuses a "data" that is not an object', () => {
    for (const raw of ['x', 1, [], true]) expect(() => read(raw)).toThrow();
  });
});
