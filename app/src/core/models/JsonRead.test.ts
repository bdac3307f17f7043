/*
 * Checks the JsonRead readers one by one against a shared table, then the list, object and writing
 * helpers. Each table row wraps a value as member "m" and runs the named reader on it, expecting
 * either the value or a JsonFieldError.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonFieldError,
  readFlag,
  readIdText,
  readInt,
  readList,
  readNumber,
  readObject,
  readText,
  textForm,
  withoutNone,
} from './JsonRead';

/**
 * Keyed by function name, so one string both picks the reader and appears in the test title.
 */
const readers = { readText, readInt, readNumber, readFlag, readIdText };
/**
 * Marks rows that must fail; no row may expect this very text as a value.
 */
const THROWS = 'throws';

describe('the record readers', () => {
  // [reader, member value, what it reads as]; absent and null always read as none
  it.each([
    ['readText', 'a', 'a'],
    ['readText', '', ''],
    ['readText', 1, THROWS],
    ['readText', true, THROWS],
    ['readText', ['a'], THROWS],
    ['readInt', 3, 3],
    ['readInt', -0, -0],
    ['readInt', 3.5, THROWS],
    ['readInt', '3', THROWS],
    ['readInt', Number.NaN, THROWS],
    ['readNumber', 3.5, 3.5],
    ['readNumber', Number.POSITIVE_INFINITY, THROWS],
    ['readNumber', '3.5', THROWS],
    ['readFlag', false, false],
    ['readFlag', 'true', THROWS],
    ['readFlag', 0, THROWS],
    ['readIdText', 42, '42'],
    ['readIdText', '0042', '0042'],
    ['readIdText', 1.5, '1.5'],
    ['readIdText', Number.NaN, THROWS],
    ['readIdText', { id: 1 }, THROWS],
  ] as const)('%s of %j gives %j', (reader, value, expected) => {
    const read = () => readers[reader]({ m: value }, 'm');
    // toBe compares with Object.is, so the -0 row would fail if the reader gave 0.
    if (expected === THROWS) expect(read).toThrow(JsonFieldError);
    else expect(read()).toBe(expected);
  });

  it.each(Object.keys(readers) as Array<keyof typeof readers>)('%s reads absent and null as none', (reader) => {
    expect([readers[reader]({}, 'm'), readers[reader]({ m: null }, 'm')]).toEqual([undefined, undefined]);
  });

  it('reads lists element by element and refuses a list of another type', () => {
    // The element reader also receives the index: element 1 at index 0 gives '0:1'.
    expect(readList({ m: [1, 2] }, 'm', (raw, i) => `${i}:${String(raw)}`)).toEqual(['0:1', '1:2']);
    expect(readList({ m: null }, 'm', String)).toBeUndefined();
    // An object with numeric keys looks like a list but is still refused.
    expect(() => readList({ m: { 0: 1 } }, 'm', String)).toThrow(JsonFieldError);
  });

  it('refuses anything but an object as a record', () => {
    expect(readObject({ a: 1 }, 'x')).toEqual({ a: 1 });
    // null and [] are listed because typeof calls both 'object'.
    for (const raw of [null, [], 'x', 1]) expect(() => readObject(raw, 'x')).toThrow(JsonFieldError);
  });

  it('gives the text form of any value and leaves out none when writing', () => {
    expect([textForm('a'), textForm(1), textForm({ a: [1] }), textForm(null)]).toEqual(['a', '1', '{"a":[1]}', undefined]);
    // 0 and '' are values, not none, and must survive.
    expect(withoutNone({ a: 0, b: null, c: undefined, d: '' })).toEqual({ a: 0, d: '' });
  });
});
