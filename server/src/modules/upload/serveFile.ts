// Serving one stored object with its length, type and caching headers.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../../context.js';
import { Codes } from '../../lib/validation.js';
import type { ObjectStore } from '../../storage/objectStore.js';

export interface ServeOptions {
  contentType: string;
  cacheControl: string;
  /** A strong validator when the caller has one (a content hash); else size and time stamp. */
  etag?: string;
  extraHeaders?: Record<string, string>;
  /** Answers a single "Range: bytes=" request with 206 and only those bytes. */
  ranges?: boolean;
}

/**
 * The first and last byte a Range header asks for: "invalid" when it asks only for bytes the
 * object does not have (416), null when there is none or it is to be ignored. Another unit, a
 * malformed range (such as "bytes=5-2") and a list of several ranges are ignored and the whole
 * object is sent, as RFC 9110 allows a server that does not serve them.
 */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'invalid' | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'invalid';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  if (match[2] !== '' && Number(match[2]) < start) return null;
  if (start >= size) return 'invalid';
  return { start, end: match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1) };
}

const notFound = () => new ApiError(Codes.notFound, '文件不存在', 404);

export async function serveObject(
  request: FastifyRequest,
  reply: FastifyReply,
  store: ObjectStore,
  key: string,
  options: ServeOptions,
): Promise<FastifyReply> {
  const info = await store.head(key);
  if (!info) throw notFound();
  const etag = `"${options.etag ?? `${info.size.toString(16)}-${Math.floor(info.lastModified.getTime()).toString(16)}`}"`;
  reply.header('Cache-Control', options.cacheControl);
  reply.header('ETag', etag);
  reply.header('Last-Modified', info.lastModified.toUTCString());
  reply.header('X-Content-Type-Options', 'nosniff');
  for (const [name, value] of Object.entries(options.extraHeaders ?? {})) reply.header(name, value);
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  reply.header('Content-Type', options.contentType);
  let range: { start: number; end: number } | null = null;
  if (options.ranges) {
    reply.header('Accept-Ranges', 'bytes');
    const asked = byteRange(request.headers.range, info.size);
    if (asked === 'invalid') return reply.code(416).header('Content-Range', `bytes */${info.size}`).send();
    range = asked;
  }
  // An empty object has no byte to ask for; the store is asked for the whole of it.
  const found = await store.get(key, range ?? undefined);
  // Deleted between the two calls, or replaced by one of another length: not this object.
  if (!found) throw notFound();
  if (found.size !== info.size) {
    found.body.destroy();
    throw notFound();
  }
  if (range) {
    reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${info.size}`);
    reply.header('Content-Length', String(range.end - range.start + 1));
  } else {
    reply.header('Content-Length', String(info.size));
  }
  return reply.send(found.body);
}
