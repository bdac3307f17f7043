// The browser journeys' own web builds: the development build (API on the journeys' port, debug
// tools on) that most journeys drive, and a production build that proves the debug tools are
// absent from a release. `node scripts/build-e2e.mjs dev` or `... prod` makes one of them (so
// `npm test` can make them at once, one development build per journey shard); no argument
// makes both. The development build goes to app/$E2E_WEB_BUILD (default dist-e2e), wired to
// the API on E2E_API_PORT (default 18787), where the journeys' harness looks for it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const apiPort = process.env.E2E_API_PORT ?? '18787';
const builds = {
  dev: { WEB_OUT_DIR: process.env.E2E_WEB_BUILD ?? 'dist-e2e', EXPO_PUBLIC_ENV: 'dev', EXPO_PUBLIC_BUILD_MODE: 'debug' },
  prod: { WEB_OUT_DIR: 'dist-e2e-prod', EXPO_PUBLIC_ENV: 'prod' },
};
const wanted = process.argv[2] ? [process.argv[2]] : Object.keys(builds);
for (const name of wanted) if (!builds[name]) throw new Error(`unknown build "${name}" (dev or prod)`);

// Each export has a temporary folder of its own (app/scripts/build-web.mjs), so they run at once.
const codes = await Promise.all(
  wanted.map(
    (name) =>
      new Promise((resolve) => {
        const child = spawn('node', [join(import.meta.dirname, '..', 'app', 'scripts', 'build-web.mjs')], {
          stdio: 'inherit',
          env: { ...process.env, ...builds[name], EXPO_PUBLIC_DEV_API_BASE_URL: `http://127.0.0.1:${apiPort}` },
        });
        child.on('close', (code) => resolve(code ?? 1));
      }),
  ),
);
process.exit(codes.find((c) => c !== 0) ?? 0);
