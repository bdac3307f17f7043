import type { FetchLike } from './types';

export const platformFetch: FetchLike = (url, init) => globalThis.fetch(url, init as RequestInit);
