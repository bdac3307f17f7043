// Published H5 packages: storing them, recording them, and building the manifest.
import type { ServerContext } from '../../context.js';
import { nowIso } from '../../lib/time.js';
import {
  buildPackage,
  chatAppDistDir,
  collectBuildFiles,
  DEFAULT_ENTRY,
  hasBuild,
  placeholderBuildFiles,
  type BundleFile,
} from './bundle.js';
import { compareVersions } from '@orvanta/contract/versions';
import { isPlainVersion, nextPatchVersion } from './versions.js';
import { SEGMENT } from '@orvanta/contract/api/h5';

/** Publishing needs only the database, the store and the settings, so the command line can use it too. */
export type H5Context = Pick<ServerContext, 'db' | 'config' | 'store'>;

export const CHAT_APP_ID = 'chat-app';
export const DEFAULT_CHANNELS = ['dev', 'prod'] as const;
/** How long the client may keep a manifest before asking again. */
const DEFAULT_CACHE_MAX_AGE = 300;
/** The absolute end of a manifest's validity, counted from the answer. */
const MANIFEST_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** App ids and channels become directory names, on the device and here. */

export interface H5PackageRow {
  id: number;
  app_id: string;
  channel: string;
  version: string;
  entry: string;
  sha256: string;
  size: number;
  fallback_url: string | null;
  force: number;
  min_app_version: string | null;
  max_app_version: string | null;
  release_notes: string | null;
  cache_max_age: number;
  create_time: string;
}

export interface PublishOptions {
  appId?: string;
  channels?: readonly string[];
  /** Defaults to the next patch version after the newest one in any of the channels. */
  version?: string;
  /** A built app (the folder holding index.html); defaults to the chat-app build, or a stand-in page. */
  sourceDir?: string;
  files?: BundleFile[];
  entry?: string;
  releaseNotes?: string;
  force?: boolean;
  fallbackUrl?: string;
  minAppVersion?: string;
  maxAppVersion?: string;
  cacheMaxAge?: number;
}

/** Where a package is kept in the store. */
export function packageKey(appId: string, channel: string, version: string): string {
  return `h5/${appId}/${channel}/${version}.zip`;
}

export function packageUrl(ctx: Pick<ServerContext, 'config'>, row: Pick<H5PackageRow, 'app_id' | 'channel' | 'version'>): string {
  const parts = [row.app_id, row.channel, `${row.version}.zip`].map(encodeURIComponent);
  return `${ctx.config.publicBaseUrl}/h5/packages/${parts.join('/')}`;
}

export async function listPackages(ctx: Pick<ServerContext, 'db'>, appId: string, channel: string): Promise<H5PackageRow[]> {
  const rows = await ctx.db.all<H5PackageRow>('SELECT * FROM h5_packages WHERE app_id = ? AND channel = ?', [appId, channel]);
  return rows.sort((a, b) => compareVersions(b.version, a.version) || b.id - a.id);
}

function sourceFiles(options: PublishOptions): BundleFile[] {
  if (options.files) return options.files;
  const dir = options.sourceDir ?? chatAppDistDir;
  if (hasBuild(dir)) return collectBuildFiles(dir);
  if (options.sourceDir) throw new Error(`no index.html in ${options.sourceDir}`);
  return placeholderBuildFiles();
}

/** Builds one package and publishes it as the same new version in every given channel. */
export async function publishH5(ctx: H5Context, options: PublishOptions = {}): Promise<H5PackageRow[]> {
  const appId = options.appId ?? CHAT_APP_ID;
  const channels = options.channels ?? DEFAULT_CHANNELS;
  if (!SEGMENT.test(appId)) throw new Error(`invalid app id: ${appId}`);
  for (const channel of channels) if (!SEGMENT.test(channel)) throw new Error(`invalid channel: ${channel}`);
  const published = new Map<string, H5PackageRow[]>();
  for (const channel of channels) published.set(channel, await listPackages(ctx, appId, channel));
  const newest = channels
    .flatMap((channel) => published.get(channel)!.slice(0, 1))
    .map((row) => row.version)
    .sort((a, b) => compareVersions(b, a))[0];
  const version = options.version ?? nextPatchVersion(newest);
  if (!isPlainVersion(version)) throw new Error(`invalid version: ${version} (use numbers and dots)`);
  for (const channel of channels) {
    if (published.get(channel)!.some((row) => row.version === version)) {
      throw new Error(`${appId} ${version} is already published in ${channel}`);
    }
  }
  const built = buildPackage(sourceFiles(options), options.entry ?? DEFAULT_ENTRY);
  const insert = `INSERT INTO h5_packages (app_id, channel, version, entry, sha256, size, fallback_url, force,
       min_app_version, max_app_version, release_notes, cache_max_age, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`;
  const rows: H5PackageRow[] = [];
  for (const channel of channels) {
    // Stored before it is recorded: a client never gets the address of a package not there yet.
    await ctx.store.put(packageKey(appId, channel, version), built.bytes, { size: built.size, contentType: 'application/zip' });
    const row = await ctx.db.get<H5PackageRow>(insert, [
      appId,
      channel,
      version,
      built.entry,
      built.sha256,
      built.size,
      options.fallbackUrl ?? null,
      options.force ? 1 : 0,
      options.minAppVersion ?? null,
      options.maxAppVersion ?? null,
      options.releaseNotes ?? null,
      options.cacheMaxAge ?? DEFAULT_CACHE_MAX_AGE,
      nowIso(),
    ]);
    rows.push(row!);
  }
  return rows;
}

/** On a fresh database, publishes the current chat-app build in the channels that have none. */
const publishing = new WeakMap<object, Promise<H5PackageRow[]>>();

export function ensureH5Published(ctx: H5Context): Promise<H5PackageRow[]> {
  // Storing takes a while: callers meanwhile wait for the same publication instead of
  // starting a second one of the same version.
  const running = publishing.get(ctx.db);
  if (running) return running;
  const missingChannels = async () => {
    const missing: string[] = [];
    for (const channel of DEFAULT_CHANNELS) if ((await listPackages(ctx, CHAT_APP_ID, channel)).length === 0) missing.push(channel);
    return missing;
  };
  const job = (async () => {
    const missing = await missingChannels();
    if (missing.length === 0) return [];
    try {
      return await publishH5(ctx, { channels: missing });
    } catch (error) {
      // Another instance on the same database got there first.
      if ((await missingChannels()).length === 0) return [];
      throw error;
    }
  })().finally(() => publishing.delete(ctx.db));
  publishing.set(ctx.db, job);
  return job;
}

function withinAppRange(row: H5PackageRow, appVersion: string): boolean {
  if (row.min_app_version && compareVersions(appVersion, row.min_app_version) < 0) return false;
  if (row.max_app_version && compareVersions(appVersion, row.max_app_version) > 0) return false;
  return true;
}

/** The newest package of the channel that the client's version may run. */
export async function selectPackage(
  ctx: Pick<ServerContext, 'db'>,
  appId: string,
  channel: string,
  appVersion: string,
): Promise<H5PackageRow | undefined> {
  return (await listPackages(ctx, appId, channel)).find((row) => withinAppRange(row, appVersion));
}

export interface ManifestRequest {
  appId: string;
  bundleVersion?: string | null;
}

/** The manifest record the client reads, every key present, in the client's key order. */
export function manifestOf(ctx: Pick<ServerContext, 'config'>, request: ManifestRequest, row: H5PackageRow | undefined, now = Date.now()) {
  const hasUpdate = row !== undefined && (!request.bundleVersion || compareVersions(row.version, request.bundleVersion) > 0);
  return {
    hasUpdate,
    appId: request.appId,
    targetVersion: row?.version ?? null,
    entry: row?.entry ?? null,
    packageUrl: row ? packageUrl(ctx, row) : null,
    fallbackUrl: row?.fallback_url ?? null,
    sha256: row?.sha256 ?? null,
    size: row?.size ?? null,
    packageType: row ? 'zip' : null,
    force: row ? row.force === 1 : false,
    minAppVersion: row?.min_app_version ?? null,
    maxAppVersion: row?.max_app_version ?? null,
    releaseNotes: row?.release_notes ?? null,
    expiresAt: new Date(now + MANIFEST_LIFETIME_MS).toISOString(),
    cdnHeaders: {},
    cacheControl: { maxAgeSeconds: row?.cache_max_age ?? DEFAULT_CACHE_MAX_AGE },
    extra: {},
    sign: null,
  };
}
