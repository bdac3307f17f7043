/*
 * Checks how buildSettingsFrom fills in defaults and derives hosts, passing plain objects so that
 * the real process environment plays no part.
 */
import { describe, expect, it } from 'vitest';
import { buildSettingsFrom } from './BuildSettings';

describe('build settings', () => {
  it('defaults to the local API server and hosts derived from it', () => {
    const s = buildSettingsFrom({});
    expect(s).toMatchObject({
      environment: 'dev',
      devApiBaseUrl: 'http://127.0.0.1:8787',
      ossHost: 'http://127.0.0.1:8787/storage',
      captchaScriptUrl: 'http://127.0.0.1:8787/captcha/TCaptcha.js',
      legacyOssHost: '',
    });
    // Counts encoded bytes, not characters; a default key with a non-ASCII letter would come out
    // longer.
    expect(new TextEncoder().encode(s.signCryptoKey)).toHaveLength(16);
  });

  it('derives hosts from the production API in a production build, and trims set values', () => {
    const s = buildSettingsFrom({
      EXPO_PUBLIC_ENV: 'prod',
      EXPO_PUBLIC_PROD_API_BASE_URL: ' https://api.example.com/ ',
      EXPO_PUBLIC_DEV_API_BASE_URL: '   ',
    });
    expect(s.environment).toBe('prod');
    expect(s.prodApiBaseUrl).toBe('https://api.example.com');
    // The variable was set to blanks only, which counts as unset.
    expect(s.devApiBaseUrl).toBe('http://127.0.0.1:8787');
    expect(s.ossHost).toBe('https://api.example.com/storage');
  });
});
