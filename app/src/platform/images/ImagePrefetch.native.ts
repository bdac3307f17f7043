// Fetches pictures into expo-image's caches ahead of the page that draws them. Failures are
// left to the page that draws them.
import { Image } from 'expo-image';

/** Settles (never fails) once every picture has loaded or failed. */
export function prefetchImages(urls: readonly string[]): Promise<void> {
  if (urls.length === 0) return Promise.resolve();
  return Image.prefetch([...urls], 'memory-disk').then(
    () => undefined,
    () => undefined,
  );
}
