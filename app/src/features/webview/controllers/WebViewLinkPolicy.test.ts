/*
 * Pins the link policy with plain strings, needing neither a web view nor a device. The first test
 * runs a table of addresses through decideNavigation and then probes the launch check alone; the
 * second feeds intent addresses to toBrowserSafeIntent and compares the reduced object or null.
 */
import { describe, expect, it } from 'vitest';
import { _shouldLaunchExternally, decideNavigation, toBrowserSafeIntent } from './WebViewLinkPolicy';

describe('WebViewLinkPolicy', () => {
  it("loads web addresses, hands other apps' schemes to the system, refuses local and script schemes", () => {
    const cases: Array<[string, string]> = [
      ['https://example.com/a', 'load'],
      ['http://example.com', 'load'],
      ['about:blank', 'load'],
      ['not a uri', 'load'],
      ['weixin://dl/business', 'launch'],
      ['alipays://platformapi/startapp', 'launch'],
      ['mailto:a@b.c', 'launch'],
      ['tel:10086', 'launch'],
      ['market://details?id=x', 'launch'],
      ['intent://scan/#Intent;scheme=zxing;end', 'launch'],
      ['javascript:alert(1)', 'refuse'],
      ['JavaScript:alert(1)', 'refuse'],
      [' javascript:alert(1)', 'refuse'],
      ['file:///data/data/app/shared_prefs/x.xml', 'refuse'],
      ['content://com.android.contacts/contacts', 'refuse'],
      ['data:text/html,<script>1</script>', 'refuse'],
      ['blob:https://example.com/1', 'refuse'],
    ];
    // The address sits in both compared arrays so that a failure shows which row broke.
    for (const [address, decision] of cases) expect([address, decideNavigation(address)]).toEqual([address, decision]);
    // The prefixes are matched exactly as written.
    expect(_shouldLaunchExternally('WEIXIN://x')).toBe(true); // still a non-web scheme
    // A listed prefix counts only at the start; here the scheme is https, so the answer is false.
    expect(_shouldLaunchExternally('https://weixin://')).toBe(false);
  });

  it('reduces intent addresses to their browser-safe form', () => {
    const full =
      'intent://pay/order?id=1#Intent;scheme=alipays;package=com.eg.wallet;component=com.eg.wallet/.Secret;' +
      'SEL;category=android.intent.category.DEFAULT;S.browser_fallback_url=https%3A%2F%2Fexample.com%2Fpay;end';
    // SEL has no equals sign and is skipped, component is parsed but not copied, and the given
    // DEFAULT category gives way to BROWSABLE.
    expect(toBrowserSafeIntent(full)).toEqual({
      action: 'android.intent.action.VIEW',
      data: 'alipays://pay/order?id=1',
      packageName: 'com.eg.wallet',
      category: 'android.intent.category.BROWSABLE',
      fallbackUrl: 'https://example.com/pay',
    });
    // The fallback decodes to a javascript address, so it alone is dropped and the intent
    // survives.
    expect(toBrowserSafeIntent('intent://x#Intent;scheme=y;S.browser_fallback_url=javascript%3Aalert(1);end')?.fallbackUrl).toBeNull();
    // A refused scheme voids the whole intent.
    expect(toBrowserSafeIntent('intent://x#Intent;scheme=file;end')).toBeNull();
    expect(toBrowserSafeIntent('intent://x')).toBeNull();
  });
});
