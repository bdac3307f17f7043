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
  reply.header('Content-Length', String(stat.size));
  return reply.send(createReadStream(file));
}
