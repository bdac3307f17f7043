import { createLogger } from '@core/utils/Logger';
import type { FileSystemService, FileWriteHandle } from '@platform/files/types';
import { H5BundleErrorStage, H5BundleException, H5BundleMessages } from '../models/H5Bundle';
import { isRegularFile } from './H5FileUtils';
import { climbsUpward, dirname, isInsideOrEqual, joinPath, normalizePath } from './H5Paths';
import { extractMember, isDirectoryName, readZipDirectory, ZipContentError, ZipWindowReader, type ZipCodecs } from './ZipReader';

const log = createLogger('[H5Bundle] ');

/** A web bundle is a few megabytes; text compresses about tenfold, a deflate bomb a thousandfold. */
export const DEFAULT_MAX_UNPACKED_BYTES = 512 * 1024 * 1024;
export const DEFAULT_MAX_UNPACK_RATIO = 100;

export interface H5ExtractLimits {
  /** The most a package may unpack to, in bytes, however large it is. */
  readonly maxUnpackedBytes: number;
  /** The most a package may unpack to, as a multiple of its own size. */
  readonly maxUnpackRatio: number;
  /** The platform's CRC-32 and deflate decoder where it has them; the JavaScript ones otherwise. */
  readonly codecs?: ZipCodecs;
}

/** Members up to this size are inflated into memory and written in the background. */
const QUEUED_MEMBER_LIMIT = 1024 * 1024;
/** Background writes in flight at most: files and bytes. */
const MAX_QUEUED_FILES = 8;
const MAX_QUEUED_BYTES = 8 * 1024 * 1024;

/** Collects a small member's output. */
class MemorySink implements FileWriteHandle {
  private readonly chunks: Uint8Array[] = [];
  private length = 0;

  async write(chunk: Uint8Array): Promise<void> {
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  async close(): Promise<void> {}

  async abort(): Promise<void> {}

  bytes(): Uint8Array {
    if (this.chunks.length === 1) return this.chunks[0] as Uint8Array;
    const out = new Uint8Array(this.length);
    let offset = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  }
}

/** Writes whole files in the background, a bounded number and size at a time; the first failure is raised. */
class FileWriteQueue {
  private readonly running = new Set<Promise<void>>();
  private bytes = 0;
  private failure: { error: unknown } | null = null;

  constructor(private readonly fs: FileSystemService) {}

  async add(path: string, data: Uint8Array): Promise<void> {
    while (this.running.size >= MAX_QUEUED_FILES || (this.running.size > 0 && this.bytes + data.length > MAX_QUEUED_BYTES)) {
      await Promise.race(this.running);
    }
    this.raise();
    this.bytes += data.length;
    const task = (async () => {
      const sink = await this.fs.openWrite(path, { deferSync: true });
      try {
        await sink.write(data);
        await sink.close();
      } catch (error) {
        await sink.abort().catch(() => undefined);
        throw error;
      }
    })().then(
      () => undefined,
      (error: unknown) => {
        this.failure ??= { error };
      },
    );
    const tracked = task.finally(() => {
      this.running.delete(tracked);
      this.bytes -= data.length;
    });
    this.running.add(tracked);
  }

  /** Waits for every write so far; raises the first failure. */
  async drain(): Promise<void> {
    await this.settle();
    this.raise();
  }

  /** Waits for every write so far, whatever happened. */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }

  private raise(): void {
    if (this.failure) throw this.failure.error;
  }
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
        const reader = new ZipWindowReader(file);
        const made = new Set<string>();
        const ensureDir = async (dir: string) => {
          if (made.has(dir)) return;
          await this.fs.mkdirp(dir);
          made.add(dir);
        };
        // A bounded pipeline: small members are inflated into memory and written while the
        // next ones are inflated, a few files and megabytes at a time; files are flushed to
        // storage together at the end rather than one by one.
        const writes = new FileWriteQueue(this.fs);
        const written: string[] = [];
        try {
          for (const member of members) {
            if (member.name === '') continue;
            const target = this._memberTarget(root, member.name, seen);
            if (member.isDirectory) {
              await ensureDir(target);
              continue;
            }
            await ensureDir(dirname(target));
            written.push(target);
            if (member.uncompressedSize <= QUEUED_MEMBER_LIMIT) {
              const collected = new MemorySink();
              await extractMember(reader, member, collected, this.limits.codecs);
              await writes.add(target, collected.bytes());
              continue;
            }
            await writes.drain();
            const sink = await this.fs.openWrite(target, { deferSync: true });
            try {
              await extractMember(reader, member, sink, this.limits.codecs);
            } catch (error) {
              await sink.abort().catch(() => undefined);
              throw error;
            }
            await sink.close();
          }
          await writes.drain();
        } finally {
          await writes.settle();
        }
        await this.fs.syncFiles?.(written);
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
