// What the host page and the H5 Service Worker say to each other. Shared by both sides, so
// it must stay free of DOM- or worker-only code.

/** Query key the host adds to a frame's first navigation; the worker strips it with a 302. */
export const H5_MARKER = '__h5';

/** Marker value for a same-origin frame that is not an H5 frame: its requests go to the network. */
export const H5_PASS_THROUGH = '-';

/** The host names each H5 iframe with this prefix and its session id (read back after a reload). */
export const H5_FRAME_NAME_PREFIX = 'orvanta-h5:';

/** BroadcastChannel on which the worker reports frame navigations that failed. */
export const H5_EVENTS_CHANNEL = 'orvanta-h5-events';

export type H5WorkerMessage = { type: 'h5-serve'; id: string; rootPath: string; entryPath: string } | { type: 'h5-stop'; id: string };

/** A frame navigation answered with status >= 400. `id` is the session, or null when unknown. */
export interface H5FrameErrorEvent {
  type: 'h5-frame-error';
  id: string | null;
  url: string;
  status: number;
}

/** `url` with `?__h5=<id>` added to its query (before any fragment). */
export function withMarker(url: string, id: string): string {
  const hashAt = url.indexOf('#');
  const head = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const hash = hashAt >= 0 ? url.slice(hashAt) : '';
  const separator = head.includes('?') ? (head.endsWith('?') || head.endsWith('&') ? '' : '&') : '?';
  return `${head}${separator}${H5_MARKER}=${encodeURIComponent(id)}${hash}`;
}

/**
 * Splits the marker off a URL, leaving every other query pair exactly as written.
 * Returns the marker's value (null when absent) and the clean URL.
 */
export function splitMarker(url: string): { marker: string | null; clean: string } {
  const hashAt = url.indexOf('#');
  const head = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const hash = hashAt >= 0 ? url.slice(hashAt) : '';
  const queryAt = head.indexOf('?');
  if (queryAt < 0) return { marker: null, clean: url };
  let marker: string | null = null;
  const kept: string[] = [];
  for (const pair of head.slice(queryAt + 1).split('&')) {
    const eq = pair.indexOf('=');
    const name = eq >= 0 ? pair.slice(0, eq) : pair;
    if (name === H5_MARKER) {
      const raw = eq >= 0 ? pair.slice(eq + 1) : '';
      try {
        marker = decodeURIComponent(raw);
      } catch {
        marker = raw;
      }
      continue;
    }
    kept.push(pair);
  }
  if (marker === null) return { marker: null, clean: url };
  const query = kept.length > 0 ? `?${kept.join('&')}` : '';
  return { marker, clean: head.slice(0, queryAt) + query + hash };
}
