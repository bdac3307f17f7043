/*
 * Lints short snippets with the repository's own ESLint setup and looks at which layer errors come
 * back. The path given with a snippet decides which layer it counts as, and no file has to exist
 * there because the text is passed in directly. A refused snippet must give one matching error, an
 * allowed one none.
 */
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layer rules must hold for `import()` as they do for static imports: the web build loads
// its later pages with `import()`, where a static-only rule would let a feature reach into
// another one unseen.
const ROOT = join(__dirname, '..', '..');
/**
 * Setting the root as working directory makes ESLint find the same configuration wherever the
 * tests are started from.
 */
const eslint = new ESLint({ cwd: ROOT });

async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  // Complaints from other rules are dropped, so a snippet's style cannot change the counts below.
  return result!.messages.filter((m) => m.ruleId === 'layers/dynamic-import' || m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer rules on import()', () => {
  it.each([
    ['a feature loading another feature', 'app/src/features/home/Later.ts', "export const later = () => import('@features/chat/ChatRoutes');", /A feature never imports another feature/],
    ['the shell loading a feature', 'app/src/app/Later.ts', "export const later = () => import('@features/chat/ChatRoutes');", /app\/ imports only/],
    ['core loading the shell', 'app/src/core/Later.ts', 'export const later = () => import(`@app/routes/AppRoutes`);', /core\/ imports only/],
    ['a computed path outside tests', 'app/src/Later.ts', 'export const later = (name: string) => import(name);', /plain string/],
    ['the app loading a Node-only implementation', 'app/src/Later.ts', "export const later = () => import('@platform/files/FileSystem.node');", /run in Node only/],
  ])('refuses %s', async (_case, file, code, message) => {
    const errors = await layerErrors(file, code);
    // Exactly one, so an import reported by both rules at once would fail here.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
  });

  it.each([
    ['the composition loading features', 'app/src/Later.ts', "export const later = () => import('@features/chat/ChatRoutes');"],
    ['a feature loading its own module', 'app/src/features/chat/Later.ts', "export const later = () => import('@features/chat/ChatRoutes');"],
    ['a feature loading core', 'app/src/features/chat/Later.ts', "export const later = () => import('@core/registry/Registry');"],
    ['a test loading a computed path', 'app/src/features/chat/Later.test.ts', 'export const later = (file: string) => import(file);'],
  ])('allows %s', async (_case, file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
