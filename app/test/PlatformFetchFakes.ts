import type { FetchLike } from '@platform/http/types';

/**
 * What each platform's fetch throws, rebuilt for Node. The HTTP client runs on Android over
 * expo/fetch, in the browser over the page's fetch, and in tests over Node's: the same failure
 * (a refused port, no network, a certificate nobody trusts, a cut body) arrives in three
 * different shapes.
 */

/**
 * expo/fetch's own error on Android: a plain `Error` subclass (its name stays "Error") whose
 * message is "fetch failed: " and the native rejection. For an OkHttp I/O failure the native
 * side rejects with the Java exception's `toString()` ("java.net.ConnectException: ...");
 * the rejection's code is dropped on the way.
 */
export class ExpoFetchError extends Error {
  constructor(nativeMessage: string) {
    super(`fetch failed: ${nativeMessage}`);
  }
}

/** The texts OkHttp and the Android runtime give for the failures a phone meets. */
export const AndroidFailures = {
  noNetwork: 'java.net.UnknownHostException: Unable to resolve host "api.orvanta.dev": No address associated with hostname',
  refused: 'java.net.ConnectException: Failed to connect to /10.0.2.2:8787',
  noRoute: 'java.net.NoRouteToHostException: No route to host',
  untrustedCertificate:
    'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
  expiredCertificate: 'javax.net.ssl.SSLHandshakeException: Chain validation failed',
  wrongHost: 'javax.net.ssl.SSLPeerUnverifiedException: Hostname api.orvanta.dev not verified:\n    certificate: sha256/AAAA',
  socketTimeout: 'java.net.SocketTimeoutException: timeout',
  cancelled: 'Fetch request has been canceled',
  unknown: 'Unknown error',
} as const;

/**
 * A body stream that expo/fetch fails: the native side sends the I/O exception's message
 * (without its class) and the JS side errors the stream with a plain `new Error(message)`.
 */
function failingBody(firstChunk: string, error: unknown): ReadableStream<Uint8Array> {
  let sent = false;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (!sent) {
        sent = true;
        controller.enqueue(new TextEncoder().encode(firstChunk));
        return;
      }
      controller.error(error);
    },
  });
}

function response(body: ReadableStream<Uint8Array>): Awaited<ReturnType<FetchLike>> {
  return { status: 200, statusText: 'OK', headers: { get: () => 'application/json' }, body };
}

export const PlatformFetch = {
  /** expo/fetch failing before any response: `FetchError` around the native text. */
  expoRejects(nativeMessage: string): FetchLike {
    return () => Promise.reject(new ExpoFetchError(nativeMessage));
  },
  /** expo/fetch whose response body breaks after the first chunk, as OkHttp reports it. */
  expoBodyFails(nativeMessage: string): FetchLike {
    return async () => response(failingBody('{"code":0,', new Error(nativeMessage)));
  },
  /**
   * The browser's fetch: every network failure (refused, no network, DNS, an untrusted
   * certificate, a blocked request) is the same TypeError; Chromium says "Failed to fetch",
   * Firefox "NetworkError when attempting to fetch resource.", Safari "Load failed".
   */
  browserRejects(message = 'Failed to fetch'): FetchLike {
    return () => Promise.reject(new TypeError(message));
  },
  /** A body cut by the network in Chromium: the reader rejects with TypeError "network error". */
  browserBodyFails(message = 'network error'): FetchLike {
    return async () => response(failingBody('{"code":0,', new TypeError(message)));
  },
  /** Node's fetch (undici): TypeError "fetch failed" with the socket's error as its cause. */
  nodeRejects(cause: { code: string; message: string }): FetchLike {
    return () => Promise.reject(new TypeError('fetch failed', { cause: Object.assign(new Error(cause.message), { code: cause.code }) }));
  },
  /** Node's fetch with a body cut: the reader rejects with TypeError "terminated". */
  nodeBodyFails(): FetchLike {
    const cause = Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' });
    return async () => response(failingBody('{"code":0,', new TypeError('terminated', { cause })));
  },
};
