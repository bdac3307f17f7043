import { z } from 'zod';
import { endpoint } from '../endpoint.ts';
import { alwaysSent, tolerant } from '../tolerance.ts';

// The H5 runtime: which package of an app a client should run, and what happened when it did.
// Both answer before sign-in too.

/** An app id or a channel name: a path segment of the package addresses. */
export const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

const RUNTIME_EVENTS = [
  'check_update',
  'download_start',
  'download_success',
  'download_fail',
  'verify_fail',
  'unzip_success',
  'unzip_fail',
  'launch_start',
  'launch_success',
  'launch_fail',
  'rollback',
] as const;

const segment = (name: string) => z.string().regex(SEGMENT, `${name} 无效`);
const optionalText = (max: number) => z.string().max(max).nullish();

// A member a manifest may leave out or send as null: there is no package to describe.
const absent = <S extends z.ZodType>(schema: S) => schema.nullish();

export const h5CheckUpdate = endpoint(
  '/h5/runtime/check-update',
  z.object({
    appId: segment('appId'),
    platform: z.string().max(16).nullish(),
    channel: segment('channel'),
    appVersion: z.string().max(32).default(''),
    deviceId: optionalText(128),
    bundleVersion: optionalText(64),
    userId: optionalText(32),
    grayTag: optionalText(64),
    locale: optionalText(35),
  }),
  z.object({
    hasUpdate: alwaysSent(z.boolean()),
    appId: alwaysSent(z.string()),
    targetVersion: absent(z.string()),
    entry: absent(z.string()),
    packageUrl: absent(z.string()),
    fallbackUrl: absent(z.string()),
    sha256: absent(z.string()),
    // The client keeps the size as a text, whatever form it came in.
    size: tolerant(z.union([z.number(), z.string()]).nullish(), z.int().nonnegative().nullable()),
    packageType: absent(z.string()),
    force: alwaysSent(z.boolean()),
    minAppVersion: absent(z.string()),
    maxAppVersion: absent(z.string()),
    releaseNotes: absent(z.string()),
    expiresAt: alwaysSent(z.string()),
    // Headers that are no object are none.
    cdnHeaders: tolerant(z.unknown(), z.record(z.string(), z.string())),
    cacheControl: alwaysSent(z.object({ maxAgeSeconds: tolerant(z.number().optional(), z.number().nonnegative()) })),
    extra: alwaysSent(z.record(z.string(), z.unknown())),
    sign: absent(z.string()),
  }),
);

// The size of "detail" is bounded by the server, which counts its bytes.
export const h5Report = endpoint(
  '/h5/runtime/report',
  z.object({
    appId: segment('appId'),
    platform: z.string().max(16).nullish(),
    channel: segment('channel'),
    event: z.enum(RUNTIME_EVENTS, 'event 无效'),
    occurredAt: z
      .string()
      .max(64)
      .refine((text) => !Number.isNaN(Date.parse(text)), 'occurredAt 不是有效的时间'),
    appVersion: optionalText(32),
    bundleVersion: optionalText(64),
    deviceId: optionalText(128),
    userId: optionalText(32),
    detail: z.record(z.string(), z.unknown()).nullish(),
  }),
  z.object({ id: z.int().positive() }),
);

export const h5Endpoints = [h5CheckUpdate, h5Report];
