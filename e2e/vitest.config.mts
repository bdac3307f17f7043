import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: import.meta.dirname,
  test: {
    include: ['tests/**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // One browser and one set of servers for all journeys; files run one after another.
    fileParallelism: false,
    globalSetup: ['./harness/globalSetup.ts'],
  },
});
