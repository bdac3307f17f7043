// expo-file-system's File, Directory and Paths over a temporary folder, with the behaviour of
// the library's Android implementation (expo-file-system/android/.../FileSystemFile.kt,
// FileSystemDirectory.kt, FileSystemPath.kt, fsops/CopyMoveStrategy.kt):
// - a missing folder lists as empty (java.io.File.listFiles() is null, read as an empty list);
// - a move onto an existing file throws unless `overwrite` is given;
// - deleting what does not exist throws; creating a file that exists throws;
// - writing creates the file but not its folder; File.exists is false for a folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Under the leg's own temporary folder when there is one (globalSetup.mjs removes it at the end).
const root = fs.mkdtempSync(path.join(process.env.ORVANTA_NATIVE_TMP ?? os.tmpdir(), 'orvanta-native-fs-'));
const documentDir = path.join(root, 'files');
const cacheDir = path.join(root, 'cache');
fs.mkdirSync(documentDir, { recursive: true });
fs.mkdirSync(cacheDir, { recursive: true });

/** Where the fake's folders lie on this machine, for tests that look at the files themselves. */
export const fakeFileSystemRoot = root;

class FileSystemError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function pathOf(uri: string): string {
  if (!uri.startsWith('file://')) throw new FileSystemError('ERR_INVALID_URI', `not a file URI: ${uri}`);
  return decodeURIComponent(uri.slice('file://'.length)).replace(/\/+$/, '') || '/';
}

const uriOf = (p: string, directory: boolean) =>
  'file://' + p.split('/').map(encodeURIComponent).join('/') + (directory && !p.endsWith('/') ? '/' : '');

type UriPart = string | { uri: string };

function join(parts: UriPart[]): string {
  const [first, ...rest] = parts.map((p) => (typeof p === 'string' ? p : p.uri));
  if (first === undefined) throw new FileSystemError('ERR_INVALID_URI', 'no path');
  let base = pathOf(first);
  for (const segment of rest) base = path.posix.join(base, segment);
  return base;
}

const statOf = (p: string) => fs.statSync(p, { throwIfNoEntry: false });

interface RelocationOptions {
  overwrite?: boolean;
}

function relocationTarget(source: string, sourceIsDir: boolean, destination: File | Directory, overwrite: boolean): string {
  const destinationPath = destination.path;
  const destinationIsDir = destination instanceof Directory;
  const exists = statOf(destinationPath) !== undefined;
  let target: string;
  if (sourceIsDir && !destinationIsDir) throw new FileSystemError('ERR_COPY_OR_MOVE_DIRECTORY_TO_FILE', 'cannot move a folder onto a file');
  if (destinationIsDir) {
    if (!sourceIsDir && !exists) throw new FileSystemError('ERR_DESTINATION_DOES_NOT_EXIST', 'destination folder does not exist');
    if (exists) target = path.join(destinationPath, path.basename(source));
    else {
      if (!statOf(path.dirname(destinationPath)))
        throw new FileSystemError('ERR_DESTINATION_DOES_NOT_EXIST', 'destination parent does not exist');
      target = destinationPath;
    }
  } else {
    if (!statOf(path.dirname(destinationPath)))
      throw new FileSystemError('ERR_DESTINATION_DOES_NOT_EXIST', 'destination parent does not exist');
    target = destinationPath;
  }
  if (statOf(target)) {
    if (!overwrite) throw new FileSystemError('ERR_DESTINATION_ALREADY_EXISTS', 'destination already exists');
    fs.rmSync(target, { recursive: true, force: true });
  }
  return target;
}

class FileHandle {
  private fd: number | null;
  offset: number | null = 0;

  constructor(p: string) {
    // RandomAccessFile in "rw" mode: created when missing, never truncated.
    this.fd = fs.openSync(p, fs.existsSync(p) ? 'r+' : 'w+');
  }

  private get open(): number {
    if (this.fd === null) throw new FileSystemError('ERR_FILE_CLOSED', 'the file handle is closed');
    return this.fd;
  }

  get size(): number | null {
    return this.fd === null ? null : fs.fstatSync(this.fd).size;
  }

  readBytes(length: number): Uint8Array {
    const buffer = Buffer.alloc(length);
    const read = fs.readSync(this.open, buffer, 0, length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + read;
    return new Uint8Array(buffer.subarray(0, read));
  }

  writeBytes(bytes: Uint8Array): void {
    const written = fs.writeSync(this.open, bytes, 0, bytes.length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + written;
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
    this.offset = null;
  }
}

export class File {
  uri: string;

  constructor(...uris: UriPart[]) {
    this.uri = uriOf(join(uris), false);
  }

  get path(): string {
    return pathOf(this.uri);
  }

  get name(): string {
    return path.basename(this.path);
  }

  private validateType() {
    if (statOf(this.path)?.isDirectory()) throw new FileSystemError('ERR_INVALID_TYPE_FILE', 'a folder is at this path');
  }

  get exists(): boolean {
    return statOf(this.path)?.isFile() ?? false;
  }

  get size(): number {
    return statOf(this.path)?.size ?? 0;
  }

  get contentUri(): string {
    return 'content://dev.orvanta.app.FileSystemFileProvider/root' + this.path;
  }

  info(): { exists: boolean; uri: string; size?: number; modificationTime?: number; creationTime?: number } {
    this.validateType();
    const stat = statOf(this.path);
    if (!stat) return { exists: false, uri: this.uri };
    return { exists: true, uri: this.uri, size: stat.size, modificationTime: stat.mtimeMs, creationTime: stat.birthtimeMs };
  }

  create(options: { overwrite?: boolean; intermediates?: boolean } = {}): void {
    this.validateType();
    if (!options.overwrite && statOf(this.path)) throw new FileSystemError('ERR_UNABLE_TO_CREATE', 'it already exists');
    if (options.overwrite && this.exists) fs.rmSync(this.path);
    if (options.intermediates) fs.mkdirSync(path.dirname(this.path), { recursive: true });
    try {
      fs.writeFileSync(this.path, new Uint8Array(0), { flag: 'wx' });
    } catch {
      throw new FileSystemError('ERR_UNABLE_TO_CREATE', 'file already exists or could not be created');
    }
  }

  write(content: string | Uint8Array, options: { append?: boolean } = {}): void {
    this.validateType();
    if (!this.exists) this.create();
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    if (options.append) fs.appendFileSync(this.path, bytes);
    else fs.writeFileSync(this.path, bytes);
  }

  private read(): Buffer {
    this.validateType();
    try {
      return fs.readFileSync(this.path);
    } catch {
      throw new FileSystemError('ERR_UNABLE_TO_READ', `cannot read ${this.uri}`);
    }
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(this.read());
  }

  bytesSync(): Uint8Array {
    return new Uint8Array(this.read());
  }

  async text(): Promise<string> {
    return this.read().toString('utf8');
  }

  textSync(): string {
    return this.read().toString('utf8');
  }

  delete(): void {
    if (!statOf(this.path)) throw new FileSystemError('ERR_UNABLE_TO_DELETE', `uri '${this.uri}' does not exist`);
    fs.rmSync(this.path, { recursive: true });
  }

  moveSync(destination: File | Directory, options: RelocationOptions = {}): void {
    this.validateType();
    if (!this.exists) throw new FileSystemError('ERR_UNABLE_TO_MOVE', `uri '${this.uri}' does not exist`);
    const target = relocationTarget(this.path, false, destination, options.overwrite ?? false);
    fs.renameSync(this.path, target);
    this.uri = uriOf(target, false);
  }

  async move(destination: File | Directory, options: RelocationOptions = {}): Promise<void> {
    this.moveSync(destination, options);
  }

  copySync(destination: File | Directory, options: RelocationOptions = {}): void {
    this.validateType();
    const target = relocationTarget(this.path, false, destination, options.overwrite ?? false);
    fs.copyFileSync(this.path, target);
  }

  open(): FileHandle {
    this.validateType();
    return new FileHandle(this.path);
  }
}

export class Directory {
  uri: string;

  constructor(...uris: UriPart[]) {
    this.uri = uriOf(join(uris), true);
  }

  get path(): string {
    return pathOf(this.uri);
  }

  get name(): string {
    return path.basename(this.path);
  }

  private validateType() {
    const stat = statOf(this.path);
    if (stat && !stat.isDirectory()) throw new FileSystemError('ERR_INVALID_TYPE_FOLDER', 'a file is at this path');
  }

  get exists(): boolean {
    return statOf(this.path)?.isDirectory() ?? false;
  }

  info(): { exists: boolean; uri: string; files?: string[]; modificationTime?: number; creationTime?: number; size?: number } {
    this.validateType();
    const stat = statOf(this.path);
    if (!stat) return { exists: false, uri: this.uri };
    return {
      exists: true,
      uri: this.uri,
      files: fs.readdirSync(this.path),
      modificationTime: stat.mtimeMs,
      creationTime: stat.birthtimeMs,
    };
  }

  create(options: { overwrite?: boolean; intermediates?: boolean; idempotent?: boolean } = {}): void {
    this.validateType();
    const exists = statOf(this.path) !== undefined;
    if (exists && options.idempotent) return;
    if (!options.overwrite && exists) throw new FileSystemError('ERR_UNABLE_TO_CREATE', 'it already exists');
    if (options.overwrite && exists) fs.rmSync(this.path, { recursive: true });
    try {
      if (options.intermediates) fs.mkdirSync(this.path, { recursive: true });
      else fs.mkdirSync(this.path);
    } catch {
      throw new FileSystemError('ERR_UNABLE_TO_CREATE', 'directory already exists or could not be created');
    }
  }

  delete(): void {
    if (!statOf(this.path)) throw new FileSystemError('ERR_UNABLE_TO_DELETE', `uri '${this.uri}' does not exist`);
    fs.rmSync(this.path, { recursive: true });
  }

  listAsRecords(): { isDirectory: boolean; uri: string }[] {
    this.validateType();
    if (!this.exists) return [];
    return fs.readdirSync(this.path, { withFileTypes: true }).map((entry) => ({
      isDirectory: entry.isDirectory(),
      uri: uriOf(path.join(this.path, entry.name), entry.isDirectory()),
    }));
  }

  list(): (File | Directory)[] {
    return this.listAsRecords().map((r) => (r.isDirectory ? new Directory(r.uri) : new File(r.uri)));
  }

  moveSync(destination: File | Directory, options: RelocationOptions = {}): void {
    this.validateType();
    if (!this.exists) throw new FileSystemError('ERR_UNABLE_TO_MOVE', `uri '${this.uri}' does not exist`);
    const target = relocationTarget(this.path, true, destination, options.overwrite ?? false);
    fs.renameSync(this.path, target);
    this.uri = uriOf(target, true);
  }
}

export const Paths = {
  get document() {
    return new Directory(uriOf(documentDir, true));
  },
  get cache() {
    return new Directory(uriOf(cacheDir, true));
  },
  join: (...parts: UriPart[]) => uriOf(join(parts), false),
  info(uri: string): { exists: boolean; isDirectory: boolean | null } {
    const stat = statOf(pathOf(uri));
    return stat ? { exists: true, isDirectory: stat.isDirectory() } : { exists: false, isDirectory: null };
  },
};
