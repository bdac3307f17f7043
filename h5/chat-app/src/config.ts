// Settings of the page. The API address comes from the client that serves the page (written
// into local storage next to the token); the address baked into the build is the last fallback.
const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8787';

/** The address given at build time (VITE_API_BASE_URL), or the development server's. */
export const BUILD_API_BASE_URL: string = (import.meta.env.VITE_API_BASE_URL as string | undefined)?.trim() || DEFAULT_API_BASE_URL;

/** The key under which the client writes the login token into this page's local storage. */
const TOKEN_STORAGE_KEY = 'token';

/** The key under which the client writes its own API address. */
const API_BASE_URL_STORAGE_KEY = 'api_base_url';

type ReadableStorage = Pick<Storage, 'getItem'>;

function pageStorage(): ReadableStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** An absolute http(s) address without query or fragment, trailing slashes removed; else null. */
function usableAddress(text: string | null): string | null {
  if (!text) return null;
  try {
    const url = new URL(text.trim());
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username) return null;
    return url.toString().replace(/\/+$/, '');
  } catch {
    return null;
  }
}

/** The API server to call: the client's address when it wrote one, else the build's. */
export function resolveApiBaseUrl(storage: ReadableStorage | null = pageStorage()): string {
  let stored: string | null = null;
  try {
    stored = storage?.getItem(API_BASE_URL_STORAGE_KEY) ?? null;
  } catch {
    stored = null;
  }
  return usableAddress(stored) ?? BUILD_API_BASE_URL;
}

export function readToken(): string | null {
  try {
    const token = localStorage.getItem(TOKEN_STORAGE_KEY);
    return token && token.trim() !== '' ? token.trim() : null;
  } catch {
    return null;
  }
}
