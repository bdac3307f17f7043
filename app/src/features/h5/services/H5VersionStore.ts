/*
 * Installs unpacked bundle directories as versions of an app, records which one is active and
 * removes old ones. moveIntoPlace swaps a version in by directory rename, or file by file where
 * the platform lacks that, then stamps an install time if directories carry none. activate writes
 * state.json, and prune combines that state with the install times to decide what stays. Nothing
 * is cached between calls: activate and prune ask readState afresh.
 */
import { createLogger } from '@core/utils/Logger';
import type { FileSystemService } from '@platform/files/types';
import { H5BundleErrorStage, H5BundleException } from '../models/H5Bundle';
import { H5BundleState } from '../models/H5BundleState';
import { isNonEmpty } from '@core/models/JsonRead';
import { writeTextAtomic } from './H5FileUtils';
import { dirname, joinPath } from './H5Paths';

const log = createLogger('[H5Bundle] ');

/** Where the OPFS build, which has no directory times, keeps each version's install time. */
export function installMarkerPath(versionsDir: string, name: string): string {
  // The marker sits beside the version directory, not in it, so it never mixes with the bundle's
  // own files.
  return joinPath(versionsDir, `${name}.installed`);
}

function describe(error: unknown): string {
  // An Error with an empty message falls back to its string form, so the text still says
  // something.
  return error instanceof Error ? (error.message ? error.message : String(error)) : String(error);
}

/**
 * The version directories of an app and its "state.json": putting an unpacked bundle in
 * place, recording the active and previous version, and pruning old versions.
 */
export class H5VersionStore {
  constructor(
    private readonly fs: FileSystemService,
    private readonly now: () => number,
    private readonly isServed: (path: string) => boolean,
    private readonly readState: (appId: string, channel: string) => Promise<H5BundleState | null>,
    private readonly appRootPath: (appId: string, channel: string) => string,
    private readonly versionsDir: (appId: string, channel: string) => string,
  ) {}

  async moveIntoPlace(bundleDir: string, target: string, workDir: string, entry: string): Promise<void> {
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
    // The aside path lies in workDir, so the old copy stays there after a successful swap.
    if (hadOld) await this.fs.rename(target, aside);
    try {
      await this.fs.rename(bundleDir, target);
    } catch (error) {
      // A failure to put the old directory back is swallowed so that the caller sees the rename
      // error that started it.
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
      // Removing the old entry first means an interrupted copy leaves a version without an entry,
      // not the old entry beside new files.
      if (entryExists) await this.fs.remove(entryFile);
      for (const rel of files) {
        if (joinPath(target, rel) === entryFile) continue;
        await this._copyFile(joinPath(source, rel), joinPath(target, rel));
      }
      // Listed after the copy, so new files are present and in `kept`. If the old version had a.js
      // and b.js and the new one has a.js and c.js, only b.js goes.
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
   * Walks the tree depth first and returns paths relative to the starting directory, such as
   * "js/app.js". Source and target paths are built the same way, so the two lists can be compared
   * as strings. Empty directories leave no trace in the result.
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
      // Copies in steps of 1 MiB to bound memory: a 2.5 MiB file takes three reads, the last
      // asking for more than remains. An empty file skips the loop and goes straight to close.
      for (let offset = 0; offset < source.size; offset += 1 << 20) {
        await sink.write(await source.read(offset, 1 << 20));
      }
      await sink.close();
    } catch (error) {
      // An abort failure is ignored so that the read or write error is the one thrown.
      await sink.abort().catch(() => undefined);
      throw error;
    } finally {
      await source.close();
    }
  }

  /**
   * Does nothing where directories carry their own times. Otherwise a target of "v/1.2" yields the
   * marker "v/1.2.installed" holding the clock's milliseconds as text.
   */
  private async _markInstalled(versionDir: string): Promise<void> {
    if (this.fs.capabilities.directoryTimes) return;
    await writeTextAtomic(
      this.fs,
      installMarkerPath(dirname(versionDir), versionDir.slice(versionDir.lastIndexOf('/') + 1)),
      String(this.now()),
    );
  }

  async activate(appId: string, channel: string, entry: string, version: string): Promise<void> {
    const current = await this.readState(appId, channel);
    let previousVersion = current?.previousVersion ?? null;
    let previousEntry = current?.previousEntry ?? null;
    let previousUpdatedAt = current?.previousUpdatedAt ?? null;
    // The previous version changes only when a different one takes over. With 1.2 active,
    // activating 1.3 records 1.2 as previous; activating 1.3 again keeps 1.2 there instead of
    // replacing it with 1.3.
    if (current?.hasActiveBundle && current.activeVersion !== version) {
      previousVersion = current.activeVersion;
      previousEntry = current.activeEntry;
      previousUpdatedAt = current.updatedAt;
    }
    const state = new H5BundleState(appId, version, entry, previousVersion, previousEntry, new Date(this.now()), previousUpdatedAt);
    await writeTextAtomic(this.fs, joinPath(this.appRootPath(appId, channel), 'state.json'), JSON.stringify(state.toJson()));
  }

  /** Keeps the active, the previous and the newest others, three in all. */
  async prune(appId: string, channel: string): Promise<void> {
    const versionsDir = this.versionsDir(appId, channel);
    // A missing directory gives null here and counts as nothing to prune.
    if (!(await this.fs.stat(versionsDir))?.isDirectory) return;
    const state = await this.readState(appId, channel);
    const keep = new Set<string>();
    if (isNonEmpty(state?.activeVersion)) keep.add(state.activeVersion);
    if (isNonEmpty(state?.previousVersion)) keep.add(state.previousVersion);
    // The directory filter also drops the ".installed" marker files that live in the same place.
    const dirs = (await this.fs.list(versionsDir)).filter((e) => e.isDirectory).map((e) => e.name);
    if (dirs.length <= 3) return;
    const dated = await Promise.all(dirs.map(async (name) => ({ name, time: await this._installTime(versionsDir, name) })));
    dated.sort((a, b) => b.time - a.time);
    // Fills the free places newest first. With v1 to v5 installed in that order, v5 active and v3
    // previous, v4 takes the third place and v1 and v2 are candidates for removal.
    for (const { name } of dated) {
      if (keep.size >= 3) break;
      keep.add(name);
    }
    for (const name of dirs) {
      if (keep.has(name)) continue;
      const dir = joinPath(versionsDir, name);
      // A page may still be loading from an old version, so it stays for now and a later prune can
      // take it.
      if (this.isServed(dir)) {
        log.log('keeping served version', name);
        continue;
      }
      await this.fs.remove(dir);
      await this.fs.remove(installMarkerPath(versionsDir, name));
    }
  }

  /**
   * Prefers the directory's own time, then the marker. A missing or unreadable marker counts as 0,
   * which sorts the version as the oldest.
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
