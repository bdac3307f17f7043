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

// Which app, channel, installed bundle and device a request speaks of.
const runtime = {
  appId: segment('appId'),
  platform: z.string().max(16).nullish(),
  channel: segment('channel'),
  bundleVersion: optionalText(64),
  deviceId: optionalText(128),
  userId: optionalText(32),
};

// The texts of a manifest that may be left out or null: there is no package to describe.
function absentTexts<K extends string>(...names: K[]) {
  return Object.fromEntries(names.map((name) => [name, z.string().nullish()])) as Record<K, z.ZodOptional<z.ZodNullable<z.ZodString>>>;
}

export const h5CheckUpdate = endpoint(
  '/h5/runtime/check-update',
  z.object({
    ...runtime,
    appVersion: z.string().max(32).default(''),
    grayTag: optionalText(64),
    locale: optionalText(35),
  }),
  z.object({
    hasUpdate: alwaysSent(z.boolean()),
    appId: alwaysSent(z.string()),
    force: alwaysSent(z.boolean()),
    expiresAt: alwaysSent(z.string()),
    ...absentTexts(
      'targetVersion',
      'entry',
      'packageUrl',
      'fallbackUrl',
      'sha256',
      'packageType',
      'minAppVersion',
      'maxAppVersion',
      'releaseNotes',
      'sign',
    ),
    // The client keeps the size as a text, whatever form it came in.
    size: tolerant(z.union([z.number(), z.string()]).nullish(), z.int().nonnegative().nullable()),
    // Headers that are no object are none.
    cdnHeaders: tolerant(z.unknown().optional(), z.record(z.string(), z.string())),
    cacheControl: alwaysSent(z.object({ maxAgeSeconds: tolerant(z.number().optional(), z.number().nonnegative()) })),
    extra: alwaysSent(z.record(z.string(), z.unknown())),
  }),
);

// The size of "detail" is bounded by the server, which counts its bytes.
export const h5Report = endpoint(
  '/h5/runtime/report',
  z.object({
    ...runtime,
    event: z.enum(RUNTIME_EVENTS, 'event 无效'),
    occurredAt: z
      .string()
      .max(64)
      .refine((text) => !Number.isNaN(Date.parse(text)), 'occurredAt 不是有效的时间'),
    appVersion: optionalText(32),
    detail: z.record(z.string(), z.unknown()).nullish(),
  }),
  z.object({ id: z.int().positive() }),
);

export const h5Endpoints = [h5CheckUpdate, h5Report];
