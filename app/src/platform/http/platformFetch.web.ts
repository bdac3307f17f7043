import type { FetchLike } from './types';

export const platformFetch: FetchLike = (url, init) => globalThis.fetch(url, init as RequestInit);

/** Whether this fetch can send a request body as a stream (see UploadService). */
export const streamsRequestBodies = false;
