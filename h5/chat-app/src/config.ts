// Settings baked into the build.
const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8787';

export const API_BASE_URL: string = (import.meta.env.VITE_API_BASE_URL as string | undefined)?.trim() || DEFAULT_API_BASE_URL;

/** The key under which the client writes the login token into this page's local storage. */
export const TOKEN_STORAGE_KEY = 'token';

export function readToken(): string | null {
  try {
    const token = localStorage.getItem(TOKEN_STORAGE_KEY);
    return token && token.trim() !== '' ? token.trim() : null;
  } catch {
    return null;
  }
}
