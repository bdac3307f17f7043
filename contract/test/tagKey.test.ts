/*
 * Checks that `tagKey` ignores case by full Unicode folding, where ß equals SS and both small
 * sigmas match, yet keeps accents and the dotless ı distinct.
 */
import { describe, expect, it } from 'vitest';
import { tagKey } from '../src/tagKey.ts';

describe('tagKey', () => {
  it.each([
    ['Abc', 'aBC'],
    ['ées1', 'Ées1'],
    ['Straße', 'STRASSE'],
    ['ẞ', 'ß'],
    ['ΣΊΣΥΦΟΣ', 'σίσυφοσ'],
    ['ﬁre', 'FIRE'],
    ['İstanbul', 'i̇stanbul'],
  ])('folds %j and %j together', (a, b) => {
    expect(tagKey(a)).toBe(tagKey(b));
  });

  it.each([
    ['ı', 'i'],
    ['é', 'e'],
    ['雨夜', '雨'],
  ])('keeps %j and %j apart', (a, b) => {
    expect(tagKey(a)).not.toBe(tagKey(b));
  });
});
