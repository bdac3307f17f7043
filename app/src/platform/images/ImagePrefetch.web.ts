// Fetches pictures into the browser's cache ahead of the page that draws them; an <img> of the
// same address then draws from the cache. Failures are left to the page that draws them.
const loading = new Set<HTMLImageElement>();

/** Settles (never fails) once every picture has loaded or failed. */
export function prefetchImages(urls: readonly string[]): Promise<void> {
  return Promise.all(
    urls.map(
      (url) =>
        new Promise<void>((settle) => {
          const img = new Image();
          // Held until it settles, so a collected element cannot cut its request short.
          loading.add(img);
          img.onload = img.onerror = () => {
            loading.delete(img);
            settle();
          };
          img.src = url;
        }),
    ),
  ).then(() => undefined);
}
