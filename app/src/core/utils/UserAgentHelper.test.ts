/*
 * Checks the User-Agent text with and without a base, using fixed package details; the build
 * number is supplied but must not appear in the result.
 */
import { describe, expect, it } from 'vitest';
import { UserAgentHelper } from './UserAgentHelper';

const helper = new UserAgentHelper({
  getPackageInfo: async () => ({ appName: 'orvanta', packageName: 'app.orvanta.client', version: '1.2.3', buildNumber: '7' }),
});

describe('UserAgentHelper.buildUserAgent', () => {
  it.each([
    ['', 'orvanta/1.2.3 (Android; app.orvanta.client)'],
    ['Mozilla/5.0 X', 'Mozilla/5.0 X orvanta/1.2.3 (Android; app.orvanta.client)'],
  ])('with base %j', async (base, expected) => {
    expect(await helper.buildUserAgent(base)).toBe(expected);
  });
});
