import { z } from 'zod';
import { endpoint } from '../endpoint.ts';
import { alwaysSent } from '../tolerance.ts';

// Whether a newer client is published for a platform, and where to get it. The client's record
// gives every member left out its default; a member of another type (a "fileSize" number)
// makes the answer unreadable.

export const PLATFORMS = ['android', 'web'] as const;

export const appUpdate = endpoint(
  '/app-version/check-update',
  z.object({
    platform: z.string().trim().toLowerCase().default('android').pipe(z.enum(PLATFORMS, 'platform 无效')),
    currentVersion: z.string().trim().min(1, 'currentVersion 不能为空').max(32),
  }),
  // With no release published there are only the first three members.
  z.object({
    hasUpdate: alwaysSent(z.boolean()),
    latestVersion: alwaysSent(z.string()),
    forceUpdate: alwaysSent(z.boolean()),
    versionCode: z.int().nullish(),
    /** "" when the release has no file. */
    downloadUrl: z.string().nullish(),
    /** The size in bytes as a decimal text. */
    fileSize: z.string().nullish(),
    /** Hex; none when the release has no hash. */
    sha256: z
      .string()
      .regex(/^([0-9a-fA-F]{64})?$/)
      .nullish(),
    releaseNotes: z.string().nullish(),
    minOsVersion: z.string().nullish(),
    publishedAt: z.string().nullish(),
  }),
);

export const appVersionEndpoints = [appUpdate];
