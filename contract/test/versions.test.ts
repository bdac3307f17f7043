import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { compareVersions, versionNumbers } from '../src/versions.ts';

const table = JSON.parse(readFileSync(new URL('./version-order.json', import.meta.url), 'utf8')) as {
  cases: Array<[string, string, number]>;
};

describe('compareVersions', () => {
  it.each(table.cases)('%j against %j gives %d, and the swap gives the opposite', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });
});

describe('versionNumbers', () => {
  it.each<[string, number[]]>([
    ['1.4.12', [1, 4, 12]],
    [' 2.0 ', [2, 0]],
    ['1.0.0-beta.2', [1, 0, 0]],
    ['1.0.3+7', [1, 0, 3]],
    ['1.x.3', [1, 0, 3]],
    ['', [0]],
  ])('%j has the numbers %j', (text, expected) => {
    expect(versionNumbers(text)).toEqual(expected);
  });
});
