/*
 * Checks the tag folding against fixed pairs, some that must merge and some that must stay apart,
 * and then compares it with the server's own function over the whole Unicode range.
 */
import { describe, expect, it } from 'vitest';
import { tagKey as serverTagKey } from '../../../../server/src/lib/tagKey';
import { tagKey } from './TagKey';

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

  it("is the server's rule for every character, so form and server merge the same tags", () => {
    const differ: string[] = [];
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      // Surrogate code points are halves of UTF-16 pairs, not characters, so the sweep skips them.
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const c = String.fromCodePoint(cp);
      if (tagKey(c) !== serverTagKey(c)) differ.push(c);
    }
    expect(differ).toEqual([]);
  });
});
