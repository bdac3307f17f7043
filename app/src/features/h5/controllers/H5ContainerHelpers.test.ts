/*
 * Pins down small helpers of the H5 container through tables of inputs and expected results:
 * version order, failure text, route arguments and locale tags. The helpers are called directly,
 * with no container, server or web view set up. A changed result here means the container would
 * show, compare or launch something different.
 */
import { describe, expect, it } from 'vitest';
import { _humanizeError } from './H5FailureText';
import { readH5Arguments } from './H5RouteArguments';
import { _compareVersions, localeTag } from './H5Versions';

describe('H5 container helpers', () => {
  it('compares versions piece by piece, a pre-release before its release', () => {
    // Pieces compare as numbers, so 10 beats 9 in the second pair. A missing piece or one that is
    // not a plain number counts as 0, which makes '1.2.3x' equal to '1.2.0'.
    const cases: Array<[string, string, number]> = [
      ['1.2', '1.2.0', 0],
      ['1.10.0', '1.9.9', 1],
      ['1.2.beta', '1.2.0', 0],
      ['1.2.3', '1.2.10', -1],
      ['2', '1.99.99', 1],
      ['1.2.3x', '1.2.0', 0],
      // the rest after a dash is a pre-release tag, which comes before its release
      ['1.0.-1', '1.0.0', -1],
      ['1.2.3-beta', '1.2.2', 1],
      ['', '0.0.0', 0],
    ];
    // Both inputs sit in the compared arrays so that a failure names the pair.
    for (const [a, b, expected] of cases) expect([a, b, _compareVersions(a, b)]).toEqual([a, b, expected]);
  });

  it('humanizes failure texts for the error view', () => {
    const cases: Array<[string, string]> = [
      ['AppNetworkException(message: 无法连接服务器, statusCode: null)', '无法连接服务器'],
      ['AppNetworkException()', '加载失败，请稍后重试'],
      ['Exception: Exception: boom', 'Exception: boom'],
      ['离线包哈希校验失败', '离线包哈希校验失败'],
      ['H5BundleException(stage: H5BundleErrorStage.invalidBundle, message: 入口文件路径非法, httpStatus: null)', '入口文件路径非法'],
    ];
    // Only one leading "Exception: " is cut off, and a network failure without a message becomes
    // the general retry text.
    for (const [text, shown] of cases) expect(_humanizeError(text)).toBe(shown);
  });

  it('reads the route arguments', () => {
    // The id is trimmed, the blank path turns into null, and the unusable channel 'a/b' gives way
    // to 'prod' because the second argument is true.
    expect(
      readH5Arguments({ appId: ' chat-app ', channel: 'a/b', injectToken: true, immersive: true, path: ' ', query: 'id=1' }, true),
    ).toEqual({
      appId: 'chat-app',
      title: null,
      channel: 'prod',
      path: null,
      query: 'id=1',
      injectToken: true,
      immersive: true,
    });
    // After a web reload the flags come back from the address as texts.
    const flags: [unknown, boolean][] = [
      [true, true],
      ['true', true],
      [' true ', true],
      [false, false],
      ['false', false],
      ['TRUE', false],
      ['1', false],
      [1, false],
      [undefined, false],
    ];
    for (const [value, on] of flags) {
      expect(readH5Arguments({ appId: 'x', injectToken: value, immersive: value }, false), String(value)).toMatchObject({
        injectToken: on,
        immersive: on,
      });
    }
    expect(readH5Arguments({ appId: 'x', channel: 'beta' }, false).channel).toBe('beta');
    // Arguments that are not an object give a null app id instead of throwing.
    expect(readH5Arguments('chat-app', false)).toMatchObject({ appId: null, channel: 'dev' });
  });

  it('builds the locale tag with the standard replacements', () => {
    expect(localeTag({ languageCode: 'zh', countryCode: 'CN' })).toBe('zh-CN');
    expect(localeTag({ languageCode: 'iw', countryCode: 'IL' })).toBe('he-IL');
    expect(localeTag({ languageCode: 'en', countryCode: '' })).toBe('en');
  });
});
