// Fetches pictures into expo-image's caches ahead of the page that draws them. Failures are
// left to the page that draws them.
import { Image } from 'expo-image';

export function prefetchImages(urls: readonly string[]): void {
  if (urls.length === 0) return;
  Image.prefetch([...urls], 'memory-disk').catch(() => undefined);
}
