/*
 * Lints short source snippets with the repository's own ESLint setup and checks which imports the
 * layer rules report. Each table row pairs a path with a snippet: the path decides which layer the
 * code belongs to, the snippet what it reaches for. Both suites go through one helper that keeps
 * only the layer messages, so a refused row expects one message of a given wording and an allowed
 * row expects none. The snippets are neither written to disk nor run.
 */
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layer rules must hold for `import()` as they do for static imports: the web build loads
// its later pages with `import()`, where a static-only rule would let a feature reach into
// another one unseen. The cases below each name one way past a layer, and one way that stays.
const ROOT = join(__dirname, '..', '..');
/**
 * With the repository root as cwd, the configuration and its path patterns resolve from there,
 * whichever directory the test run was started in.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * `file` is relative to the repository root and need not exist: lintText lints the string and uses
 * the path to choose the configuration that applies. Keep the snippets parseable, because a syntax
 * error is reported with a null ruleId, gets filtered out here and looks the same as an empty
 * result.
 */
async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  // Reports of other rules are dropped, so a snippet may break a style rule without upsetting the
  // counts the cases rely on.
  return result!.messages.filter((m) => m.ruleId === 'layers/dynamic-import' || m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer rules on import()', () => {
  it.each([
    ['a feature loading another feature', 'app/src/features/home/Later.ts', "export const later = () => import('@features/chat/ChatRoutes');", /A feature never imports another feature/],
    ['the shell loading a feature', 'app/src/shell/Later.ts', "export const later = () => import('@features/chat/ChatRoutes');", /shell\/ imports only/],
    ['core loading the shell', 'app/src/core/Later.ts', 'export const later = () => import(`@shell/routes/AppRoutes`);', /core\/ imports only/],
    ['a computed path outside tests', 'app/src/Later.ts', 'export const later = (name: string) => import(name);', /plain string/],
    ['the app loading a Node-only implementation', 'app/src/Later.ts', "export const later = () => import('@platform/files/FileSystem.node');", /run in Node only/],
  ])('refuses %s', async (_case, file, code, message) => {
    const errors = await layerErrors(file, code);
    // Exactly one message is expected, so a snippet that both rules report fails just as one that
    // neither reports.
    expect(errors).toHaveLength(1);
    // The wording shows which boundary refused the import; a count alone would also accept a
    // message about a different layer.
    expect(errors[0]).toMatch(message);
  });

  it.each([
    ['the composition loading features', 'app/src/Later.ts', "export const later = () => import('@features/chat/ChatRoutes');"],
    ['a feature loading its own module', 'app/src/features/chat/Later.ts', "export const later = () => import('@features/chat/ChatRoutes');"],
    ['a feature loading core', 'app/src/features/chat/Later.ts', "export const later = () => import('@core/registry/Registry');"],
    ['a test loading a computed path', 'app/src/features/chat/Later.test.ts', 'export const later = (file: string) => import(file);'],
  ])('allows %s', async (_case, file, code) => {
    // Comparing with an empty list, not just a length, prints the unexpected messages when a case
    // fails.
    expect(await layerErrors(file, code)).toEqual([]);
  });
});

describe('layer rules on imports, mocks and paths', () => {
  // Relative paths are judged by where they land. From app/src/features/home, '../chat/...' is a
  // single step up yet ends in another feature; from app/src/features/home/views, five steps up
  // reach the repository root and then server/. The mock and importActual rows hold that a module
  // named only in a string argument counts as an import too.
  it.each([
    ['a one-level climb into a sibling feature', 'app/src/features/home/HomeLater.ts', "import { ChatController } from '../chat/controllers/ChatController';\nexport const c = ChatController;", /leaves it/],
    ['the same climb from a feature test', 'app/src/features/home/HomeLater.test.ts', "import { ChatController } from '../chat/controllers/ChatController';\nexport const c = ChatController;", /leaves it/],
    ['a one-level climb out of core', 'app/src/core/Later.ts', "import { x } from '../main';\nexport const y = x;", /leaves it/],
    ['shipping code importing the server', 'app/src/features/home/views/Later.ts', "import { seedDatabase } from '../../../../../server/src/seed/index';\nexport const s = seedDatabase;", /never ships the server/],
    ['the composition importing the server', 'app/src/Later.ts', "import { seedDatabase } from '../../server/src/seed/index';\nexport const s = seedDatabase;", /never ships the server/],
    ['a core test mocking a feature', 'app/src/core/utils/Later.test.ts', "import { vi } from 'vitest';\nvi.mock('@features/chat/controllers/ChatController', () => ({}));", /core\/ imports only/],
    ['a core test reading a feature through importActual', 'app/src/core/utils/Later.test.ts', "import { vi } from 'vitest';\nexport const m = vi.importActual('@features/chat/ChatRoutes');", /core\/ imports only/],
    ['a test helper naming the client by a relative path', 'app/test/Later.ts', "import { Registry } from '../src/core/registry/Registry';\nexport const r = Registry;", /by its aliases/],
    ['the contract importing React', 'contract/src/Later.ts', "import React from 'react';\nexport const r = React;", /contract\/ imports only zod/],
    ['the contract importing Fastify', 'contract/src/Later.ts', "import Fastify from 'fastify';\nexport const f = Fastify;", /contract\/ imports only zod/],
    ['the contract reaching into the server', 'contract/src/api/Later.ts', "import { seedDatabase } from '../../../server/src/seed/index';\nexport const s = seedDatabase;", /contract\/ imports only zod/],
  ])('refuses %s', async (_case, file, code, message) => {
    const errors = await layerErrors(file, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
  });

  // These rows sit close to refused ones to mark where each rule stops.
  // '../controllers/HomeController' from home/views also climbs one level but lands inside home,
  // and the five-step import of the server passes from a .test.ts file where it is refused from a
  // view.
  it.each([
    ['a climb inside a feature', 'app/src/features/home/views/Later.ts', "import { HomeController } from '../controllers/HomeController';\nexport const h = HomeController;"],
    ['a feature test importing the server', 'app/src/features/home/controllers/Later.test.ts', "import { seedDatabase } from '../../../../../server/src/seed/index';\nexport const s = seedDatabase;"],
    ['a feature test mocking a module of its own', 'app/src/features/chat/Later.test.ts', "import { vi } from 'vitest';\nvi.mock('@features/chat/ChatRoutes', () => ({}));"],
    ['the contract importing zod and its own files', 'contract/src/api/Later.ts', "import { z } from 'zod';\nimport { compareVersions } from '../versions.ts';\nexport const all = [z, compareVersions];"],
    ['the composition reading app.json', 'app/src/Later.ts', "import app from '../app.json';\nexport const a = app;"],
    // app/test/ composes the app for tests, as main.tsx does for the app: every layer, every
    // feature (a case may span several) and the server.
    ['a test helper importing features and the server', 'app/test/Later.ts', "import { ChatRoutes } from '@features/chat/ChatRoutes';\nimport { HomeRoutes } from '@features/home/HomeRoutes';\nimport { seedDatabase } from '../../server/src/seed/index';\nexport const all = [ChatRoutes, HomeRoutes, seedDatabase];"],
  ])('allows %s', async (_case, file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
