/**
 * Types the JavaScript helper that fills in whichever web build variables are unset.
 */
export function webBuildEnv(
  env: Record<string, string | undefined>,
  apiPort: number,
): { EXPO_PUBLIC_ENV: string; EXPO_PUBLIC_BUILD_MODE: string; EXPO_PUBLIC_DEV_API_BASE_URL: string };
