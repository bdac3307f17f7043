import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Answers below this are sent as they are: compressing them saves less than a packet. */
export const COMPRESS_MIN_BYTES = 1024;

export type AnswerEncoding = 'br' | 'gzip';

/**
 * The encoding to answer with, from the request's Accept-Encoding: brotli when accepted, else
 * gzip, else none. A coding with q=0 is refused; "*" accepts any not named otherwise.
 */
export function chooseEncoding(header: string | string[] | undefined): AnswerEncoding | null {
  if (header === undefined) return null;
  const text = Array.isArray(header) ? header.join(',') : header;
  // A header is bounded by the server's header limit; a longer list than this names nothing new.
  const weights = new Map<string, number>();
  for (const part of text.split(',', 32)) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const accepts = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

// Brotli at quality 4 compresses an answer about as fast as gzip at 6 and smaller; the top
// qualities are for files compressed once, not for every answer.
function compress(bytes: Buffer, encoding: AnswerEncoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(bytes);
  return brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
}

/**
 * The most read pages are kept as one Buffer until the database changes (statements.ts), and
 * every request for them sends that same Buffer: its compressed forms are kept beside it, so a
 * kept page is compressed once per encoding rather than once per request.
 */
const keptForms = new WeakMap<Buffer, Partial<Record<AnswerEncoding, Promise<Buffer>>>>();

function compressed(bytes: Buffer | string, encoding: AnswerEncoding): Promise<Buffer> {
  if (typeof bytes === 'string') return compress(Buffer.from(bytes), encoding);
  let forms = keptForms.get(bytes);
  if (!forms) keptForms.set(bytes, (forms = {}));
  const kept = forms[encoding];
  if (kept) return kept;
  const made = compress(bytes, encoding);
  forms[encoding] = made;
  // A failed compression is not kept: the next request tries again.
  made.catch(() => delete forms[encoding]);
  return made;
}

function isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.startsWith('application/json');
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const list =
    vary === undefined
      ? []
      : String(vary)
          .split(',')
          .map((v) => v.trim())
          .filter(Boolean);
  if (!list.some((v) => v.toLowerCase() === 'accept-encoding' || v === '*')) reply.header('vary', [...list, 'Accept-Encoding'].join(', '));
}

/**
 * Compresses JSON answers of at least `COMPRESS_MIN_BYTES` in the encoding the caller accepts.
 * Streams (the reply events, stored files) pass untouched: events must reach the reader as they
 * are made, and pictures are compressed already.
 */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (!isJson(reply) || reply.getHeader('content-encoding') !== undefined) return payload;
    if (Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) return payload;
    addVary(reply);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === null) return payload;
    const body = await compressed(payload, encoding);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return body;
  });
}
