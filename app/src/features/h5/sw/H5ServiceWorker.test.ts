/*
 * Rebuilds the worker bundle into a temporary directory and compares it with the committed script,
 * so changing the sources without rebuilding fails here.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
// @ts-expect-error plain build script without types
import { buildServiceWorker, outfile } from './build-sw.mjs';

it('the committed worker script is the build of the current sources', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'h5-sw-'));
  try {
    const fresh = path.join(dir, 'h5-sw.js');
    // The passed outfile overrides the builder's default, so the committed script is not
    // overwritten before the comparison.
    await (buildServiceWorker as (o: object) => Promise<unknown>)({ outfile: fresh });
    expect(readFileSync(fresh, 'utf8')).toBe(readFileSync(outfile as string, 'utf8'));
    expect(readFileSync(fresh, 'utf8')).toContain('[H5Server] ');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
