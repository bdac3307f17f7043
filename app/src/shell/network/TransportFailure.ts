import { NetworkErrorKind } from '@core/network/NetworkErrorKind';

/**
 * Reads what a platform's fetch threw as one of the client's failure kinds. Each platform
 * reports the same fault differently:
 *
 * - Android (expo/fetch): a plain `Error` "fetch failed: " + the Java exception's text
 *   ("java.net.ConnectException: ...", "javax.net.ssl.SSLHandshakeException: ..."); a body
 *   that breaks later errors its stream with a plain `Error` holding the I/O message only.
 * - The browser: a `TypeError` for every network failure, certificates included (a page is
 *   never told why); a body cut off rejects its reader with a `TypeError` too.
 * - Node (undici): `TypeError` "fetch failed" with the socket's error, and its code, as cause.
 *
 * Aborts (time-outs and cancels) are told apart by the caller, which knows who aborted.
 */
export type FailureStage = 'connect' | 'receive';

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_SSL_PROTOCOL_ERROR',
]);

// Android's TLS failures: the handshake (untrusted, expired or revoked chains, "Trust anchor for
// certification path not found", "Chain validation failed") and a certificate for another host.
const CERTIFICATE_TEXT =
  /SSLHandshakeException|SSLPeerUnverifiedException|CertPathValidatorException|CertificateException|CertificateExpiredException|certificate|certification path|Chain validation failed|SSL handshake/i;

// OkHttp's own time-outs.
const TIMEOUT_TEXT = /SocketTimeoutException|InterruptedIOException: timeout/;

// Android's I/O failures that mean the server was not reached or the connection broke: no
// network or DNS, refused, unreachable, reset, closed early.
const CONNECTION_TEXT =
  /UnknownHostException|ConnectException|NoRouteToHostException|PortUnreachableException|SocketException|EOFException|StreamResetException|ConnectionShutdownException|ProtocolException|unexpected end of stream|Connection reset|Broken pipe|Software caused connection abort|Network is unreachable|Connection refused|Unable to resolve host|Failed to connect/i;

/** The chain of an error and its causes, bounded. */
function* chain(error: unknown): Generator<{ code?: unknown; message?: unknown }> {
  let e: unknown = error;
  for (let depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    yield e as { code?: unknown; message?: unknown };
    e = (e as { cause?: unknown }).cause;
  }
}

function anyMatches(error: unknown, test: (code: string | undefined, message: string) => boolean): boolean {
  for (const e of chain(error)) {
    const code = typeof e.code === 'string' ? e.code : undefined;
    const message = typeof e.message === 'string' ? e.message : '';
    if (test(code, message)) return true;
  }
  return false;
}

/** The kind of a failure thrown by fetch or by a read of its body. */
export function classifyTransportFailure(error: unknown, stage: FailureStage): NetworkErrorKind {
  if (anyMatches(error, (code, message) => (code !== undefined && CERTIFICATE_CODES.has(code)) || CERTIFICATE_TEXT.test(message))) {
    return NetworkErrorKind.badCertificate;
  }
  if (anyMatches(error, (_code, message) => TIMEOUT_TEXT.test(message))) {
    return stage === 'connect' ? NetworkErrorKind.connectionTimeout : NetworkErrorKind.receiveTimeout;
  }
  // fetch reports refused connections, DNS failures and cut bodies as TypeError (the browser,
  // Node and React Native's own fetch alike).
  if (error instanceof TypeError) return NetworkErrorKind.connectionError;
  if (anyMatches(error, (_code, message) => CONNECTION_TEXT.test(message))) return NetworkErrorKind.connectionError;
  // Once the answer has started, a body that fails to arrive is a broken connection: the
  // reader of a fetch body fails for no other reason (expo/fetch errors it with the bare I/O
  // message, which may be any of OkHttp's texts).
  if (stage === 'receive' && error instanceof Error) return NetworkErrorKind.connectionError;
  return NetworkErrorKind.unknown;
}
