/*
 * Installs versioned H5 packages on disk and records which version is active. An install downloads
 * the zip into a work directory under tmp/, hashing it on the way, checks size and digest, unpacks
 * it there, and only then puts it under versions/, so a failure before that last step leaves an
 * installed version untouched. Installing does not activate: activateBundle rewrites state.json,
 * getActiveBundle reads it back and checks that the entry file is present, and pruneOldBundles
 * removes surplus versions. Preparation of each app root and the install queues live in memory, in
 * the manager instance.
 */
import { sha256 } from '@noble/hashes/sha2.js';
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
import { isNonEmpty } from '@core/models/JsonRead';
import { isRegularFile, toHex, writeTextAtomic } from './H5FileUtils';
import { climbsUpward, dirname, isInsideOrEqual, joinPath, normalizePath } from './H5Paths';
import { extractMember, readZipDirectory, ZipContentError } from './ZipReader';

const log = createLogger('[H5Bundle] ');

export type FetchLike = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<Response>;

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

/** Where the OPFS build, which has no directory times, keeps each version's install time. */
export function installMarkerPath(versionsDir: string, name: string): string {
  return joinPath(versionsDir, `${name}.installed`);
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.message ? error.message : String(error)) : String(error);
}

/**
 * Used as the abort reason, which lets _download tell its own idle timeout from any other failure
 * of the request.
 */
class DownloadIdleError extends Error {}

export class H5BundleManager {
  private readonly fs: FileSystemService;
  private readonly fetchFn: FetchLike;
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private readonly idleTimeoutMs: number;
  private readonly isServed: (path: string) => boolean;
  /**
   * Keyed by app root. Holding the promise rather than a flag makes concurrent first callers wait
   * for the same tmp/ cleanup.
   */
  private readonly preparedRoots = new Map<string, Promise<void>>();
  /**
   * Holds the tail of each queue, a promise that never rejects, so a failed install does not block
   * the next one for the same key.
   */
  private readonly installQueues = new Map<string, Promise<unknown>>();

  constructor(options: H5BundleManagerOptions) {
    this.fs = options.fs;
    // The wrapper calls fetch as a plain function; stored directly and called as this.fetchFn, a
    // browser's fetch would get the manager as its receiver and throw.
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
    this.isServed = options.isServed ?? (() => false);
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
    const root = await this.ensureAppRoot(p.appId, p.channel);
    const workDir = joinPath(root, 'tmp', `${p.version}_${this.now()}`);
    await this.fs.mkdirp(workDir);
    try {
      const packageFile = joinPath(workDir, 'package.zip');
      let started = this.monotonic();
      const digest = await this._download(p, packageFile);
      const downloadMs = Math.round(this.monotonic() - started);

      started = this.monotonic();
      await this._verify(p, packageFile, digest);
      const verifyMs = Math.round(this.monotonic() - started);

      started = this.monotonic();
      const bundleDir = joinPath(workDir, 'bundle');
      await this._extractBundle(p.entry, bundleDir, packageFile);
      const unzipMs = Math.round(this.monotonic() - started);

      const target = joinPath(this.versionsDir(p.appId, p.channel), p.version);
      await this._moveIntoPlace(bundleDir, target, workDir, p.entry);
      return { reference: { version: p.version, entry: p.entry, rootPath: target }, downloadMs, verifyMs, unzipMs };
    } finally {
      // Runs after success and failure alike. A cleanup error is only logged, so it cannot replace
      // the install result or the error that ended the install.
      await this.fs.remove(workDir).catch((error: unknown) => log.log('failed to remove work directory', workDir, error));
    }
  }

  /** Streams the package to disk, hashing it on the way; returns the hex digest. */
  private async _download(p: InstallBundleParams, packageFile: string): Promise<string> {
    const controller = new AbortController();
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const armIdle = () => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = setTimeout(() => controller.abort(new DownloadIdleError()), this.idleTimeoutMs);
    };
    const sink = await this.fs.openWrite(packageFile);
    try {
      // Armed before the request, so waiting for the response headers counts as idle time too;
      // each read below arms it afresh.
      armIdle();
      const response = await this.fetchFn(p.packageUrl, { headers: { ...(p.downloadHeaders ?? {}) }, signal: controller.signal });
      if (!response.ok) {
        void response.body?.cancel().catch(() => undefined);
        throw new H5BundleException(H5BundleMessages.downloadFailed, H5BundleErrorStage.download, response.status);
      }
      const lengthHeader = response.headers.get('content-length');
      const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
      const hash = sha256.create();
      let received = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          armIdle();
          const { done, value } = await reader.read();
          if (done) break;
          hash.update(value);
          await sink.write(value);
          received += value.length;
          p.onReceiveProgress?.(received, total);
        }
      }
      // The file is closed before the digest is returned, because _verify reads its size from disk
      // next.
      await sink.close();
      return toHex(hash.digest());
    } catch (error) {
      await sink.abort().catch(() => undefined);
      if (error instanceof H5BundleException) throw error;
      if (controller.signal.aborted && controller.signal.reason instanceof DownloadIdleError) {
        throw new H5BundleException(`下载离线包超时：${Math.round(this.idleTimeoutMs / 1000)} 秒未收到数据`, H5BundleErrorStage.download);
      }
      throw new H5BundleException(describe(error) || H5BundleMessages.downloadFailed, H5BundleErrorStage.download);
    } finally {
      if (idleTimer) clearTimeout(idleTimer);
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

  /**
   * Unpacks member by member and checks for the entry file at the end. An H5BundleException keeps
   * its own stage; ZipContentError becomes the fixed bad-content message and any other error its
   * own text, both at the unzip stage.
   */
  async _extractBundle(entry: string, bundleDir: string, packageFile: string): Promise<void> {
    try {
      await this.fs.mkdirp(bundleDir);
      const root = normalizePath(bundleDir);
      const file = await this.fs.openRead(packageFile);
      try {
        const members = await readZipDirectory(file);
        const seen = new Set<string>();
        for (const member of members) {
          if (member.name === '') continue;
          const target = this._memberTarget(root, member.name, seen);
          if (member.isDirectory) {
            await this.fs.mkdirp(target);
            continue;
          }
          // A zip may list dist/app.js with no member for dist/, so the parent is created here as
          // well.
          await this.fs.mkdirp(dirname(target));
          const sink = await this.fs.openWrite(target);
          try {
            await extractMember(file, member, sink);
            await sink.close();
          } catch (error) {
            await sink.abort().catch(() => undefined);
            throw error;
          }
        }
      } finally {
        await file.close();
      }
      if (!(await isRegularFile(this.fs, joinPath(bundleDir, entry)))) {
        throw new H5BundleException(H5BundleMessages.missingEntry, H5BundleErrorStage.invalidBundle);
      }
    } catch (error) {
      if (error instanceof H5BundleException) throw error;
      if (error instanceof ZipContentError) throw new H5BundleException(H5BundleMessages.badContent, H5BundleErrorStage.unzip);
      throw new H5BundleException(String(error), H5BundleErrorStage.unzip);
    }
  }

  /**
   * The checked target of one member. Backslashes count as separators (packages made on
   * Windows use them), a drive letter or NUL is refused, and two members may not land on
   * the same file.
   */
  private _memberTarget(root: string, rawName: string, seen: Set<string>): string {
    const illegal = () => new H5BundleException(H5BundleMessages.illegalPath, H5BundleErrorStage.invalidBundle);
    if (rawName.includes('\0')) throw illegal();
    const name = normalizePath(rawName.replace(/\\/g, '/'));
    if (climbsUpward(name)) throw illegal();
    const target = normalizePath(`${root}/${name}`);
    if (!isInsideOrEqual(root, target)) throw new H5BundleException(H5BundleMessages.outOfBounds, H5BundleErrorStage.invalidBundle);
    const isDirectory = rawName.endsWith('/') || rawName.endsWith('\\');
    // dist\a.js and dist/a.js reach the same key, so the second is refused. A repeated directory
    // is allowed, and its trailing slash keeps its key apart from that of a file.
    const key = target + (isDirectory ? '/' : '');
    if (seen.has(key)) {
      if (isDirectory) return target;
      throw illegal();
    }
    seen.add(key);
    return target;
  }

  private async _moveIntoPlace(bundleDir: string, target: string, workDir: string, entry: string): Promise<void> {
    const versionsDir = dirname(target);
    await this.fs.mkdirp(versionsDir);
    if (!this.fs.capabilities.directoryRename) {
      await this._copyIntoPlace(bundleDir, target, entry);
      await this._markInstalled(target);
      return;
    }
    // The old directory is moved aside rather than deleted first, so a failed rename can put
    // it back and nothing is lost.
    const aside = joinPath(workDir, 'replaced');
    const hadOld = (await this.fs.stat(target)) !== null;
    // The old version now sits in workDir, so the cleanup at the end of _install removes it once
    // the new one is in place.
    if (hadOld) await this.fs.rename(target, aside);
    try {
      await this.fs.rename(bundleDir, target);
    } catch (error) {
      if (hadOld) await this.fs.rename(aside, target).catch(() => undefined);
      throw new H5BundleException(describe(error), H5BundleErrorStage.unzip);
    }
    await this._markInstalled(target);
  }

  /**
   * Without directory rename (OPFS) the staged bundle is copied over the target in place,
   * the entry file last so a half-copied version is never launchable, then files the new
   * bundle does not have are removed. The directory itself is never deleted, so a page that
   * is being served from it keeps working.
   */
  private async _copyIntoPlace(source: string, target: string, entry: string): Promise<void> {
    try {
      const entryFile = joinPath(target, entry);
      const files = await this._listFiles(source, '');
      const kept = new Set(files);
      await this.fs.mkdirp(target);
      const entryExists = await this.fs.stat(entryFile);
      // The old entry goes first. While it is absent getBundle returns null for this version, so
      // an interrupted copy is not taken for an installed bundle.
      if (entryExists) await this.fs.remove(entryFile);
      for (const rel of files) {
        if (joinPath(target, rel) === entryFile) continue;
        await this._copyFile(joinPath(source, rel), joinPath(target, rel));
      }
      // Stale files are dropped before the entry is written, so by the time the version becomes
      // launchable it holds just the new files.
      for (const rel of await this._listFiles(target, '')) {
        if (!kept.has(rel)) await this.fs.remove(joinPath(target, rel));
      }
      await this._copyFile(joinPath(source, entry), entryFile);
    } catch (error) {
      if (error instanceof H5BundleException) throw error;
      throw new H5BundleException(describe(error), H5BundleErrorStage.unzip);
    }
  }

  /**
   * Lists files only, as slash-separated paths relative to the first directory: assets/ holding
   * app.js gives 'assets/app.js'. Empty directories leave no trace in the result.
   */
  private async _listFiles(dir: string, prefix: string): Promise<string[]> {
    const out: string[] = [];
    for (const item of await this.fs.list(dir)) {
      const rel = prefix ? `${prefix}/${item.name}` : item.name;
      if (item.isDirectory) out.push(...(await this._listFiles(joinPath(dir, item.name), rel)));
      else out.push(rel);
    }
    return out;
  }

  private async _copyFile(from: string, to: string): Promise<void> {
    await this.fs.mkdirp(dirname(to));
    const source = await this.fs.openRead(from);
    const sink = await this.fs.openWrite(to);
    try {
      // 1 << 20 is 1,048,576 bytes, so a large file is not loaded whole. A file of 2,500,000 bytes
      // is read at offsets 0, 1,048,576 and 2,097,152; an empty file skips the loop and is just
      // opened and closed.
      for (let offset = 0; offset < source.size; offset += 1 << 20) {
        await sink.write(await source.read(offset, 1 << 20));
      }
      await sink.close();
    } catch (error) {
      await sink.abort().catch(() => undefined);
      throw error;
    } finally {
      await source.close();
    }
  }

  /**
   * Does nothing where directories carry their own times. Otherwise /x/versions/1.2.0 gets a
   * sibling file 1.2.0.installed holding the current time in milliseconds; being a file, it is
   * passed over when pruneOldBundles lists directories.
   */
  private async _markInstalled(versionDir: string): Promise<void> {
    if (this.fs.capabilities.directoryTimes) return;
    await writeTextAtomic(
      this.fs,
      installMarkerPath(dirname(versionDir), versionDir.slice(versionDir.lastIndexOf('/') + 1)),
      String(this.now()),
    );
  }

  /**
   * Replaces state.json in one atomic write. A different active version moves into the previous
   * slot: with 1.1 active, activating 1.2 makes 1.1 the previous one. Activating 1.2 again leaves
   * that slot alone, since otherwise 1.2 would become its own predecessor and 1.1 would lose its
   * place.
   */
  async activateBundle(appId: string, channel: string, entry: string, version: string): Promise<void> {
    _validateEntryPath(entry);
    const current = await this.readState(appId, channel);
    let previousVersion = current?.previousVersion ?? null;
    let previousEntry = current?.previousEntry ?? null;
    let previousUpdatedAt = current?.previousUpdatedAt ?? null;
    if (current?.hasActiveBundle && current.activeVersion !== version) {
      previousVersion = current.activeVersion;
      previousEntry = current.activeEntry;
      previousUpdatedAt = current.updatedAt;
    }
    const state = new H5BundleState(appId, version, entry, previousVersion, previousEntry, new Date(this.now()), previousUpdatedAt);
    await writeTextAtomic(this.fs, joinPath(this.appRootPath(appId, channel), 'state.json'), JSON.stringify(state.toJson()));
  }

  /** Keeps the active, the previous and the newest others, three in all. */
  async pruneOldBundles(appId: string, channel: string): Promise<void> {
    const versionsDir = this.versionsDir(appId, channel);
    if (!(await this.fs.stat(versionsDir))?.isDirectory) return;
    const state = await this.readState(appId, channel);
    const keep = new Set<string>();
    if (isNonEmpty(state?.activeVersion)) keep.add(state.activeVersion);
    if (isNonEmpty(state?.previousVersion)) keep.add(state.previousVersion);
    const dirs = (await this.fs.list(versionsDir)).filter((e) => e.isDirectory).map((e) => e.name);
    if (dirs.length <= 3) return;
    const dated = await Promise.all(dirs.map(async (name) => ({ name, time: await this._installTime(versionsDir, name) })));
    dated.sort((a, b) => b.time - a.time);
    // With 1.0 to 1.4 installed in that order, 1.4 active and 1.1 previous, the loop meets 1.4,
    // which is already kept, then adds 1.3 and stops; 1.0 and 1.2 are deleted.
    for (const { name } of dated) {
      if (keep.size >= 3) break;
      keep.add(name);
    }
    for (const name of dirs) {
      if (keep.has(name)) continue;
      const dir = joinPath(versionsDir, name);
      // A served version outlives this run even when that leaves more than three; a later call can
      // remove it once it is no longer served.
      if (this.isServed(dir)) {
        log.log('keeping served version', name);
        continue;
      }
      await this.fs.remove(dir);
      await this.fs.remove(installMarkerPath(versionsDir, name));
    }
  }

  /**
   * Takes the directory's own time if there is one, else the marker file. A missing or unreadable
   * marker counts as 0, so such a version sorts as the oldest and is the last to earn a place.
   */
  private async _installTime(versionsDir: string, name: string): Promise<number> {
    const stat = await this.fs.stat(joinPath(versionsDir, name));
    if (stat?.mtimeMs !== null && stat?.mtimeMs !== undefined) return stat.mtimeMs;
    try {
      const text = new TextDecoder().decode(await this.fs.readFile(installMarkerPath(versionsDir, name)));
      const value = Number(text);
      return Number.isFinite(value) ? value : 0;
    } catch {
      return 0;
    }
  }
}
