// Presigned uploads and the storage route that receives and serves them.
import { createWriteStream, promises as fsp } from 'node:fs';
import { extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiError, type ServerContext } from '../../context.js';
import { Codes, parseBody } from '../../lib/validation.js';
import sharp from 'sharp';
import { tooManyRequests } from '../../lib/rateLimit.js';
import { FORMAT_CONTENT_TYPES, formatOfContentType, parseImageProcess, processImage, processKey } from './imageProcess.js';
import { normaliseProcess, Semaphore, VariantCache, type SourceImage } from './variants.js';
import { serveObject } from './serveFile.js';
import { LocalStore, tempPathBeside } from '../../storage/localStore.js';
import { byteCounter, ObjectTooLargeError, readObject } from '../../storage/objectStore.js';
import { CONTENT_TYPE_EXTENSIONS, checkUpload, MAX_UPLOAD_BYTES, newObjectKey, PRESIGN_TTL_MS, signUpload } from './signing.js';
import {
  claimSignature,
  findObject,
  forgetObject,
  objectStoreKey,
  publicUrl,
  purgeSignatures,
  recordWithinQuota,
  releaseSignature,
  usedBytes,
  variantKey,
} from './storage.js';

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

/** Age past which a file in the upload spool counts as left behind by a stopped process. */
const SPOOL_MAX_AGE_MS = 60 * 60 * 1000;

/** Largest original an image variant is made from (read whole into memory for the encoder). */
const MAX_SOURCE_BYTES = 32 * 1024 * 1024;

function storageKey(request: FastifyRequest): string {
  return (request.params as Record<string, string>)['*'] ?? '';
}

const QUOTA_CODE = 41301;
const QUOTA_MESSAGE = '图片存储空间已用完';

function quotaFull(reply: FastifyReply): FastifyReply {
  return reply.code(413).send({ code: QUOTA_CODE, message: QUOTA_MESSAGE, data: null });
}

function tooLarge(reply: FastifyReply): FastifyReply {
  // The rest of the body is not wanted; closing the connection stops the sender.
  return reply.code(413).header('Connection', 'close').send({ code: 41300, message: '图片大小不能超过 5MB', data: null });
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await purgeSignatures(ctx);
  // This machine's own files: uploads being received, and the cache of image variants.
  const local = new LocalStore(ctx.config.storageDir);
  const spoolDir = join(ctx.config.storageDir, 'incoming');
  await fsp.mkdir(spoolDir, { recursive: true });
  // Left by a process that stopped mid-upload. Only old ones go: another instance may share the
  // folder and be receiving into it right now.
  for (const name of await fsp.readdir(spoolDir)) {
    const file = join(spoolDir, name);
    const stat = await fsp.stat(file).catch(() => null);
    if (stat && stat.mtimeMs < Date.now() - SPOOL_MAX_AGE_MS) await fsp.rm(file, { force: true });
  }
  const presigns = ctx.rateLimiter('presigns', ctx.config.bounds.presignsPerMinute, 60_000);
  app.post('/upload/presign', async (request, reply) => {
    const user = await ctx.requireUser(request);
    if (!(await presigns.take(String(user.id)))) throw tooManyRequests('上传过于频繁，请稍后再试');
    const body = parseBody(presignSchema, request.body);
    // A full account is told now, before the file is sent; the upload itself is checked again.
    if ((await usedBytes(ctx, user.id)) >= ctx.config.bounds.storageQuotaBytes) throw new ApiError(QUOTA_CODE, QUOTA_MESSAGE, 413);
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

    storage.put('/storage/*', { config: { ownBodyDeadline: true } }, async (request, reply) => {
      const key = storageKey(request);
      const storeKey = objectStoreKey(key);
      if (!storeKey) throw new ApiError(Codes.forbidden, '上传地址无效', 403);
      const check = checkUpload(ctx.config.signingSecret, key, request.headers['content-type'], request.query as Record<string, unknown>);
      if (!check.ok) {
        reply.header('Connection', 'close');
        throw new ApiError(Codes.forbidden, check.reason === 'expired' ? '上传地址已过期' : '上传签名无效', 403);
      }
      const { grant, signature } = check;
      // Claimed in the database before the body is read: of two PUTs at once, at one server or
      // two, only one stores, and a stored file cannot be swapped through the same address later.
      if (!(await claimSignature(ctx, signature, grant.expiresAt))) {
        reply.header('Connection', 'close');
        throw new ApiError(Codes.forbidden, '上传地址已使用', 403);
      }
      const declared = Number(request.headers['content-length'] ?? NaN);
      if (declared > grant.maxBytes) {
        await releaseSignature(ctx, signature);
        return tooLarge(reply);
      }

      // The body is received into a file on this machine first: its length is known only at
      // the end, and the store gets the whole file or nothing.
      const spool = tempPathBeside(join(spoolDir, 'upload'));
      const counter = byteCounter(grant.maxBytes);
      const discard = async () => {
        await releaseSignature(ctx, signature);
        await fsp.rm(spool, { force: true });
      };
      try {
        // A sender that trickles its bytes would hold the socket and the one-use address for
        // ever: past the deadline the connection is dropped and the address can be used again.
        await pipeline(request.raw, counter, createWriteStream(spool), { signal: AbortSignal.timeout(ctx.config.bounds.uploadTimeoutMs) });
      } catch (error) {
        await discard();
        if (error instanceof ObjectTooLargeError) return tooLarge(reply);
        if ((error as Error).name === 'AbortError') {
          return reply.code(408).header('Connection', 'close').send({ code: 40800, message: '上传超时，请重试', data: null });
        }
        throw error;
      }
      if (counter.received() === 0) {
        await discard();
        throw new ApiError(Codes.badRequest, '文件为空', 400);
      }
      // Counted against the account's quota before the file goes to the store.
      const object = { key, contentType: grant.contentType, size: counter.received(), ownerId: grant.ownerId };
      if (!(await recordWithinQuota(ctx, object, ctx.config.bounds.storageQuotaBytes))) {
        await discard();
        return quotaFull(reply);
      }
      try {
        await ctx.store.putFile(storeKey, spool, { size: counter.received(), contentType: grant.contentType });
      } catch (error) {
        await forgetObject(ctx, key);
        await discard();
        throw error;
      }
      return ctx.ok(reply, { key, url: publicUrl(ctx, key), size: counter.received() });
    });
  });

  const { bounds } = ctx.config;
  const cache = new VariantCache(join(ctx.config.storageDir, 'variants'), bounds.variantCacheBytes);
  await cache.load();
  const encodes = new Semaphore(bounds.imageEncodeConcurrency);
  const variantLimit = ctx.rateLimiter('variants-ip', bounds.variantsPerMinute, 60_000);
  const making = new Map<string, Promise<Buffer | null>>();
  const sources = new Map<string, SourceImage>();

  /** The original's size and format, read from its header once per version of the object. */
  async function sourceImage(id: string, contentType: string, original: () => Promise<Buffer>): Promise<SourceImage> {
    const known = sources.get(id);
    if (known) return known;
    let meta;
    try {
      meta = await sharp(await original(), { limitInputPixels: 64_000_000 }).metadata();
    } catch (error) {
      if (error instanceof ApiError) throw error;
      throw new ApiError(Codes.badRequest, '图片无法处理', 400);
    }
    const format = formatOfContentType(contentType) ?? 'jpeg';
    // An animated image's height is that of one frame here, as sharp resizes each frame.
    const found = { width: meta.width, height: meta.pageHeight ?? meta.height, format };
    if (sources.size >= 10_000) sources.delete(sources.keys().next().value!);
    sources.set(id, found);
    return found;
  }

  app.get('/storage/*', async (request, reply) => {
    const key = storageKey(request);
    const storeKey = objectStoreKey(key);
    if (!storeKey) throw new ApiError(Codes.notFound, '文件不存在', 404);
    const object = await findObject(ctx, key);
    const contentType =
      object?.content_type ??
      Object.entries(CONTENT_TYPE_EXTENSIONS).find(([, ext]) => ext === extname(key).toLowerCase())?.[0] ??
      'application/octet-stream';
    const processText = (request.query as Record<string, unknown>)['x-oss-process'];
    if (processText === undefined || !contentType.startsWith('image/')) {
      return serveObject(request, reply, ctx.store, storeKey, { contentType, cacheControl: OBJECT_CACHE });
    }
    const asked = typeof processText === 'string' ? parseImageProcess(processText) : null;
    if (!asked) throw new ApiError(Codes.badRequest, '图片处理参数无效', 400);
    const info = await ctx.store.head(storeKey);
    if (!info) throw new ApiError(Codes.notFound, '文件不存在', 404);
    const mtimeMs = Math.floor(info.lastModified.getTime());
    // The original is read from the store at most once per request, and only when its header
    // is not known yet or a variant has to be made from it.
    let bytes: Promise<Buffer> | undefined;
    const original = () =>
      (bytes ??= readObject(ctx.store, storeKey, MAX_SOURCE_BYTES).then(
        (data) => {
          if (!data) throw new ApiError(Codes.notFound, '文件不存在', 404);
          return data;
        },
        (error: unknown) => {
          if (error instanceof ObjectTooLargeError) throw new ApiError(Codes.badRequest, '图片无法处理', 400);
          throw error;
        },
      ));
    const source = await sourceImage(`${key}\n${info.size}\n${mtimeMs}`, contentType, original);
    const process = normaliseProcess(asked, source);
    // A parameter that changes nothing is the original itself: no variant is made for it.
    if (!process) return serveObject(request, reply, ctx.store, storeKey, { contentType, cacheControl: OBJECT_CACHE });
    // Sizes that still stand after normalising are real work: bounded by the setting.
    const maxSide = ctx.config.bounds.imageMaxSide;
    if ((process.width ?? 0) > maxSide || (process.height ?? 0) > maxSide) {
      throw new ApiError(Codes.badRequest, `图片尺寸不能超过 ${maxSide}`, 400);
    }
    const outputType = FORMAT_CONTENT_TYPES[process.format ?? source.format];
    const ext = CONTENT_TYPE_EXTENSIONS[outputType] ?? '';
    const cached = variantKey(key, processKey(process), info.size, mtimeMs, ext);
    const variant = local.pathOf(cached);
    if (!cache.has(variant)) {
      let job = making.get(variant);
      if (!job) {
        // Counted in the database first, so a burst of new variants meets the limit; many
        // callers of one new variant share one encode.
        if (!(await variantLimit.take(request.ip))) throw tooManyRequests('图片处理请求过于频繁，请稍后再试');
        job = making.get(variant);
      }
      if (!job) {
        job = encodes
          .run(async () => {
            const data = await original();
            try {
              return (await processImage(data, contentType, process)).data;
            } catch {
              throw new ApiError(Codes.badRequest, '图片无法处理', 400);
            }
          })
          .then(async (data) => {
            if (!cache.fits(data.byteLength)) return data;
            await local.put(cached, data, { size: data.byteLength });
            await cache.add(variant, data.byteLength);
            return null;
          })
          .finally(() => making.delete(variant));
        making.set(variant, job);
      }
      const unkept = await job;
      if (unkept) {
        // Larger than the whole cache: sent once, not kept.
        return reply.header('Cache-Control', OBJECT_CACHE).header('Content-Type', outputType).send(unkept);
      }
    }
    try {
      return await serveObject(request, reply, local, cached, { contentType: outputType, cacheControl: OBJECT_CACHE });
    } catch (error) {
      cache.forget(variant);
      throw error;
    }
  });
}
