import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { postgresBinDir } from './server/test/engine/cluster.js';

// The client's path aliases (app/tsconfig.base.json), for every project that runs client code.
const appDir = (folder: string) => fileURLToPath(new URL(`./app/${folder}/`, import.meta.url));
const clientAliases = [
  { find: /^@platform\//, replacement: appDir('src/platform') },
  { find: /^@core\//, replacement: appDir('src/core') },
  { find: /^@shell\//, replacement: appDir('src/shell') },
  { find: /^@features\//, replacement: appDir('src/features') },
  { find: /^@test\//, replacement: appDir('test') },
];

// The server tests run twice: on SQLite, and on PostgreSQL in a throwaway cluster the run
// starts itself. Without PostgreSQL installed that leg is skipped with a note, except in CI.
const serverTests = {
  root: './server',
  include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
  environment: 'node' as const,
  env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
  testTimeout: 20_000,
};
const hasPostgres = postgresBinDir() !== null;
if (!hasPostgres) {
  if (process.env.CI === 'true') throw new Error('PostgreSQL is required in CI for the server tests (apt-get install postgresql)');
  console.warn('[server-pg] skipped: PostgreSQL is not installed (no initdb found); the server tests run on SQLite only');
}
const postgresLeg = hasPostgres
  ? [
      {
        test: {
          ...serverTests,
          name: 'server-pg',
          env: { ...serverTests.env, TEST_DB_ENGINE: 'pg' },
          globalSetup: ['./test/engine/globalSetup.ts'],
          hookTimeout: 60_000,
        },
      },
    ]
  : [];

// Unit and integration tests of every workspace but the browser journeys, which have their
// own config in e2e/.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          alias: clientAliases,
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          // Many cases start a real API server of their own; on a busy machine that alone can
          // take seconds, as it does for the server's tests.
          testTimeout: 20_000,
        },
      },
      { test: { ...serverTests, name: 'server' } },
      {
        // The tests of everything that stores files, again on an S3-compatible server that the
        // tests start themselves (server/test/s3/s3Server.ts).
        test: {
          name: 'server-s3',
          root: './server',
          include: [
            'test/modules/upload.test.ts',
            'test/modules/uploadOnce.test.ts',
            'test/modules/variants.test.ts',
            'test/modules/h5.test.ts',
            'test/modules/appversion.test.ts',
            'test/seed.test.ts',
          ],
          environment: 'node',
          env: { ORVANTA_TEST_STORE: 's3', AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
          testTimeout: 20_000,
        },
      },
      ...postgresLeg,
      {
        test: {
          name: 'h5-cli',
          root: './tools/h5-cli',
          alias: clientAliases,
          include: ['*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        test: { name: 'contract', root: './contract', include: ['test/**/*.test.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'chat-app',
          root: './h5/chat-app',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
