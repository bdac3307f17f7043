// intent: links on a phone with a few apps installed: expo-intent-launcher and React Native's
// Linking over the fakes of their Android modules.
import { beforeEach, describe, expect, it } from '@jest/globals';
import { launchIntentAddress } from '@features/webview/controllers/WebViewLinkPolicy';
import { externalLinks } from '@platform/webview/ExternalLinks';
import { phone, type StartedActivity } from './fakes/intentLauncher';

const VIEW = 'android.intent.action.VIEW';
/**
 * Expected when the link's own address is opened in an app. The fallback page is expected to start
 * with no categories at all.
 */
const BROWSABLE = 'android.intent.category.BROWSABLE';
const browser = { packageName: 'com.android.chrome', schemes: ['http', 'https'] };
const messenger = { packageName: 'com.tencent.mm', schemes: ['weixin'] };
const fallback = 'S.browser_fallback_url=https%3A%2F%2Fexample.com%2Fget';

// Each case starts from the same phone with two apps, so an address whose scheme and package match
// neither entry stands for an app that is not installed.
beforeEach(() => phone.install([browser, messenger]));

describe('intent links on Android', () => {
  it.each<[string, string, StartedActivity]>([
    [
      'an app scheme goes to the app that handles it',
      `intent://dl/business?t=1#Intent;scheme=weixin;package=com.tencent.mm;${fallback};end`,
      { packageName: 'com.tencent.mm', action: VIEW, data: 'weixin://dl/business?t=1', categories: [BROWSABLE] },
    ],
    [
      'a link naming only an app opens that app',
      `intent:#Intent;package=com.tencent.mm;${fallback};end`,
      { packageName: 'com.tencent.mm', action: 'android.intent.action.MAIN', data: null, categories: ['android.intent.category.LAUNCHER'] },
    ],
    [
      'a link naming only an app, without a scheme, opens that app',
      'intent://scan/#Intent;package=com.tencent.mm;end',
      { packageName: 'com.tencent.mm', action: 'android.intent.action.MAIN', data: null, categories: ['android.intent.category.LAUNCHER'] },
    ],
    [
      'an app that is not installed: the page the link gives opens in the browser',
      `intent://pay#Intent;scheme=alipays;package=com.eg.android.AlipayGphone;${fallback};end`,
      { packageName: 'com.android.chrome', action: VIEW, data: 'https://example.com/get', categories: [] },
    ],
    [
      'a named app that is not installed: the page the link gives',
      `intent:#Intent;package=com.eg.android.AlipayGphone;${fallback};end`,
      { packageName: 'com.android.chrome', action: VIEW, data: 'https://example.com/get', categories: [] },
    ],
  ])('%s', async (_case, address, started) => {
    await launchIntentAddress(externalLinks, address);
    // The whole list is compared, so the first two cases also hold that the fallback page is not
    // opened once the app has started.
    expect(phone.started).toEqual([started]);
  });

  // The patterns tell the failures apart. A package name like `../../x` gives the same error as a
  // link with no package at all, not PackageNotFound, and an action on its own does not count as
  // something to open.
  it.each([
    [
      'nothing handles it and the link gives no page',
      'intent://pay#Intent;scheme=alipays;package=com.eg.android.AlipayGphone;end',
      /ActivityNotFound/,
    ],
    ['the named app is missing and the link gives no page', 'intent:#Intent;package=com.eg.android.AlipayGphone;end', /PackageNotFound/],
    ['the link names neither an address nor an app', 'intent:#Intent;action=android.intent.action.VIEW;end', /neither/],
    ['a malformed package name is not looked up', 'intent:#Intent;package=../../x;end', /neither/],
  ])('fails, launching nothing, when %s', async (_case, address, error) => {
    await expect(launchIntentAddress(externalLinks, address)).rejects.toThrow(error);
    // A rejection alone would not rule out that something had been started before the error, so
    // the list is checked as well.
    expect(phone.started).toEqual([]);
  });
});
