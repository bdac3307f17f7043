import { fetch as expoFetch } from 'expo/fetch';
import type { FetchLike } from './types';

// React Native's global fetch buffers the whole body; expo/fetch streams it, which the chat
// reply and the receive time-out rely on.
export const platformFetch: FetchLike = (url, init) =>
  expoFetch(url, init as Parameters<typeof expoFetch>[1]) as unknown as ReturnType<FetchLike>;

/**
 * expo/fetch turns every request body (a ReadableStream, a Blob, an expo-file-system File)
 * into one Uint8Array in JavaScript before it hands the request to the native side, so a
 * stream would only be gathered into memory again: uploads send their bytes (see UploadService).
 */
export const streamsRequestBodies = false;
