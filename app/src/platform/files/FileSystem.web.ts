/*
 * Implements `FileSystemService` on the browser's directory and file handles. OPFS has no lookup
 * by full path, so each operation walks from the root one segment at a time, usually to the parent
 * directory, and then acts on the last name there. No handles are cached between calls.
 * `writeFile` goes through `openWrite`, and `rename` falls back to reading and writing the file
 * where handles cannot move.
 */
import type { DirEntry, FileReadHandle, FileStat, FileSystemService, FileWriteHandle } from './types';

// The Origin Private File System. Directories cannot be renamed and carry no times, which the
// bundle manager knows from `capabilities`. Files can be moved (`move`) where the browser has it.

type MovableHandle = FileSystemFileHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };
type IterableDirectory = FileSystemDirectoryHandle & { entries(): AsyncIterableIterator<[string, FileSystemHandle]> };

/**
 * `/a//./b/` gives `['a', 'b']`, and `/` gives an empty list, which stands for the root. `..` is
 * not resolved.
 */
const segments = (path: string) => path.split('/').filter((s) => s !== '' && s !== '.');

/**
 * TypeMismatchError arises when a name exists but is the other kind, for example a file where a
 * directory was asked for. Lookups treat that as "nothing of this kind here".
 */
function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

export class OpfsFileSystem implements FileSystemService {
  readonly capabilities = { directoryRename: false, directoryTimes: false };
  readonly appSupportDir = '/support';

  private root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory();
  }

  private async dir(path: string, create = false): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    for (const name of segments(path)) handle = await handle.getDirectoryHandle(name, { create });
    return handle;
  }

  private async parentOf(path: string, create = false): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`no file name in ${path}`);
    return [await this.dir(parts.join('/'), create), name];
  }

  async stat(path: string): Promise<FileStat | null> {
    // The root has no parent to look it up in, so it is answered directly; `parentOf` would throw.
    if (segments(path).length === 0) return { isFile: false, isDirectory: true, size: 0, mtimeMs: null };
    try {
      const [parent, name] = await this.parentOf(path);
      try {
        const file = await (await parent.getFileHandle(name)).getFile();
        return { isFile: true, isDirectory: false, size: file.size, mtimeMs: file.lastModified };
      } catch (error) {
        if (!isNotFound(error)) throw error;
        // Reached when the name is absent or belongs to a directory. For an absent name this
        // lookup throws NotFoundError, which the outer catch turns into null.
        await parent.getDirectoryHandle(name);
        return { isFile: false, isDirectory: true, size: 0, mtimeMs: null };
      }
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async mkdirp(path: string): Promise<void> {
    await this.dir(path, true);
  }

  async list(dir: string): Promise<DirEntry[]> {
    const out: DirEntry[] = [];
    for await (const [name, handle] of ((await this.dir(dir)) as IterableDirectory).entries())
      out.push({ name, isDirectory: handle.kind === 'directory' });
    return out;
  }

  async remove(path: string): Promise<void> {
    try {
      const [parent, name] = await this.parentOf(path);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      // A missing entry or parent is ignored. Removing the root still rejects, since the plain
      // Error from `parentOf` is not a DOMException.
      if (!isNotFound(error)) throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const stat = await this.stat(from);
    if (stat?.isDirectory) throw new Error('directory rename not supported on OPFS');
    const [fromParent, fromName] = await this.parentOf(from);
    // The target's parent is looked up without `create`, so it must already exist.
    const [toParent, toName] = await this.parentOf(to);
    const handle = (await fromParent.getFileHandle(fromName)) as MovableHandle;
    if (handle.move) {
      await handle.move(toParent, toName);
      return;
    }
    // The source is removed only after the copy has been closed, so a failed write leaves it in
    // place.
    await this.writeFile(to, await this.readFile(from));
    await fromParent.removeEntry(fromName);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const [parent, name] = await this.parentOf(path);
    return new Uint8Array(await (await (await parent.getFileHandle(name)).getFile()).arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const writer = await this.openWrite(path);
    await writer.write(bytes);
    await writer.close();
  }

  async openRead(path: string): Promise<FileReadHandle> {
    const [parent, name] = await this.parentOf(path);
    const file = await (await parent.getFileHandle(name)).getFile();
    return {
      size: file.size,
      // `slice` stops at the end of the file: with size 100, offset 90 and length 20 gives 10
      // bytes. There is nothing to release on close.
      read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
      close: async () => undefined,
    };
  }

  async openWrite(path: string): Promise<FileWriteHandle> {
    const [parent, name] = await this.parentOf(path);
    // The entry is created at once, but chunks go to a temporary copy that replaces the file's
    // contents only when the stream closes. Until then a reader sees the earlier contents, or an
    // empty file if the name is new.
    const stream = await (await parent.getFileHandle(name, { create: true })).createWritable({ keepExistingData: false });
    let closed = false;
    return {
      write: async (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
      close: async () => {
        if (closed) return;
        closed = true;
        await stream.close();
      },
      abort: async () => {
        if (!closed) {
          closed = true;
          await stream.abort();
        }
        // Removes the entry itself, including a file that had this name before the write began. A
        // failure to remove it is ignored.
        await parent.removeEntry(name).catch(() => undefined);
      },
    };
  }
}

export const fileSystem: FileSystemService = new OpfsFileSystem();
