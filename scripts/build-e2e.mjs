// The browser journeys' own web build: development environment, API on the journeys' port.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const apiPort = process.env.E2E_API_PORT ?? '8787';
const result = spawnSync('node', [join(import.meta.dirname, '..', 'app', 'scripts', 'build-web.mjs')], {
  stdio: 'inherit',
  env: {
    ...process.env,
    WEB_OUT_DIR: 'dist-e2e',
    EXPO_PUBLIC_ENV: 'dev',
    EXPO_PUBLIC_BUILD_MODE: 'debug',
    EXPO_PUBLIC_DEV_API_BASE_URL: `http://127.0.0.1:${apiPort}`,
  },
});
process.exit(result.status ?? 1);
