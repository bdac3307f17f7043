import { Directory, File, FileMode, Paths } from 'expo-file-system';
import type { DirEntry, FileReadHandle, FileStat, FileSystemService, FileWriteHandle } from './types';

// Paths inside the service are plain absolute paths; expo-file-system wants file:// URIs.
const toUri = (path: string) => 'file://' + path.split('/').map(encodeURIComponent).join('/');
const fromUri = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');

/**
 * The name the old file has while a rename replaces it. expo-file-system cannot move a file
 * over another in one step: a move onto an existing file throws, and with `overwrite` it
 * deletes the target before moving. So the old file steps aside under this name, the new one
 * moves in, and only then is the old one deleted. A kill in between leaves the old file here
 * and no file at the target; every look at the path puts it back (`recover`).
 */
export const REPLACED_SUFFIX = '.~replaced';

const isFile = (path: string) => new File(toUri(path)).exists;

/** A file set aside by a replacement that never finished goes back to its place. */
function recover(path: string): void {
  if (path.endsWith(REPLACED_SUFFIX) || Paths.info(toUri(path)).exists) return;
  const aside = path + REPLACED_SUFFIX;
  if (isFile(aside)) new File(toUri(aside)).moveSync(new File(toUri(path)));
}

/**
 * Android writes through the kernel's page cache and expo-file-system has no call that flushes
 * a file to storage (its writes and handles close without an fsync). A file that was closed
 * survives the app being killed, not a power loss before the kernel wrote it back; so there
 * is no `syncFiles` here, and `deferSync` changes nothing.
 */
class NativeFileSystem implements FileSystemService {
  readonly capabilities = { directoryRename: true, directoryTimes: true };
  // Android has no separate application-support directory; the files directory plays that part.
  readonly appSupportDir = fromUri(Paths.document.uri);

  async stat(path: string): Promise<FileStat | null> {
    recover(path);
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
    const records = new Directory(toUri(dir)).listAsRecords();
    const entries = records.map((r) => ({ name: fromUri(r.uri).split('/').pop() ?? '', isDirectory: r.isDirectory }));
    const names = new Set(entries.map((e) => e.name));
    const listed: DirEntry[] = [];
    for (const entry of entries) {
      if (entry.isDirectory || !entry.name.endsWith(REPLACED_SUFFIX)) {
        listed.push(entry);
        continue;
      }
      const name = entry.name.slice(0, -REPLACED_SUFFIX.length);
      if (names.has(name)) continue;
      recover(`${dir}/${name}`);
      names.add(name);
      listed.push({ name, isDirectory: false });
    }
    return listed;
  }

  async remove(path: string): Promise<void> {
    // The set-aside copy first: left behind, it would come back as the removed file.
    if (isFile(path + REPLACED_SUFFIX)) new File(toUri(path + REPLACED_SUFFIX)).delete();
    const info = Paths.info(toUri(path));
    if (!info.exists) return;
    if (info.isDirectory) new Directory(toUri(path)).delete();
    else new File(toUri(path)).delete();
  }

  async rename(from: string, to: string): Promise<void> {
    recover(from);
    const info = Paths.info(toUri(from));
    if (info.isDirectory) {
      new Directory(toUri(from)).moveSync(new Directory(toUri(to)));
      return;
    }
    const aside = to + REPLACED_SUFFIX;
    // A copy set aside earlier is stale once the target is back; the target is the old file now.
    if (isFile(aside) && isFile(to)) new File(toUri(aside)).delete();
    if (isFile(to)) new File(toUri(to)).moveSync(new File(toUri(aside)));
    try {
      new File(toUri(from)).moveSync(new File(toUri(to)));
    } catch (error) {
      recover(to);
      throw error;
    }
    if (isFile(aside)) new File(toUri(aside)).delete();
  }

  async readFile(path: string): Promise<Uint8Array> {
    recover(path);
    return new File(toUri(path)).bytes();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const file = new File(toUri(path));
    if (!file.exists) file.create();
    file.write(bytes);
  }

  async openRead(path: string): Promise<FileReadHandle> {
    recover(path);
    const file = new File(toUri(path));
    // Read-only: the default mode (read-write) would create a missing file and read it as empty.
    const handle = file.open(FileMode.ReadOnly);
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
