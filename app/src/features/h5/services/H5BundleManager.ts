import { createLogger } from '@core/utils/Logger';
import type { FileSystemService } from '@platform/files/types';
import {
  H5BundleErrorStage,
  H5BundleException,
  H5BundleMessages,
  type H5BundleInstallResult,
  type H5BundleReference,
} from '../models/H5Bundle';
import { H5BundleState } from '../models/H5BundleState';
import { DEFAULT_MAX_UNPACK_RATIO, DEFAULT_MAX_UNPACKED_BYTES, H5BundleExtractor } from './H5BundleExtractor';
import { isRegularFile } from './H5FileUtils';
import { H5PackageDownloader, type FetchLike, type IncrementalHash } from './H5PackageDownloader';
import { climbsUpward, isInstallableVersion, joinPath, normalizePath } from './H5Paths';
import { H5VersionStore } from './H5VersionStore';
import type { ZipCodecs } from './ZipReader';

export type { FetchLike } from './H5PackageDownloader';
export { installMarkerPath } from './H5VersionStore';

const log = createLogger('[H5Bundle] ');

export interface H5BundleManagerOptions {
  fs: FileSystemService;
  /** The manager's own HTTP client: no base address, no interceptors, no token. */
  fetch?: FetchLike;
  now?: () => number;
  /** Monotonic milliseconds for the stage timings. */
  monotonic?: () => number;
  /** A download that receives nothing for this long fails. */
  idleTimeoutMs?: number;
  /** True when the local server serves `path` or a directory inside it; such a path is never deleted. */
  isServed?: (path: string) => boolean;
  /** The platform's incremental SHA-256 where it has one; the pure-JavaScript hash otherwise. */
  createHash?: () => IncrementalHash;
  /** The platform's CRC-32 and deflate decoder where it has them; the JavaScript ones otherwise. */
  codecs?: ZipCodecs;
  /** The most a package may unpack to, in bytes, however large it is. */
  maxUnpackedBytes?: number;
  /** The most a package may unpack to, as a multiple of its own size. */
  maxUnpackRatio?: number;
}

export interface InstallBundleParams {
  appId: string;
  channel: string;
  entry: string;
  /**
   * Undefined, null or anything below 1 turns the size check off; the digest is still compared.
   */
  expectedSize?: number | null;
  downloadHeaders?: Readonly<Record<string, string>>;
  /**
   * total is -1 when the response has no Content-Length made purely of digits.
   */
  onReceiveProgress?: (received: number, total: number) => void;
  packageUrl: string;
  sha256: string;
  version: string;
}

/** Refuses an entry path that is empty, absolute, carries a query or fragment, or climbs out. */
export function _validateEntryPath(entry: string): string {
  if (entry === '' || entry.startsWith('/') || entry.includes('?') || entry.includes('#') || entry.includes('\0')) {
    throw new H5BundleException(H5BundleMessages.invalidEntry, H5BundleErrorStage.invalidBundle);
  }
  const normalized = normalizePath(entry);
  // A path such as dist/.. normalizes to '.', which names the bundle directory itself and so
  // cannot be an entry file.
  if (climbsUpward(normalized) || normalized === '.') {
    throw new H5BundleException(H5BundleMessages.invalidEntry, H5BundleErrorStage.invalidBundle);
  }
  return normalized;
}

/**
 * The H5 bundles on the device: downloads, checks and unpacks a package into a version
 * directory, records which version is active, finds an app's installed bundle and prunes old
 * versions. The work itself is done by the downloader, the extractor and the version store.
 */
export class H5BundleManager {
  private readonly fs: FileSystemService;
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private readonly downloader: H5PackageDownloader;
  private readonly extractor: H5BundleExtractor;
  private readonly store: H5VersionStore;
  private readonly preparedRoots = new Map<string, Promise<void>>();
  private readonly installQueues = new Map<string, Promise<unknown>>();

  constructor(options: H5BundleManagerOptions) {
    this.fs = options.fs;
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.downloader = new H5PackageDownloader(
      options.fs,
      options.fetch ?? ((url, init) => fetch(url, init)),
      options.idleTimeoutMs ?? 30_000,
      options.createHash,
    );
    this.extractor = new H5BundleExtractor(options.fs, {
      maxUnpackedBytes: options.maxUnpackedBytes ?? DEFAULT_MAX_UNPACKED_BYTES,
      maxUnpackRatio: options.maxUnpackRatio ?? DEFAULT_MAX_UNPACK_RATIO,
      codecs: options.codecs,
    });
    this.store = new H5VersionStore(
      options.fs,
      this.now,
      options.isServed ?? (() => false),
      (appId, channel) => this.readState(appId, channel),
      (appId, channel) => this.appRootPath(appId, channel),
      (appId, channel) => this.versionsDir(appId, channel),
    );
  }

  appRootPath(appId: string, channel: string): string {
    return joinPath(this.fs.appSupportDir, 'h5_bundles', channel, appId);
  }

  versionsDir(appId: string, channel: string): string {
    return joinPath(this.appRootPath(appId, channel), 'versions');
  }

  /**
   * Creates the app root. The first time in a process it also clears tmp/: work directories
   * found there belong to installations that a previous run did not finish.
   */
  async ensureAppRoot(appId: string, channel: string): Promise<string> {
    const root = this.appRootPath(appId, channel);
    let prepared = this.preparedRoots.get(root);
    if (!prepared) {
      // The cleanup must finish before a work directory is made, since it deletes tmp/ as a whole.
      // _install awaits this method first, and later calls reuse the settled promise, so a running
      // install does not lose its files to it.
      prepared = (async () => {
        await this.fs.mkdirp(root);
        await this.fs.remove(joinPath(root, 'tmp'));
      })();
      this.preparedRoots.set(root, prepared);
      // A failed preparation is forgotten, so the next call tries again instead of getting the
      // same rejection for good.
      prepared.catch(() => this.preparedRoots.delete(root));
    }
    await prepared;
    return root;
  }

  /**
   * Yields null for a missing file, invalid UTF-8 or broken JSON, so callers treat a damaged state
   * like no state. A failure to prepare the app root still rejects, because that call stands
   * outside the try.
   */
  async readState(appId: string, channel: string): Promise<H5BundleState | null> {
    const file = joinPath(await this.ensureAppRoot(appId, channel), 'state.json');
    try {
      if (!(await this.fs.stat(file))?.isFile) return null;
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await this.fs.readFile(file));
      return H5BundleState.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /**
   * The state alone is not enough: getBundle looks at the disk, so an active version whose entry
   * file is gone gives null.
   */
  async getActiveBundle(appId: string, channel: string): Promise<H5BundleReference | null> {
    const state = await this.readState(appId, channel);
    if (!state?.hasActiveBundle) return null;
    return this.getBundle(appId, channel, state.activeEntry as string, state.activeVersion as string);
  }

  async getBundle(appId: string, channel: string, entry: string, version: string): Promise<H5BundleReference | null> {
    _validateEntryPath(entry);
    await this.ensureAppRoot(appId, channel);
    const rootPath = joinPath(this.versionsDir(appId, channel), version);
    return (await isRegularFile(this.fs, joinPath(rootPath, entry))) ? { version, entry, rootPath } : null;
  }

  /** One installation at a time per app, channel and version; others wait their turn. */
  installBundle(params: InstallBundleParams): Promise<H5BundleInstallResult> {
    const key = `${params.channel}/${params.appId}/${params.version}`;
    const previous = this.installQueues.get(key) ?? Promise.resolve();
    const run = previous.catch(() => undefined).then(() => this._install(params));
    const tail = run.catch(() => undefined);
    this.installQueues.set(key, tail);
    void tail.then(() => {
      // Deletes the key only if no later install has joined. With A running and B queued, the map
      // holds B's tail when A ends, so the entry stays and a third call waits for B.
      if (this.installQueues.get(key) === tail) this.installQueues.delete(key);
    });
    return run;
  }

  private async _install(p: InstallBundleParams): Promise<H5BundleInstallResult> {
    _validateEntryPath(p.entry);
    if (!isInstallableVersion(p.version)) {
      throw new H5BundleException(H5BundleMessages.invalidVersion, H5BundleErrorStage.invalidBundle);
    }
    const root = await this.ensureAppRoot(p.appId, p.channel);
    const workDir = joinPath(root, 'tmp', `${p.version}_${this.now()}`);
    await this.fs.mkdirp(workDir);
    try {
      const packageFile = joinPath(workDir, 'package.zip');
      let started = this.monotonic();
      const digest = await this.downloader.download(p, packageFile);
      const downloadMs = Math.round(this.monotonic() - started);

      started = this.monotonic();
      await this._verify(p, packageFile, digest);
      const verifyMs = Math.round(this.monotonic() - started);

      started = this.monotonic();
      const bundleDir = joinPath(workDir, 'bundle');
      await this._extractBundle(p.entry, bundleDir, packageFile);
      const unzipMs = Math.round(this.monotonic() - started);

      const target = joinPath(this.versionsDir(p.appId, p.channel), p.version);
      await this.store.moveIntoPlace(bundleDir, target, workDir, p.entry);
      return { reference: { version: p.version, entry: p.entry, rootPath: target }, downloadMs, verifyMs, unzipMs };
    } finally {
      await this.fs.remove(workDir).catch((error: unknown) => log.log('failed to remove work directory', workDir, error));
    }
  }

  private async _verify(p: InstallBundleParams, packageFile: string, digest: string): Promise<void> {
    // Size goes first, so a truncated package is reported as a size mismatch rather than a hash
    // mismatch. A file that cannot be found counts as -1, which no expected size of 1 or more can
    // equal.
    const expected = p.expectedSize;
    if (expected !== undefined && expected !== null && expected >= 1) {
      const actual = (await this.fs.stat(packageFile))?.size ?? -1;
      if (actual !== expected) throw new H5BundleException(H5BundleMessages.sizeMismatch, H5BundleErrorStage.verify);
    }
    // toHex produces lowercase digits, so only the expected value needs lowering.
    if (digest !== p.sha256.toLowerCase()) throw new H5BundleException(H5BundleMessages.hashMismatch, H5BundleErrorStage.verify);
  }

  /** Unpacks `packageFile` into `bundleDir` with every member checked. */
  _extractBundle(entry: string, bundleDir: string, packageFile: string): Promise<void> {
    return this.extractor.extract(entry, bundleDir, packageFile);
  }

  async activateBundle(appId: string, channel: string, entry: string, version: string): Promise<void> {
    _validateEntryPath(entry);
    await this.store.activate(appId, channel, entry, version);
  }

  /** Keeps the active, the previous and the newest others, three in all. */
  pruneOldBundles(appId: string, channel: string): Promise<void> {
    return this.store.prune(appId, channel);
  }
}
