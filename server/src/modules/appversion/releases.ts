// Published client packages: files under storageDir/app-versions, records in app_versions.
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext } from '../../context.js';
import { nowIso } from '../../lib/time.js';
import { compareVersions, isPlainVersion } from '../h5/versions.js';

type ReleaseContext = Pick<ServerContext, 'db' | 'config'>;

export interface AppVersionRow {
  id: number;
  platform: string;
  version_name: string;
  version_code: number;
  file_name: string;
  file_size: number;
  sha256: string;
  release_notes: string;
  force_update: number;
  min_os_version: string | null;
  published_at: string;
}

export interface ReleaseInput {
  platform?: string;
  versionName: string;
  versionCode: number;
  data: Uint8Array;
  releaseNotes?: string;
  forceUpdate?: boolean;
  minOsVersion?: string;
}

export const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function releaseDir(ctx: ReleaseContext): string {
  return join(ctx.config.storageDir, 'app-versions');
}

export function downloadUrl(ctx: ReleaseContext, row: Pick<AppVersionRow, 'id' | 'file_name'>): string {
  return `${ctx.config.publicBaseUrl}/app-version/download/${row.id}/${encodeURIComponent(row.file_name)}`;
}

export function publishRelease(ctx: ReleaseContext, input: ReleaseInput): AppVersionRow {
  const platform = input.platform ?? 'android';
  if (!isPlainVersion(input.versionName)) throw new Error(`invalid version name: ${input.versionName}`);
  if (!Number.isSafeInteger(input.versionCode) || input.versionCode < 1) throw new Error('versionCode must be a positive integer');
  const fileName = `orvanta-${platform}-${input.versionName}.apk`;
  if (!FILE_NAME.test(fileName)) throw new Error(`invalid platform: ${platform}`);
  mkdirSync(releaseDir(ctx), { recursive: true });
  const file = join(releaseDir(ctx), fileName);
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, input.data);
  renameSync(tmp, file);
  const info = ctx.db
    .prepare(
      `INSERT INTO app_versions (platform, version_name, version_code, file_name, file_size, sha256, release_notes,
         force_update, min_os_version, published_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      platform,
      input.versionName,
      input.versionCode,
      fileName,
      input.data.byteLength,
      createHash('sha256').update(input.data).digest('hex'),
      input.releaseNotes ?? '',
      input.forceUpdate ? 1 : 0,
      input.minOsVersion ?? null,
      nowIso(),
    );
  return ctx.db.prepare('SELECT * FROM app_versions WHERE id = ?').get(info.lastInsertRowid) as AppVersionRow;
}

export function latestRelease(ctx: ReleaseContext, platform: string): AppVersionRow | undefined {
  const rows = ctx.db.prepare('SELECT * FROM app_versions WHERE platform = ?').all(platform) as AppVersionRow[];
  return rows.sort((a, b) => compareVersions(b.version_name, a.version_name) || b.version_code - a.version_code)[0];
}

/** The answer of "/app-version/check-update" for a client running `currentVersion`. */
export function versionInfo(ctx: ReleaseContext, platform: string, currentVersion: string) {
  const latest = latestRelease(ctx, platform);
  if (!latest) {
    return { hasUpdate: false, latestVersion: currentVersion, forceUpdate: false };
  }
  const newer = compareVersions(latest.version_name, currentVersion) > 0;
  // A forced release stays forced for clients that skipped it, even when a later one is optional.
  const forced =
    newer &&
    (
      ctx.db.prepare('SELECT version_name FROM app_versions WHERE platform = ? AND force_update = 1').all(platform) as {
        version_name: string;
      }[]
    ).some((row) => compareVersions(row.version_name, currentVersion) > 0);
  return {
    hasUpdate: newer,
    latestVersion: latest.version_name,
    versionCode: latest.version_code,
    downloadUrl: downloadUrl(ctx, latest),
    fileSize: String(latest.file_size),
    releaseNotes: latest.release_notes,
    forceUpdate: forced,
    minOsVersion: latest.min_os_version,
    publishedAt: latest.published_at,
  };
}
