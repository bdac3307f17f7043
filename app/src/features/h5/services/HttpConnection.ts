// HTTP/1.1 framing over one TCP connection: keep-alive, pipelined requests answered in order,
// HEAD without a body, and hard limits so that a malformed or oversized request is answered
// with 400/413/431 and closed instead of taking the server down.

import type { TcpConnection } from '@platform/tcpServer/types';
import type { H5Request, H5Response } from './H5RequestHandler';

export interface HttpLimits {
  maxHeaderBytes: number;
  maxBodyBytes: number;
  /** A connection with no traffic for this long is closed. */
  idleMs: number;
  /**
   * A request must arrive whole (head and body) within this long of its first byte; a client
   * that trickles bytes to keep the idle timer alive is closed.
   */
  requestMs: number;
  /** Open connections at most; a new one pushes out the oldest that is not being answered. */
  maxConnections: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  maxHeaderBytes: 16 * 1024,
  maxBodyBytes: 1024 * 1024,
  idleMs: 60_000,
  requestMs: 10_000,
  maxConnections: 64,
};

/** One served connection, as the server that counts them sees it. */
export interface HttpConnectionHandle {
  /** True while a request is being answered. */
  readonly busy: boolean;
  destroy(): void;
}

/**
 * A status without an entry here is sent with the reason "Unknown".
 */
const REASONS: Record<number, string> = {
  200: 'OK',
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  413: 'Content Too Large',
  414: 'URI Too Long',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/**
 * Characters allowed in a method or header name; spaces and colons are not among them.
 */
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const TARGET = /^[\x21-\x7e]+$/;

interface ParsedHead {
  method: string;
  target: string;
  keepAlive: boolean;
  bodyLength: number;
  chunked: boolean;
}

/**
 * Carries the status to answer with from parseHead up to pump.
 */
class HttpError extends Error {
  constructor(readonly status: number) {
    super(String(status));
  }
}

const CR = 13;
const LF = 10;

/**
 * Where the head's closing empty line starts (its CRLF CRLF), or -1 while it has not arrived.
 * Lines end in CRLF only: a bare LF or a bare CR anywhere in the head is refused as soon as it
 * is seen, rather than waiting for a CRLF CRLF that such a client may never send. A CR that is
 * the last byte so far may still be followed by its LF.
 */
function findHeadEnd(buffer: Uint8Array): number {
  for (let i = 0; i < buffer.length; i++) {
    const byte = buffer[i];
    if (byte === LF) throw new HttpError(400);
    if (byte !== CR) continue;
    if (i + 1 === buffer.length) return -1;
    if (buffer[i + 1] !== LF) throw new HttpError(400);
    if (buffer[i + 2] === CR && buffer[i + 3] === LF) return i;
    i += 1;
  }
  return -1;
}

/**
 * How many bytes of empty lines (CRLF) open the buffer. A client may send them before a request
 * line, after a body for instance, and they are ignored. A CR still waiting for its LF is not
 * counted yet.
 */
function leadingEmptyLines(buffer: Uint8Array): number {
  let i = 0;
  while (i + 1 < buffer.length && buffer[i] === CR && buffer[i + 1] === LF) i += 2;
  return i;
}

/** A field value may hold visible characters, spaces and tabs; no other control character. */
const OWS_ENDS = /^[ \t]+|[ \t]+$/g;
// eslint-disable-next-line no-control-regex -- control characters are exactly what must be found
const FIELD_VALUE_FAULT = /[\x00-\x08\x0a-\x1f\x7f]/;

function parseHead(text: string, limits: HttpLimits): ParsedHead {
  const lines = text.split('\r\n');
  const requestLine = (lines.shift() ?? '').split(' ');
  if (requestLine.length !== 3) throw new HttpError(400);
  const [method = '', target = '', version = ''] = requestLine;
  if (!TOKEN.test(method) || !TARGET.test(target) || !/^HTTP\/1\.[01]$/.test(version)) throw new HttpError(400);
  const headers = new Map<string, string[]>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new HttpError(400);
    const name = line.slice(0, colon).toLowerCase();
    if (!TOKEN.test(name)) throw new HttpError(400);
    // Only spaces and tabs around a value are white space to drop; anything else is checked.
    const value = line.slice(colon + 1).replace(OWS_ENDS, '');
    if (FIELD_VALUE_FAULT.test(value)) throw new HttpError(400);
    headers.set(name, [...(headers.get(name) ?? []), value]);
  }
  const connection = (headers.get('connection') ?? []).join(',').toLowerCase();
  const keepAlive = version === 'HTTP/1.1' ? !connection.includes('close') : connection.includes('keep-alive');
  const lengths = new Set(headers.get('content-length') ?? []);
  let bodyLength = 0;
  if (lengths.size > 1) throw new HttpError(400);
  if (lengths.size === 1) {
    const value = [...lengths][0] as string;
    if (!/^\d+$/.test(value)) throw new HttpError(400);
    bodyLength = Number(value);
    if (bodyLength > limits.maxBodyBytes) throw new HttpError(413);
  }
  const chunked = headers.has('transfer-encoding');
  if (chunked && lengths.size > 0) throw new HttpError(400);
  return { method, target, keepAlive, bodyLength, chunked };
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function serialize(response: H5Response, keepAlive: boolean, withBody: boolean): Uint8Array {
  let head = `HTTP/1.1 ${response.status} ${REASONS[response.status] ?? 'Unknown'}\r\n`;
  // Later entries win: the response's headers replace the zero length, and the connection value
  // decided here replaces theirs. The length is not computed from the body, so a handler that
  // returns one must supply it under the lower-case name.
  const headers: Record<string, string> = { 'content-length': '0', ...response.headers, connection: keepAlive ? 'keep-alive' : 'close' };
  for (const [name, value] of Object.entries(headers)) head += `${name}: ${value}\r\n`;
  head += '\r\n';
  const headBytes = new TextEncoder().encode(head);
  return withBody ? concat(headBytes, response.body) : headBytes;
}

const emptyResponse = (status: number): H5Response => ({ status, headers: { 'content-length': '0' }, body: new Uint8Array(0) });

/**
 * A request head as text, one character per byte (ISO-8859-1). Not a TextDecoder: the one a
 * phone's JavaScript runtime installs decodes UTF-8 only and throws for any other label.
 */
function headText(bytes: Uint8Array): string {
  let text = '';
  // In slices, so the engine's limit on the count of arguments is never reached.
  for (let start = 0; start < bytes.length; start += 4096) {
    text += String.fromCharCode.apply(null, Array.from(bytes.subarray(start, start + 4096)));
  }
  return text;
}

export function serveHttpConnection(
  connection: TcpConnection,
  handle: (request: H5Request) => Promise<H5Response>,
  limits: HttpLimits = DEFAULT_HTTP_LIMITS,
): HttpConnectionHandle {
  let buffer: Uint8Array = new Uint8Array(0);
  /** Bytes of empty lines dropped before the current request line; they count as its head. */
  let skipped = 0;
  let busy = false;
  let closed = false;
  let idle: ReturnType<typeof setTimeout> | undefined;
  let deadline: ReturnType<typeof setTimeout> | undefined;

  const armIdle = () => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => connection.destroy(), limits.idleMs);
  };
  const clearDeadline = () => {
    if (deadline) clearTimeout(deadline);
    deadline = undefined;
  };
  const finish = () => {
    closed = true;
    if (idle) clearTimeout(idle);
    clearDeadline();
  };

  const fail = async (status: number) => {
    closed = true;
    buffer = new Uint8Array(0);
    await connection.write(serialize(emptyResponse(status), false, false));
    connection.end();
  };

  const pump = async () => {
    if (busy) return;
    busy = true;
    try {
      while (!closed) {
        const empty = leadingEmptyLines(buffer);
        if (empty > 0) {
          skipped += empty;
          buffer = buffer.subarray(empty);
        }
        let headEnd: number;
        try {
          headEnd = findHeadEnd(buffer);
        } catch (error) {
          return await fail(error instanceof HttpError ? error.status : 400);
        }
        if (headEnd < 0) {
          if (skipped + buffer.length > limits.maxHeaderBytes) await fail(431);
          return;
        }
        if (skipped + headEnd > limits.maxHeaderBytes) return await fail(431);
        let head: ParsedHead;
        try {
          head = parseHead(headText(buffer.subarray(0, headEnd)), limits);
        } catch (error) {
          return await fail(error instanceof HttpError ? error.status : 400);
        }
        const total = headEnd + 4 + head.bodyLength;
        if (buffer.length < total) return;
        buffer = buffer.subarray(total);
        skipped = 0;
        clearDeadline();
        // A chunked body is not framed here; answer and close so the rest is never misread.
        const keepAlive = head.keepAlive && !head.chunked;
        let response: H5Response;
        try {
          response = await handle({ method: head.method, target: head.target });
        } catch {
          response = emptyResponse(500);
        }
        if (closed) return;
        await connection.write(serialize(response, keepAlive, head.method !== 'HEAD'));
        if (!keepAlive) {
          closed = true;
          connection.end();
          return;
        }
        // Pipelined bytes already waiting start the next request's clock.
        if (buffer.length > 0) armDeadline();
      }
    } finally {
      busy = false;
    }
  };

  const armDeadline = () => {
    if (!deadline) deadline = setTimeout(() => connection.destroy(), limits.requestMs);
  };

  connection.onClose(finish);
  connection.onData((chunk) => {
    if (closed) return;
    armIdle();
    if (buffer.length === 0 && !busy) armDeadline();
    buffer = concat(buffer, chunk);
    pump().catch(() => connection.destroy());
  });
  armIdle();
  return {
    get busy() {
      return busy;
    },
    destroy: () => connection.destroy(),
  };
}
