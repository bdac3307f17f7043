/*
 * Checks the phone's globals the other specs rely on: Android, no Intl.Segmenter, and a
 * TextDecoder that reads UTF-8 but refuses latin1.
 */
import { describe, expect, it } from '@jest/globals';
import { Platform } from 'react-native';

describe('the runtime of the native leg', () => {
  it('is Android with the phone runtime globals', () => {
    expect(Platform.OS).toBe('android');
    expect('Segmenter' in Intl).toBe(false);
    expect(() => new TextDecoder('latin1')).toThrow(RangeError);
    expect(new TextDecoder().decode(new Uint8Array([0xe4, 0xbd, 0xa0]))).toBe('你');
  });
});
