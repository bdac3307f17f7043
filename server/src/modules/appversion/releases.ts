// Published client packages: files in the store under app-versions/, records in app_versions.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { extname } from 'node:path';
import { Transform } from 'node:stream';
import type { ServerContext } from '../../context.js';
import { nowIso } from '../../lib/time.js';
import { compareVersions } from '@orvanta/contract/versions';
import { isPlainVersion } from '../h5/versions.js';
import { PLATFORMS } from '@orvanta/contract/api/appVersion';

type ReleaseContext = Pick<ServerContext, 'db' | 'config' | 'store'>;

/** The platforms a client asks for: the Android package, or the web build (which may have no file). */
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

/** Where a release's file is kept in the store. */
export function releaseKey(fileName: string): string {
  return `app-versions/${fileName}`;
}

export function downloadUrl(ctx: Pick<ServerContext, 'config'>, row: Pick<AppVersionRow, 'id' | 'file_name'>): string {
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
async function prepare(ctx: Pick<ServerContext, 'db'>, meta: ReleaseMeta, hasFile: boolean, sourceName = '') {
  const platform = meta.platform ?? 'android';
  if (!isPlatform(platform)) throw new Error(`unknown platform: ${String(platform)} (android or web)`);
  if (!isPlainVersion(meta.versionName)) throw new Error(`invalid version: ${meta.versionName} (numbers and dots, such as 1.2.0)`);
  const versionCode = meta.versionCode ?? versionCodeOf(meta.versionName);
  if (!Number.isSafeInteger(versionCode) || versionCode < 1) throw new Error('the version code must be a positive whole number');
  if (platform === 'android' && !hasFile) throw new Error('an android release needs its package file');
  const taken = await ctx.db.get('SELECT 1 FROM app_versions WHERE platform = ? AND version_name = ?', [platform, meta.versionName]);
  if (taken) throw new Error(`${platform} ${meta.versionName} is already published`);
  const ext = platform === 'android' ? '.apk' : /^\.[A-Za-z0-9]{1,8}$/.test(extname(sourceName)) ? extname(sourceName).toLowerCase() : '';
  const fileName = hasFile ? `orvanta-${platform}-${meta.versionName}${ext}` : null;
  if (fileName !== null && !FILE_NAME.test(fileName)) throw new Error(`invalid file name: ${fileName}`);
  return { platform, versionCode, fileName };
}

async function insert(
  ctx: Pick<ServerContext, 'db'>,
  meta: ReleaseMeta,
  prepared: Awaited<ReturnType<typeof prepare>>,
  file: { size: number; sha256: string } | null,
): Promise<AppVersionRow> {
  const row = await ctx.db.get<AppVersionRow>(
    `INSERT INTO app_versions (platform, version_name, version_code, file_name, file_size, sha256, release_notes,
       force_update, min_os_version, published_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    [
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
    ],
  );
  return row!;
}

/**
 * Stores the file, then records it: a client is never offered a file that is not there yet.
 * When the record cannot be written the stored file goes again, unless the same release was
 * recorded meanwhile (by another publisher) and the file is now its.
 */
async function storeThenRecord(
  ctx: ReleaseContext,
  meta: ReleaseMeta,
  prepared: Awaited<ReturnType<typeof prepare>> & { fileName: string },
  store: (key: string) => Promise<{ size: number; sha256: string }>,
): Promise<AppVersionRow> {
  const key = releaseKey(prepared.fileName);
  const file = await store(key);
  try {
    return await insert(ctx, meta, prepared, file);
  } catch (error) {
    const recorded = await ctx.db.get('SELECT 1 FROM app_versions WHERE platform = ? AND version_name = ?', [
      prepared.platform,
      meta.versionName,
    ]);
    if (!recorded) await ctx.store.delete(key).catch(() => undefined);
    throw error;
  }
}

/** Publishes a release from bytes in memory (tests, tools). */
export async function publishRelease(ctx: ReleaseContext, input: ReleaseInput): Promise<AppVersionRow> {
  const prepared = await prepare(ctx, input, input.data !== undefined);
  const data = input.data;
  const fileName = prepared.fileName;
  if (!data || !fileName) return insert(ctx, input, prepared, null);
  return storeThenRecord(ctx, input, { ...prepared, fileName }, async (key) => {
    await ctx.store.put(key, data, { size: data.byteLength });
    return { size: data.byteLength, sha256: createHash('sha256').update(data).digest('hex') };
  });
}

/**
 * Publishes a release from a file: its size and SHA-256 are taken while it is sent to the
 * store, so the record always describes the bytes served.
 */
export async function publishReleaseFile(ctx: ReleaseContext, meta: ReleaseMeta & { file?: string }): Promise<AppVersionRow> {
  const path = meta.file;
  let size = 0;
  if (path !== undefined) {
    const stat = await fsp.stat(path).catch(() => null);
    if (!stat?.isFile()) throw new Error(`no such file: ${path}`);
    size = stat.size;
  }
  const prepared = await prepare(ctx, meta, path !== undefined, path);
  const fileName = prepared.fileName;
  if (path === undefined || !fileName) return insert(ctx, meta, prepared, null);
  return storeThenRecord(ctx, meta, { ...prepared, fileName }, async (key) => {
    const hash = createHash('sha256');
    let sent = 0;
    const measure = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        sent += chunk.length;
        done(null, chunk);
      },
    });
    const source = createReadStream(path);
    source.on('error', (error) => measure.destroy(error));
    try {
      await ctx.store.put(key, source.pipe(measure), { size, contentType: contentTypeOf(prepared.platform) });
    } finally {
      source.destroy();
    }
    // A file that grew or shrank while it was read is not what was measured.
    if (sent !== size) throw new Error(`${path} changed while it was published`);
    return { size, sha256: hash.digest('hex') };
  });
}

export function contentTypeOf(platform: string): string {
  return platform === 'android' ? 'application/vnd.android.package-archive' : 'application/octet-stream';
}

async function releasesOf(ctx: ReleaseContext, platform: string): Promise<AppVersionRow[]> {
  const rows = await ctx.db.all<AppVersionRow>('SELECT * FROM app_versions WHERE platform = ?', [platform]);
  return rows.sort((a, b) => compareVersions(b.version_name, a.version_name) || b.version_code - a.version_code);
}

/** The answer of "/app-version/check-update" for a client of `platform` running `currentVersion`. */
export async function versionInfo(ctx: ReleaseContext, platform: string, currentVersion: string) {
  const rows = await releasesOf(ctx, platform);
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
