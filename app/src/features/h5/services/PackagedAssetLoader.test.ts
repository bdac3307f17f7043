/*
 * Checks the packaged asset loader in two ways. The first tests drive it with a small table and a
 * fake source, recording calls to see the order of lookup, address and read, and how refusals and
 * errors reach the caller. The last one uses the real files on disk and compares the generated
 * asset table with the built-in bundle's file list.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILTIN_BUNDLES } from './H5BuiltinBundleService';
import { packagedAssetLoader, type PackagedAssetSource } from './PackagedAssetLoader';

/**
 * Four levels up from services is the app directory.
 */
const appDir = join(import.meta.dirname, '..', '..', '..', '..');

describe('packaged asset loader', () => {
  it('reads a file through its asset module and refuses paths it does not package', async () => {
    const calls: string[] = [];
    const source: PackagedAssetSource = {
      localUri: async (id) => {
        calls.push(`uri ${id}`);
        return `file:///cache/asset-${id}`;
      },
      readBytes: async (uri) => {
        calls.push(`read ${uri}`);
        return new TextEncoder().encode(uri);
      },
    };
    const load = packagedAssetLoader({ 'assets/h5_fallback/chat-app/dist/index.html': 7 }, source);
    expect(new TextDecoder().decode(await load('assets/h5_fallback/chat-app/dist/index.html'))).toBe('file:///cache/asset-7');
    // The read must receive the address that localUri returned, and only after it.
    expect(calls).toEqual(['uri 7', 'read file:///cache/asset-7']);
    // The last two names are inherited by ordinary objects, so they show that only the table's own
    // keys count.
    for (const path of ['assets/h5_fallback/chat-app/dist/missing.js', 'toString', '__proto__']) {
      await expect(load(path)).rejects.toThrow(`packaged file not available: ${path}`);
    }
  });

  it('passes on a failure to copy the asset out of the package', async () => {
    const load = packagedAssetLoader(
      { a: 1 },
      { localUri: () => Promise.reject(new Error('no space left')), readBytes: () => Promise.reject(new Error('unreached')) },
    );
    await expect(load('a')).rejects.toThrow('no space left');
  });

  // The Android table is generated with the build; a stale or partial one would leave the
  // built-in copy unusable only on the phone, so check it against the copy the web uses.
  it('packages every file of the built-in chat-app, byte for byte', () => {
    const config = BUILTIN_BUNDLES['chat-app']!;
    const generated = readFileSync(join(appDir, config.assetDir, 'assets.ts'), 'utf8');
    // Each matching line pairs a quoted asset path with a quoted require path; JSON.parse strips
    // the quotes and resolves escapes.
    const table = new Map([...generated.matchAll(/^\s*("[^"]+"): require\(("[^"]+")\),$/gm)].map((m) => [JSON.parse(m[1]!) as string, JSON.parse(m[2]!) as string]));
    // Sorting both sides ignores order, yet a missing or an extra entry still fails.
    expect([...table.keys()].sort()).toEqual(config.files.map((file) => `${config.assetDir}/${file}`).sort());
    expect(config.files).toContain(config.entry);
    for (const file of config.files) {
      const required = table.get(`${config.assetDir}/${file}`)!;
      expect(required).toMatch(/\.h5asset$/);
      const packaged = join(appDir, config.assetDir, required);
      expect(existsSync(packaged), required).toBe(true);
      expect(readFileSync(packaged).equals(readFileSync(join(appDir, config.assetDir, file))), file).toBe(true);
    }
  });
});
