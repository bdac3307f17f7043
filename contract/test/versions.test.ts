/*
 * Runs `compareVersions` over a JSON table of version pairs, in both orders.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { compareVersions } from '../src/versions.ts';

const table = JSON.parse(readFileSync(new URL('./version-order.json', import.meta.url), 'utf8')) as {
  cases: Array<[string, string, number]>;
};

describe('compareVersions', () => {
  it.each(table.cases)('%j against %j gives %d, and the swap gives the opposite', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Negating 0 gives -0, which `toBe` tells apart from 0; `|| 0` turns it back.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });
});
