/*
 * Fails when the generated bridge module on disk differs, even by one character, from what the
 * build script renders from its asset.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
// @ts-expect-error plain build script without types
import { assetFile, outfile, renderModule } from './build-bridge-source.mjs';

it('the generated bridge module carries the current bridge script', () => {
  const render = renderModule as (source: string) => string;
  expect(readFileSync(outfile as string, 'utf8')).toBe(render(readFileSync(assetFile as string, 'utf8')));
});
