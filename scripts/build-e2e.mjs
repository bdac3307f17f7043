// The browser journeys' own web builds: the development build (API on the journeys' port, debug
// tools on) that most journeys drive, and a production build that proves the debug tools are
// absent from a release.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const apiPort = process.env.E2E_API_PORT ?? '8787';
const builds = [
  { WEB_OUT_DIR: 'dist-e2e', EXPO_PUBLIC_ENV: 'dev', EXPO_PUBLIC_BUILD_MODE: 'debug' },
  { WEB_OUT_DIR: 'dist-e2e-prod', EXPO_PUBLIC_ENV: 'prod' },
];
for (const build of builds) {
  const result = spawnSync('node', [join(import.meta.dirname, '..', 'app', 'scripts', 'build-web.mjs')], {
    stdio: 'inherit',
    env: { ...process.env, ...build, EXPO_PUBLIC_DEV_API_BASE_URL: `http://127.0.0.1:${apiPort}` },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
