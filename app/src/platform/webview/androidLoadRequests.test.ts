/*
 * Runs both load filters over tables of addresses, once for each event shape Android sends. Since
 * the expected answers are the same for both shapes, a filter that began to rely on a field only
 * one of them carries would fail here.
 */
import { describe, expect, it } from 'vitest';
import { appWebViewLoad, captchaPageAllows, type AndroidLoadRequest } from './androidLoadRequests';

// The two event shapes Android's react-native-webview sends: `createWebViewEvent` plus a lock
// id on the usual synchronous path, and the same view state with constant `navigationType` and
// `isTopFrame` on the path taken while JavaScript is being debugged.
const direct = (url: string): AndroidLoadRequest => ({
  target: 11,
  url,
  loading: false,
  title: 'page',
  canGoBack: false,
  canGoForward: false,
  lockIdentifier: 3,
});
/**
 * isTopFrame is true whatever the address, so the rows below that expect isMainFrame false, such
 * as "tel:10086", fail if the filter ever trusts that field.
 */
const debugging = (url: string): AndroidLoadRequest => ({
  target: 11,
  url,
  loading: true,
  title: '',
  canGoBack: true,
  canGoForward: false,
  navigationType: 'other',
  isTopFrame: true,
});

/**
 * The first entry fills the %s of the suite title, the second builds the event from an address.
 */
const shapes = [
  ['direct', direct],
  ['debugging fallback', debugging],
] as const;

// Only documents held inline pass. Both http and https rows must be refused, because a request for
// such an address means the main frame is leaving.
describe.each(shapes)('captcha page, %s event', (_name, event) => {
  it.each([
    ['its own blank page', 'about:blank', true],
    ['a srcdoc frame', 'about:srcdoc', true],
    ['a data frame', 'data:text/html,<p>x</p>', true],
    ['the main frame leaving for a web page', 'https://evil.example/phish', false],
    ['the main frame leaving for plain http', 'http://10.0.0.1/', false],
    ['an app scheme', 'weixin://dl/business', false],
    ['an intent', 'intent://scan/#Intent;scheme=zxing;package=com.example;end', false],
    ['script', 'javascript:alert(1)', false],
    ['a local file', 'file:///data/data/app/files/x.html', false],
    ['an address without scheme', 'no scheme at all', false],
  ])('%s: %s', (_case, url, allowed) => {
    expect(captchaPageAllows(event(url))).toBe(allowed);
  });
});

// Blank addresses are allowed without a question; the rest must be asked about, with isMainFrame
// true for web schemes alone.
describe.each(shapes)('general web view, %s event', (_name, event) => {
  it.each([
    ['a blank page', 'about:blank', { kind: 'allow' }],
    ['an empty address', '', { kind: 'allow' }],
    ['a web page is the main frame', 'https://example.com/a', { kind: 'ask', url: 'https://example.com/a', isMainFrame: true }],
    [
      'the loopback page is the main frame',
      'http://127.0.0.1:41234/?roleId=1',
      { kind: 'ask', url: 'http://127.0.0.1:41234/?roleId=1', isMainFrame: true },
    ],
    ['an app scheme may be a frame', 'weixin://dl/business', { kind: 'ask', url: 'weixin://dl/business', isMainFrame: false }],
    [
      'an intent may be a frame',
      'intent://pay#Intent;scheme=alipays;package=com.eg.android.AlipayGphone;end',
      { kind: 'ask', url: 'intent://pay#Intent;scheme=alipays;package=com.eg.android.AlipayGphone;end', isMainFrame: false },
    ],
    ['tel may be a frame', 'tel:10086', { kind: 'ask', url: 'tel:10086', isMainFrame: false }],
    ['upper-case web scheme', 'HTTPS://example.com/', { kind: 'ask', url: 'HTTPS://example.com/', isMainFrame: true }],
  ])('%s', (_case, url, question) => {
    expect(appWebViewLoad(event(url))).toEqual(question);
  });
});
