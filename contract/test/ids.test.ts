/*
 * Holds the id readers to one rule: a whole number from 1 to `Number.MAX_SAFE_INTEGER`, or its
 * plain decimal text. One table of texts runs through `idFromText`, `idFromValue` and `idSchema`,
 * so the three cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { idFromText, idFromValue, isIdNumber } from '../src/idValues.ts';
import { idSchema } from '../src/ids.ts';

// Every form an id may arrive in, with what each reading must make of it.
const texts: Array<[string, number | null]> = [
  ['1', 1],
  ['42', 42],
  [' 42 ', 42],
  ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ['9007199254740992', null],
  ['99999999999999999', null],
  ['0', null],
  ['-5', null],
  ['+5', null],
  ['007', null],
  ['1e3', null],
  ['12.0', null],
  ['0x1F', null],
  ['', null],
  ['١٢', null],
];

describe('the id rule', () => {
  it.each(texts)('reads the text %j as %j', (text, expected) => {
    expect(idFromText(text)).toBe(expected);
    expect(idFromValue(text)).toBe(expected);
    const parsed = idSchema.safeParse(text);
    expect(parsed.success ? parsed.data : null).toBe(expected);
  });

  it.each([
    [1, true],
    [Number.MAX_SAFE_INTEGER, true],
    [0, false],
    [-5, false],
    [1.5, false],
    [Number.MAX_SAFE_INTEGER + 1, false],
    [Number.NaN, false],
    ['5', false],
  ])('takes the number %j as an id: %j', (value, expected) => {
    expect(isIdNumber(value)).toBe(expected);
    // The text '5' is not an id number, yet it is a valid id for the two readers below, so that
    // row stops here.
    if (typeof value !== 'number') return;
    expect(idFromValue(value)).toBe(expected ? value : null);
    expect(idSchema.safeParse(value).success).toBe(expected);
  });

  // `true` and `[1]` would turn into 1 under JavaScript's loose conversion, so they show that none
  // is applied.
  it.each([null, undefined, true, {}, [1]])('finds no id in %j', (value) => {
    expect(idFromValue(value)).toBeNull();
  });
});
