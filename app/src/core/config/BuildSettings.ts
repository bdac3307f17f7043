// Settings of the build. Expo inlines `process.env.EXPO_PUBLIC_*` at bundle time; in Node
// (tests, tools) they are read from the real environment. Each has a default that works
// against the local API server.

type Env = Record<string, string | undefined>;

function readEnv(): Env {
  // Expo replaces each `process.env.EXPO_PUBLIC_X` expression literally, so they must be
  // spelled out one by one rather than read from a computed key.
  return {
    EXPO_PUBLIC_ENV: process.env.EXPO_PUBLIC_ENV,
    EXPO_PUBLIC_DEV_API_BASE_URL: process.env.EXPO_PUBLIC_DEV_API_BASE_URL,
    EXPO_PUBLIC_PROD_API_BASE_URL: process.env.EXPO_PUBLIC_PROD_API_BASE_URL,
    EXPO_PUBLIC_OSS_HOST: process.env.EXPO_PUBLIC_OSS_HOST,
    EXPO_PUBLIC_LEGACY_OSS_HOST: process.env.EXPO_PUBLIC_LEGACY_OSS_HOST,
    EXPO_PUBLIC_SIGN_CRYPTO_KEY: process.env.EXPO_PUBLIC_SIGN_CRYPTO_KEY,
    EXPO_PUBLIC_CAPTCHA_APP_ID: process.env.EXPO_PUBLIC_CAPTCHA_APP_ID,
    EXPO_PUBLIC_CAPTCHA_SCRIPT_URL: process.env.EXPO_PUBLIC_CAPTCHA_SCRIPT_URL,
    EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID,
    EXPO_PUBLIC_BUILD_MODE: process.env.EXPO_PUBLIC_BUILD_MODE,
    NODE_ENV: process.env.NODE_ENV,
  };
}

function pick(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : fallback;
}

export function buildSettingsFrom(env: Env) {
  const devApi = pick(env.EXPO_PUBLIC_DEV_API_BASE_URL, 'http://127.0.0.1:8787');
  const prodApi = pick(env.EXPO_PUBLIC_PROD_API_BASE_URL, 'https://api.orvanta.app');
  const environment = env.EXPO_PUBLIC_ENV === 'prod' ? ('prod' as const) : ('dev' as const);
  // Hosts that default to the selected environment's API server.
  const api = environment === 'prod' ? prodApi : devApi;
  return {
    /** "dev" or "prod": which environment the entry point selects. */
    environment,
    devApiBaseUrl: devApi,
    prodApiBaseUrl: prodApi,
    ossHost: pick(env.EXPO_PUBLIC_OSS_HOST, `${api}/storage`),
    /** A former storage host whose addresses also take the image-processing parameter; none by default. */
    legacyOssHost: pick(env.EXPO_PUBLIC_LEGACY_OSS_HOST, ''),
    signCryptoKey: pick(env.EXPO_PUBLIC_SIGN_CRYPTO_KEY, 'orvantaSignKey16'),
    captchaAppId: pick(env.EXPO_PUBLIC_CAPTCHA_APP_ID, 'orvanta-dev'),
    captchaScriptUrl: pick(env.EXPO_PUBLIC_CAPTCHA_SCRIPT_URL, `${api}/captcha/TCaptcha.js`),
    googleServerClientId: pick(env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID, ''),
    /**
     * "debug" or "release". A bundle made for shipping (NODE_ENV "production") is a release
     * build unless EXPO_PUBLIC_BUILD_MODE=debug says otherwise; the debug tools need a debug
     * build and the development environment both.
     */
    buildMode: buildModeOf(env),
  };
}

function buildModeOf(env: Env): 'debug' | 'release' {
  const mode = env.EXPO_PUBLIC_BUILD_MODE?.trim();
  if (mode === 'debug' || mode === 'release') return mode;
  return env.NODE_ENV === 'production' ? 'release' : 'debug';
}

/** The debug button, "/debug" and the console hooks exist only here. */
export function debugToolsEnabled(isDebugEnvironment: boolean, buildMode: 'debug' | 'release'): boolean {
  return isDebugEnvironment && buildMode === 'debug';
}

export type BuildSettingsValues = ReturnType<typeof buildSettingsFrom>;

export const BuildSettings: BuildSettingsValues = buildSettingsFrom(readEnv());
