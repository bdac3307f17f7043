// Published client packages: files under storageDir/app-versions, records in app_versions.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, promises as fsp, renameSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ServerContext } from '../../context.js';
import { nowIso } from '../../lib/time.js';
import { compareVersions, isPlainVersion } from '../h5/versions.js';

type ReleaseContext = Pick<ServerContext, 'db' | 'config'>;

/** The platforms a client asks for: the Android package, or the web build (which may have no file). */
export const PLATFORMS = ['android', 'web'] as const;
export type Platform = (typeof PLATFORMS)[number];

export interface AppVersionRow {
  id: number;
  platform: string;
  version_name: string;
  version_code: number;
  file_name: string | null;
  file_size: number;
  sha256: string | null;
  release_notes: string;
  force_update: number;
  min_os_version: string | null;
  published_at: string;
}

export interface ReleaseMeta {
  platform?: Platform;
  versionName: string;
  /** Defaults to the version as one number: 1.2.3 is 10203. */
  versionCode?: number;
  releaseNotes?: string;
  forceUpdate?: boolean;
  minOsVersion?: string;
}

export interface ReleaseInput extends ReleaseMeta {
  /** The package; a web release may have none. */
  data?: Uint8Array;
}

export const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function releaseDir(ctx: ReleaseContext): string {
  return join(ctx.config.storageDir, 'app-versions');
}

export function downloadUrl(ctx: ReleaseContext, row: Pick<AppVersionRow, 'id' | 'file_name'>): string {
  if (!row.file_name) return '';
  return `${ctx.config.publicBaseUrl}/app-version/download/${row.id}/${encodeURIComponent(row.file_name)}`;
}

export function isPlatform(value: string): value is Platform {
  return (PLATFORMS as readonly string[]).includes(value);
}

function versionCodeOf(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
  return major * 10_000 + Math.min(minor, 99) * 100 + Math.min(patch, 99);
}

/** Checks the release before anything is written; gives its platform, code and file name. */
function prepare(ctx: ReleaseContext, meta: ReleaseMeta, hasFile: boolean, sourceName = '') {
  const platform = meta.platform ?? 'android';
  if (!isPlatform(platform)) throw new Error(`unknown platform: ${String(platform)} (android or web)`);
  if (!isPlainVersion(meta.versionName)) throw new Error(`invalid version: ${meta.versionName} (numbers and dots, such as 1.2.0)`);
  const versionCode = meta.versionCode ?? versionCodeOf(meta.versionName);
  if (!Number.isSafeInteger(versionCode) || versionCode < 1) throw new Error('the version code must be a positive whole number');
  if (platform === 'android' && !hasFile) throw new Error('an android release needs its package file');
  const taken = ctx.db.prepare('SELECT 1 FROM app_versions WHERE platform = ? AND version_name = ?').get(platform, meta.versionName);
  if (taken) throw new Error(`${platform} ${meta.versionName} is already published`);
  const ext = platform === 'android' ? '.apk' : /^\.[A-Za-z0-9]{1,8}$/.test(extname(sourceName)) ? extname(sourceName).toLowerCase() : '';
  const fileName = hasFile ? `orvanta-${platform}-${meta.versionName}${ext}` : null;
  if (fileName !== null && !FILE_NAME.test(fileName)) throw new Error(`invalid file name: ${fileName}`);
  return { platform, versionCode, fileName };
}

function insert(
  ctx: ReleaseContext,
  meta: ReleaseMeta,
  prepared: ReturnType<typeof prepare>,
  file: { size: number; sha256: string } | null,
): AppVersionRow {
  const info = ctx.db
    .prepare(
      `INSERT INTO app_versions (platform, version_name, version_code, file_name, file_size, sha256, release_notes,
         force_update, min_os_version, published_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      prepared.platform,
      meta.versionName,
      prepared.versionCode,
      prepared.fileName,
      file?.size ?? 0,
      file?.sha256 ?? null,
      meta.releaseNotes ?? '',
      meta.forceUpdate ? 1 : 0,
      meta.minOsVersion ?? null,
      nowIso(),
    );
  return ctx.db.prepare('SELECT * FROM app_versions WHERE id = ?').get(info.lastInsertRowid) as AppVersionRow;
}

/** Publishes a release from bytes in memory (tests, tools). */
export function publishRelease(ctx: ReleaseContext, input: ReleaseInput): AppVersionRow {
  const prepared = prepare(ctx, input, input.data !== undefined);
  if (!input.data || !prepared.fileName) return insert(ctx, input, prepared, null);
  mkdirSync(releaseDir(ctx), { recursive: true });
  const target = join(releaseDir(ctx), prepared.fileName);
  const tmp = `${target}.${randomBytes(6).toString('hex')}.part`;
  writeFileSync(tmp, input.data);
  try {
    const row = insert(ctx, input, prepared, {
      size: input.data.byteLength,
      sha256: createHash('sha256').update(input.data).digest('hex'),
    });
    renameSync(tmp, target);
    return row;
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
}

/**
 * Publishes a release from a file: copied into the storage while its size and SHA-256 are
 * taken, so the record always describes the bytes served.
 */
export async function publishReleaseFile(ctx: ReleaseContext, meta: ReleaseMeta & { file?: string }): Promise<AppVersionRow> {
  if (meta.file !== undefined) {
    const stat = await fsp.stat(meta.file).catch(() => null);
    if (!stat?.isFile()) throw new Error(`no such file: ${meta.file}`);
  }
  const prepared = prepare(ctx, meta, meta.file !== undefined, meta.file);
  if (meta.file === undefined || !prepared.fileName) return insert(ctx, meta, prepared, null);
  await fsp.mkdir(releaseDir(ctx), { recursive: true });
  const target = join(releaseDir(ctx), prepared.fileName);
  const tmp = `${target}.${randomBytes(6).toString('hex')}.part`;
  const hash = createHash('sha256');
  let size = 0;
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  try {
    await pipeline(createReadStream(meta.file), measure, createWriteStream(tmp));
    const row = insert(ctx, meta, prepared, { size, sha256: hash.digest('hex') });
    await fsp.rename(tmp, target);
    return row;
  } catch (error) {
    await fsp.rm(tmp, { force: true });
    throw error;
  }
}

export function releasesOf(ctx: ReleaseContext, platform: string): AppVersionRow[] {
  const rows = ctx.db.prepare('SELECT * FROM app_versions WHERE platform = ?').all(platform) as AppVersionRow[];
  return rows.sort((a, b) => compareVersions(b.version_name, a.version_name) || b.version_code - a.version_code);
}

/** The answer of "/app-version/check-update" for a client of `platform` running `currentVersion`. */
export function versionInfo(ctx: ReleaseContext, platform: string, currentVersion: string) {
  const rows = releasesOf(ctx, platform);
  const latest = rows[0];
  if (!latest) return { hasUpdate: false, latestVersion: currentVersion, forceUpdate: false };
  const newer = compareVersions(latest.version_name, currentVersion) > 0;
  // A forced release stays forced for clients that skipped it, even when a later one is optional.
  const forced = newer && rows.some((row) => row.force_update === 1 && compareVersions(row.version_name, currentVersion) > 0);
  return {
    hasUpdate: newer,
    latestVersion: latest.version_name,
    versionCode: latest.version_code,
    downloadUrl: downloadUrl(ctx, latest),
    fileSize: String(latest.file_size),
    sha256: latest.sha256,
    releaseNotes: latest.release_notes,
    forceUpdate: forced,
    minOsVersion: latest.min_os_version,
    publishedAt: latest.published_at,
  };
}
