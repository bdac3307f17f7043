import { z } from 'zod';
import { endpoint } from '../endpoint.ts';

// Whether a newer client is published for a platform, and where to get it.

export const PLATFORMS = ['android', 'web'] as const;

export const appUpdate = endpoint(
  '/app-version/check-update',
  z.object({
    platform: z.string().trim().toLowerCase().default('android').pipe(z.enum(PLATFORMS, 'platform 无效')),
    currentVersion: z.string().trim().min(1, 'currentVersion 不能为空').max(32),
  }),
  // With no release published there is only the first three members.
  z.object({
    hasUpdate: z.boolean(),
    latestVersion: z.string(),
    forceUpdate: z.boolean(),
    versionCode: z.int().optional(),
    /** "" when the release has no file. */
    downloadUrl: z.string().optional(),
    /** The size in bytes as a decimal text. */
    fileSize: z.string().regex(/^\d+$/).optional(),
    /** Lower-case hex; null when the release has none. */
    sha256: z
      .string()
      .regex(/^[0-9a-fA-F]{64}$/)
      .nullish(),
    releaseNotes: z.string().optional(),
    minOsVersion: z.string().nullish(),
    publishedAt: z.string().optional(),
  }),
);

export const appVersionEndpoints = [appUpdate];
