import { createLogger } from '../../../core/utils/Logger';
import type { FileSystemService } from '../../../platform/files/types';
import { H5BundleErrorStage, H5BundleException, H5BundleMessages } from '../models/H5Bundle';
import { isRegularFile } from './H5FileUtils';
import { climbsUpward, dirname, isInsideOrEqual, joinPath, normalizePath } from './H5Paths';
import { extractMember, isDirectoryName, readZipDirectory, ZipContentError } from './ZipReader';

const log = createLogger('[H5Bundle] ');

/** A web bundle is a few megabytes; text compresses about tenfold, a deflate bomb a thousandfold. */
export const DEFAULT_MAX_UNPACKED_BYTES = 512 * 1024 * 1024;
export const DEFAULT_MAX_UNPACK_RATIO = 100;

export interface H5ExtractLimits {
  /** The most a package may unpack to, in bytes, however large it is. */
  readonly maxUnpackedBytes: number;
  /** The most a package may unpack to, as a multiple of its own size. */
  readonly maxUnpackRatio: number;
}

/**
 * Unpacks a package into a directory, member by member: names that are absolute or climb out
 * are refused, as are packages that would unpack to far more than they hold, and the entry
 * file must be there at the end.
 */
export class H5BundleExtractor {
  constructor(
    private readonly fs: FileSystemService,
    private readonly limits: H5ExtractLimits,
  ) {}

  async extract(entry: string, bundleDir: string, packageFile: string): Promise<void> {
    try {
      await this.fs.mkdirp(bundleDir);
      const root = normalizePath(bundleDir);
      const file = await this.fs.openRead(packageFile);
      try {
        const members = await readZipDirectory(file);
        // Declared sizes are binding (the reader refuses a member that inflates past its own),
        // so their sum bounds what is written before anything is.
        const declared = members.reduce((sum, m) => sum + m.uncompressedSize, 0);
        if (declared > Math.min(this.limits.maxUnpackedBytes, file.size * this.limits.maxUnpackRatio)) {
          throw new ZipContentError(`package unpacks to ${declared} bytes from ${file.size}`);
        }
        const seen = new Set<string>();
        for (const member of members) {
          if (member.name === '') continue;
          const target = this._memberTarget(root, member.name, seen);
          if (member.isDirectory) {
            await this.fs.mkdirp(target);
            continue;
          }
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
      if (error instanceof ZipContentError) {
        log.log(`refused package content: ${error.message}`);
        throw new H5BundleException(H5BundleMessages.badContent, H5BundleErrorStage.unzip);
      }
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
    const isDirectory = isDirectoryName(rawName);
    const key = target + (isDirectory ? '/' : '');
    if (seen.has(key)) {
      if (isDirectory) return target;
      throw illegal();
    }
    seen.add(key);
    return target;
  }
}
