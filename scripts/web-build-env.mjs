// The variables `npm start` builds the web client with. The export bundles for shipping
// (NODE_ENV "production"), which makes a release build unless the mode is named: the
// development environment is a debug build, with its debug tools; a production one is not.
export function webBuildEnv(env, apiPort) {
  const environment = env.EXPO_PUBLIC_ENV ?? 'dev';
  return {
    EXPO_PUBLIC_ENV: environment,
    EXPO_PUBLIC_BUILD_MODE: env.EXPO_PUBLIC_BUILD_MODE ?? (environment === 'prod' ? 'release' : 'debug'),
    EXPO_PUBLIC_DEV_API_BASE_URL: env.EXPO_PUBLIC_DEV_API_BASE_URL ?? `http://127.0.0.1:${apiPort}`,
  };
}
