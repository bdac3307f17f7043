// Serving one file from disk with its length, type and caching headers.
import { createReadStream, promises as fsp } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../../context.js';
import { Codes } from '../../lib/validation.js';

export interface ServeOptions {
  contentType: string;
  cacheControl: string;
  /** A strong validator when the caller has one (a content hash); else size and time stamp. */
  etag?: string;
  extraHeaders?: Record<string, string>;
  /** Answers a single "Range: bytes=" request with 206 and only those bytes. */
  ranges?: boolean;
}

/** The first and last byte of a single-range header, "invalid" when it cannot be served, null without one. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'invalid' | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'invalid';
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'invalid';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return start > end || start >= size ? 'invalid' : { start, end };
}

export async function serveFile(request: FastifyRequest, reply: FastifyReply, file: string, options: ServeOptions): Promise<FastifyReply> {
  let stat;
  try {
    stat = await fsp.stat(file);
  } catch {
    throw new ApiError(Codes.notFound, '文件不存在', 404);
  }
  if (!stat.isFile()) throw new ApiError(Codes.notFound, '文件不存在', 404);
  const etag = `"${options.etag ?? `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}`}"`;
  reply.header('Cache-Control', options.cacheControl);
  reply.header('ETag', etag);
  reply.header('Last-Modified', stat.mtime.toUTCString());
  reply.header('X-Content-Type-Options', 'nosniff');
  for (const [name, value] of Object.entries(options.extraHeaders ?? {})) reply.header(name, value);
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  reply.header('Content-Type', options.contentType);
  if (options.ranges) {
    reply.header('Accept-Ranges', 'bytes');
    const range = byteRange(request.headers.range, stat.size);
    if (range === 'invalid') return reply.code(416).header('Content-Range', `bytes */${stat.size}`).send();
    if (range) {
      reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${stat.size}`);
      reply.header('Content-Length', String(range.end - range.start + 1));
      return reply.send(createReadStream(file, { start: range.start, end: range.end }));
    }
  }
  reply.header('Content-Length', String(stat.size));
  return reply.send(createReadStream(file));
}
