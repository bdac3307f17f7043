/*
 * Checks how the API address is chosen: a usable absolute http(s) address from storage wins,
 * without its trailing slashes, and anything else gives the build's address. Plain objects with a
 * `getItem` act as the storage, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { BUILD_API_BASE_URL, resolveApiBaseUrl } from './config';

/**
 * Answers only to the literal key, so renaming the storage key makes the first three cases fail.
 */
const storage = (value: string | null) => ({ getItem: (key: string) => (key === 'api_base_url' ? value : null) });

describe('the API address', () => {
  it.each([
    ['the address the client wrote', 'http://192.168.1.20:9000', 'http://192.168.1.20:9000'],
    ['a deployed server, trailing slash dropped', 'https://api.orvanta.dev/', 'https://api.orvanta.dev'],
    ['a base path kept', 'https://orvanta.dev/api/', 'https://orvanta.dev/api'],
    ['nothing written', null, BUILD_API_BASE_URL],
    ['an empty text', '', BUILD_API_BASE_URL],
    ['a relative address', '/api', BUILD_API_BASE_URL],
    ['another scheme', 'javascript:alert(1)', BUILD_API_BASE_URL],
    ['an address with a query', 'http://x.dev/?a=1', BUILD_API_BASE_URL],
  ])('%s', (_label, stored, expected) => {
    expect(resolveApiBaseUrl(storage(stored))).toBe(expected);
  });

  it('falls back to the build address without local storage', () => {
    expect(resolveApiBaseUrl(null)).toBe(BUILD_API_BASE_URL);
    const throwing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
    };
    expect(resolveApiBaseUrl(throwing)).toBe(BUILD_API_BASE_URL);
    // Fails when the tests run with VITE_API_BASE_URL set to another address.
    expect(BUILD_API_BASE_URL).toBe('http://127.0.0.1:8787');
  });
});
