/*
 * Implements `FileSystemService` on Node's promise-based file calls, with capabilities that can be
 * switched off to imitate a more limited platform. Paths go to Node as given: `root` only
 * determines `appSupportDir` and does not confine access. Whole-file writes sync before closing,
 * while chunked writes may skip that through `deferSync` and be flushed later with `syncFiles`.
 * `readFile` and `openRead` log their path in `reads` before touching the disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type {
  DirEntry,
  FileReadHandle,
  FileStat,
  FileSystemCapabilities,
  FileSystemService,
  FileWriteHandle,
  OpenWriteOptions,
} from './types';

export interface NodeFileSystemOptions {
  /** Behave like OPFS: no directory rename, no directory times. */
  capabilities?: Partial<FileSystemCapabilities>;
}

/** The file system over node:fs. The app-support directory is `<root>/support`. */
export class NodeFileSystem implements FileSystemService {
  readonly capabilities: FileSystemCapabilities;
  readonly appSupportDir: string;
  /** Every path opened for reading, for tests that must prove what was (not) read. */
  readonly reads: string[] = [];

  constructor(
    readonly root: string,
    options: NodeFileSystemOptions = {},
  ) {
    // Overrides are spread last, so `{ directoryRename: false }` changes that flag and leaves
    // `directoryTimes` true.
    this.capabilities = { directoryRename: true, directoryTimes: true, ...options.capabilities };
    this.appSupportDir = path.join(root, 'support');
  }

  /** A fresh file system in a new temp directory, and a function that removes it. */
  static temp(options: NodeFileSystemOptions = {}): { fs: NodeFileSystem; cleanup: () => void } {
    const root = mkdtempSync(path.join(tmpdir(), 'orvanta-fs-'));
    // Only the root exists at this point; `support` has to be made with `mkdirp` before files can
    // go into it.
    return { fs: new NodeFileSystem(root, options), cleanup: () => rmSync(root, { recursive: true, force: true }) };
  }

  async stat(p: string): Promise<FileStat | null> {
    try {
      const s = await fsp.stat(p);
      const isDirectory = s.isDirectory();
      return {
        isFile: s.isFile(),
        isDirectory,
        size: s.size,
        mtimeMs: isDirectory && !this.capabilities.directoryTimes ? null : s.mtimeMs,
      };
    } catch (error) {
      // ENOTDIR means a parent in the path is a file, as in `/a.txt/b`; like ENOENT it counts as
      // absent. Other errors, such as denied access, are rethrown.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
      throw error;
    }
  }

  async mkdirp(p: string): Promise<void> {
    await fsp.mkdir(p, { recursive: true });
  }

  async list(dir: string): Promise<DirEntry[]> {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, isDirectory: e.isDirectory() }));
  }

  async remove(p: string): Promise<void> {
    await fsp.rm(p, { recursive: true, force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    // A missing source counts as not a directory here, so its error comes from `fsp.rename` below.
    const isDirectory = (await this.stat(from))?.isDirectory ?? false;
    if (isDirectory && !this.capabilities.directoryRename) throw new Error(`directory rename not supported: ${from}`);
    // Checked explicitly because a POSIX rename would silently replace an empty target directory.
    if (isDirectory && (await this.stat(to))) throw new Error(`target exists: ${to}`);
    await fsp.rename(from, to);
  }

  async readFile(p: string): Promise<Uint8Array> {
    this.reads.push(p);
    return new Uint8Array(await fsp.readFile(p));
  }

  async writeFile(p: string, bytes: Uint8Array): Promise<void> {
    const handle = await fsp.open(p, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** Flushes many files with a few syncs in flight at once, instead of one after another. */
  async syncFiles(paths: readonly string[]): Promise<void> {
    let next = 0;
    const worker = async () => {
      while (next < paths.length) {
        // No await lies between the bounds check and `next++`, so two workers cannot take the same
        // path.
        const handle = await fsp.open(paths[next++] as string, 'r+');
        try {
          await handle.datasync();
        } finally {
          await handle.close();
        }
      }
    };
    // 20 paths get 8 workers, 3 paths get 3, and an empty list gets none and resolves at once.
    await Promise.all(Array.from({ length: Math.min(8, paths.length) }, worker));
  }

  async openRead(p: string): Promise<FileReadHandle> {
    this.reads.push(p);
    const handle = await fsp.open(p, 'r');
    const { size } = await handle.stat();
    return {
      size,
      async read(offset, length) {
        // Clamped to the size taken at open: with size 100, offset 90 and length 20 gives 10
        // bytes, and offset 120 gives an empty buffer, not a negative length.
        const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
        return buffer.subarray(0, bytesRead);
      },
      close: () => handle.close(),
    };
  }

  async openWrite(p: string, options: OpenWriteOptions = {}): Promise<FileWriteHandle> {
    const handle = await fsp.open(p, 'w');
    let closed = false;
    return {
      async write(chunk) {
        await handle.write(chunk);
      },
      async close() {
        if (closed) return;
        closed = true;
        if (!options.deferSync) await handle.sync();
        await handle.close();
      },
      async abort() {
        if (!closed) {
          closed = true;
          await handle.close();
        }
        await fsp.rm(p, { force: true });
      },
    };
  }
}
