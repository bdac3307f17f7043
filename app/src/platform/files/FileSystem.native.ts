import { Directory, File, Paths } from 'expo-file-system';
import type { DirEntry, FileReadHandle, FileStat, FileSystemService, FileWriteHandle } from './types';

// Paths inside the service are plain absolute paths; expo-file-system wants file:// URIs.
const toUri = (path: string) => 'file://' + path.split('/').map(encodeURIComponent).join('/');
const fromUri = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');

class NativeFileSystem implements FileSystemService {
  readonly capabilities = { directoryRename: true, directoryTimes: true };
  // Android has no separate application-support directory; the files directory plays that part.
  readonly appSupportDir = fromUri(Paths.document.uri);

  async stat(path: string): Promise<FileStat | null> {
    const info = Paths.info(toUri(path));
    if (!info.exists) return null;
    if (info.isDirectory) {
      const d = new Directory(toUri(path)).info();
      return { isFile: false, isDirectory: true, size: 0, mtimeMs: d.modificationTime ?? null };
    }
    const f = new File(toUri(path)).info();
    return { isFile: true, isDirectory: false, size: f.size ?? 0, mtimeMs: f.modificationTime ?? null };
  }

  async mkdirp(path: string): Promise<void> {
    new Directory(toUri(path)).create({ intermediates: true, idempotent: true });
  }

  async list(dir: string): Promise<DirEntry[]> {
    return new Directory(toUri(dir))
      .listAsRecords()
      .map((r) => ({ name: fromUri(r.uri).split('/').pop() ?? '', isDirectory: r.isDirectory }));
  }

  async remove(path: string): Promise<void> {
    const info = Paths.info(toUri(path));
    if (!info.exists) return;
    if (info.isDirectory) new Directory(toUri(path)).delete();
    else new File(toUri(path)).delete();
  }

  async rename(from: string, to: string): Promise<void> {
    const info = Paths.info(toUri(from));
    if (info.isDirectory) {
      new Directory(toUri(from)).moveSync(new Directory(toUri(to)));
      return;
    }
    const target = new File(toUri(to));
    if (target.exists) target.delete();
    new File(toUri(from)).moveSync(target);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new File(toUri(path)).bytes();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const file = new File(toUri(path));
    if (!file.exists) file.create();
    file.write(bytes);
  }

  async openRead(path: string): Promise<FileReadHandle> {
    const file = new File(toUri(path));
    const handle = file.open();
    const size = handle.size ?? file.size;
    return {
      size,
      async read(offset, length) {
        handle.offset = offset;
        return handle.readBytes(Math.max(0, Math.min(length, size - offset)));
      },
      async close() {
        handle.close();
      },
    };
  }

  async openWrite(path: string): Promise<FileWriteHandle> {
    const file = new File(toUri(path));
    if (file.exists) file.delete();
    file.create();
    const handle = file.open();
    let closed = false;
    return {
      async write(chunk) {
        handle.writeBytes(chunk);
      },
      async close() {
        if (closed) return;
        closed = true;
        handle.close();
      },
      async abort() {
        if (!closed) {
          closed = true;
          handle.close();
        }
        if (file.exists) file.delete();
      },
    };
  }
}

export const fileSystem: FileSystemService = new NativeFileSystem();
