// Presigned uploads and the storage route that receives and serves them.
import { createWriteStream, promises as fsp } from 'node:fs';
import { dirname, extname } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiError, type ServerContext } from '../../context.js';
import { Codes, parseBody } from '../../lib/validation.js';
import { FORMAT_CONTENT_TYPES, parseImageProcess, processImage, processKey } from './imageProcess.js';
import { serveFile } from './serveFile.js';
import { CONTENT_TYPE_EXTENSIONS, checkUpload, MAX_UPLOAD_BYTES, newObjectKey, PRESIGN_TTL_MS, signUpload } from './signing.js';
import {
  claimSignature,
  findObject,
  objectPath,
  publicUrl,
  purgeSignatures,
  recordObject,
  releaseSignature,
  tempPathBeside,
  variantPath,
  writeFileAtomically,
} from './storage.js';

export { storeObject } from './storage.js';

const presignSchema = z.object({
  name: z.string().max(255).optional(),
  type: z.literal('image', '不支持的上传类型').default('image'),
  contentType: z
    .string()
    .transform((value) => value.trim().toLowerCase())
    .refine((value) => value in CONTENT_TYPE_EXTENSIONS, '仅支持 JPG、PNG、WEBP、GIF 格式的图片'),
});

// Uploaded keys are random and a replaced original gets new variant names, so a day of
// caching is safe; the storage is the only writer.
const OBJECT_CACHE = 'public, max-age=86400';

class TooLarge extends Error {}

function limitBytes(max: number): Transform & { received: () => number } {
  let received = 0;
  const transform = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > max) done(new TooLarge());
      else done(null, chunk);
    },
  });
  return Object.assign(transform, { received: () => received });
}

function storageKey(request: FastifyRequest): string {
  return (request.params as Record<string, string>)['*'] ?? '';
}

function tooLarge(reply: FastifyReply): FastifyReply {
  // The rest of the body is not wanted; closing the connection stops the sender.
  return reply.code(413).header('Connection', 'close').send({ code: 41300, message: '图片大小不能超过 5MB', data: null });
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  purgeSignatures(ctx);
  app.post('/upload/presign', async (request, reply) => {
    const user = ctx.requireUser(request);
    const body = parseBody(presignSchema, request.body);
    const key = newObjectKey(body.contentType);
    const expiresAt = Date.now() + PRESIGN_TTL_MS;
    const query = signUpload(ctx.config.signingSecret, {
      key,
      contentType: body.contentType,
      maxBytes: MAX_UPLOAD_BYTES,
      ownerId: user.id,
      expiresAt,
    });
    const url = publicUrl(ctx, key);
    return ctx.ok(reply, {
      uploadUrl: `${url}?${query}`,
      url,
      key,
      contentType: body.contentType,
      maxSize: MAX_UPLOAD_BYTES,
      expiresAt: new Date(expiresAt).toISOString(),
    });
  });

  await app.register(async (storage) => {
    // The PUT body is the file itself, of any type: it is streamed to disk, never parsed.
    storage.removeAllContentTypeParsers();
    storage.addContentTypeParser('*', (_request, _payload, done) => done(null));

    storage.put('/storage/*', async (request, reply) => {
      const key = storageKey(request);
      const file = objectPath(ctx, key);
      if (!file) throw new ApiError(Codes.forbidden, '上传地址无效', 403);
      const check = checkUpload(ctx.config.signingSecret, key, request.headers['content-type'], request.query as Record<string, unknown>);
      if (!check.ok) {
        reply.header('Connection', 'close');
        throw new ApiError(Codes.forbidden, check.reason === 'expired' ? '上传地址已过期' : '上传签名无效', 403);
      }
      const { grant, signature } = check;
      // Claimed before anything is awaited: of two PUTs at once only one stores, and a stored
      // file cannot be swapped through the same address later.
      if (!claimSignature(ctx, signature, grant.expiresAt)) {
        reply.header('Connection', 'close');
        throw new ApiError(Codes.forbidden, '上传地址已使用', 403);
      }
      const declared = Number(request.headers['content-length'] ?? NaN);
      if (declared > grant.maxBytes) {
        releaseSignature(ctx, signature);
        return tooLarge(reply);
      }

      await fsp.mkdir(dirname(file), { recursive: true });
      const tmp = tempPathBeside(file);
      const counter = limitBytes(grant.maxBytes);
      try {
        await pipeline(request.raw, counter, createWriteStream(tmp));
      } catch (error) {
        releaseSignature(ctx, signature);
        await fsp.rm(tmp, { force: true });
        if (error instanceof TooLarge) return tooLarge(reply);
        throw error;
      }
      if (counter.received() === 0) {
        releaseSignature(ctx, signature);
        await fsp.rm(tmp, { force: true });
        throw new ApiError(Codes.badRequest, '文件为空', 400);
      }
      await fsp.rename(tmp, file);
      recordObject(ctx, key, grant.contentType, counter.received(), grant.ownerId);
      return ctx.ok(reply, { key, url: publicUrl(ctx, key), size: counter.received() });
    });
  });

  app.get('/storage/*', async (request, reply) => {
    const key = storageKey(request);
    const file = objectPath(ctx, key);
    if (!file) throw new ApiError(Codes.notFound, '文件不存在', 404);
    const object = findObject(ctx, key);
    const contentType =
      object?.content_type ??
      Object.entries(CONTENT_TYPE_EXTENSIONS).find(([, ext]) => ext === extname(key).toLowerCase())?.[0] ??
      'application/octet-stream';
    const processText = (request.query as Record<string, unknown>)['x-oss-process'];
    if (processText === undefined || !contentType.startsWith('image/')) {
      return serveFile(request, reply, file, { contentType, cacheControl: OBJECT_CACHE });
    }
    const process = typeof processText === 'string' ? parseImageProcess(processText) : null;
    if (!process) throw new ApiError(Codes.badRequest, '图片处理参数无效', 400);
    let stat;
    try {
      stat = await fsp.stat(file);
    } catch {
      throw new ApiError(Codes.notFound, '文件不存在', 404);
    }
    const format = process.format ?? undefined;
    const outputType = format ? FORMAT_CONTENT_TYPES[format] : contentType;
    const ext = CONTENT_TYPE_EXTENSIONS[outputType] ?? '';
    const variant = variantPath(ctx, key, processKey(process), stat.size, Math.floor(stat.mtimeMs), ext);
    const cached = await fsp
      .stat(variant)
      .then(() => true)
      .catch(() => false);
    if (!cached) {
      let result;
      try {
        result = await processImage(await fsp.readFile(file), contentType, process);
      } catch {
        throw new ApiError(Codes.badRequest, '图片无法处理', 400);
      }
      await writeFileAtomically(variant, result.data);
    }
    return serveFile(request, reply, variant, { contentType: outputType, cacheControl: OBJECT_CACHE });
  });
}
