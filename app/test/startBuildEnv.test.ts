/*
 * Takes each environment through `webBuildEnv` and `buildSettingsFrom`, then checks what
 * `debugToolsEnabled` makes of the result. Debug tools need both the development environment and a
 * build that is not a release. The port passed in must also end up in the API base URL.
 */
import { describe, expect, it } from 'vitest';
import { buildSettingsFrom, debugToolsEnabled } from '@core/config/BuildSettings';
import { webBuildEnv } from '../../scripts/web-build-env.mjs';

// What `npm start` builds: the export bundles with NODE_ENV "production" whatever the environment.
describe('the web build of npm start', () => {
  it.each([
    { name: 'the development environment by default', env: {}, debugTools: true },
    { name: 'the development environment, named', env: { EXPO_PUBLIC_ENV: 'dev' }, debugTools: true },
    { name: 'the production environment', env: { EXPO_PUBLIC_ENV: 'prod' }, debugTools: false },
    { name: 'a development environment built as a release', env: { EXPO_PUBLIC_BUILD_MODE: 'release' }, debugTools: false },
  ])('$name: debug tools $debugTools', ({ env, debugTools }) => {
    // NODE_ENV is spread last so that it overrides any value from `webBuildEnv`.
    const built = { ...webBuildEnv(env, 9999), NODE_ENV: 'production' };
    const settings = buildSettingsFrom(built);
    expect(debugToolsEnabled(settings.environment === 'dev', settings.buildMode)).toBe(debugTools);
    expect(built.EXPO_PUBLIC_DEV_API_BASE_URL).toBe('http://127.0.0.1:9999');
  });
});
