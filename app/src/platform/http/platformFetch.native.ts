import { fetch as expoFetch } from 'expo/fetch';
import type { FetchLike } from './types';

// React Native's global fetch buffers the whole body; expo/fetch streams it, which the chat
// reply and the receive time-out rely on.
export const platformFetch: FetchLike = (url, init) =>
  expoFetch(url, init as Parameters<typeof expoFetch>[1]) as unknown as ReturnType<FetchLike>;

/** Whether this fetch can send a request body as a stream (see UploadService). */
export const streamsRequestBodies = true;
