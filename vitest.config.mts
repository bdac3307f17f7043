import { defineConfig } from 'vitest/config';

// Unit and integration tests of every workspace but the browser journeys, which have their
// own config in e2e/.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'h5-cli',
          root: './tools/h5-cli',
          include: ['*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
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
