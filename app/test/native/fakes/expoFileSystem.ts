// expo-file-system's `File`, `Directory` and `Paths` over a temporary folder, behaving as the
// Android module does (expo-file-system 56, android/src/main/java/expo/modules/filesystem):
//
// - `File.exists` / `Directory.exists` are true only for that kind of entry.
// - `File.create` throws when the file exists (unless `overwrite`) or its folder is missing
//   (unless `intermediates`); `write` creates a missing file, in an existing folder only.
// - `delete` throws for a missing entry; a directory goes with everything inside.
// - `moveSync` onto an existing file throws unless `overwrite`, and with `overwrite` deletes the
//   target before it moves anything (so a failed move has lost the target); the destination's
//   folder must exist; the moved object's `uri` becomes the destination's.
// - `rename` never replaces an existing entry.
// - `listAsRecords` of a missing folder is empty; a directory's uri ends with "/".
// - `open()` is read-write and creates a missing file (RandomAccessFile "rw"); the write modes
//   open the same way, `Append` at the end, `Truncate` emptied, and cannot read;
//   `open(FileMode.ReadOnly)` throws for a missing file and its handle cannot write; a closed
//   handle throws.
// - `size` is null for a missing file; reading a missing file throws.
//
// `killAt(n)` stops the "process" at the n-th change on disk: that change and every call after
// it throw, as if the app were killed there, until `revive()`. Changes are counted by
// `steps`, so a test can kill a sequence at each of its steps in turn.
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';

export class KilledError extends Error {
  constructor() {
    super('the process was killed');
  }
}

class Switch {
  steps = 0;
  private killAtStep: number | null = null;
  private killed = false;

  /** Any call: fails once the process is dead. */
  alive(): void {
    if (this.killed) throw new KilledError();
  }

  /** A change on disk. */
  change(): void {
    this.alive();
    this.steps += 1;
    if (this.killAtStep !== null && this.steps >= this.killAtStep) {
      this.killed = true;
      throw new KilledError();
    }
  }

  killAt(step: number): void {
    this.steps = 0;
    this.killAtStep = step;
    this.killed = false;
  }

  revive(): void {
    this.killAtStep = null;
    this.killed = false;
    this.steps = 0;
  }
}

const power = new Switch();
/** How many times each file (by its path) was read whole. */
const reads = new Map<string, number>();
// Under the native leg's own temporary folder when there is one (its globalSetup removes it).
const root = nodeFs.mkdtempSync(nodePath.join(process.env.ORVANTA_NATIVE_TMP ?? tmpdir(), 'orvanta-expo-fs-'));
nodeFs.mkdirSync(nodePath.join(root, 'files'), { recursive: true });
nodeFs.mkdirSync(nodePath.join(root, 'cache'), { recursive: true });

/** The modes of `File.open`, as the library's enum spells them. */
export enum FileMode {
  ReadWrite = 'rw',
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

type UriPart = string | { readonly uri: string };

function pathOf(uri: string): string {
  if (!uri.startsWith('file:')) throw new Error(`only file:// URIs are supported by the fake: ${uri}`);
  const path = decodeURIComponent(new URL(uri).pathname);
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

function uriOf(path: string, isDirectory: boolean): string {
  const encoded = path.split('/').map(encodeURIComponent).join('/');
  return `file://${encoded}${isDirectory && !encoded.endsWith('/') ? '/' : ''}`;
}

function join(parts: readonly UriPart[]): string {
  const [first = '', ...rest] = parts.map((p) => (typeof p === 'string' ? p : p.uri));
  const url = new URL(first);
  url.pathname = nodePath.posix.join(url.pathname, ...rest.map(encodeURIComponent));
  return url.toString();
}

function kindAt(path: string): 'file' | 'directory' | null {
  try {
    const stat = nodeFs.statSync(path);
    return stat.isDirectory() ? 'directory' : 'file';
  } catch {
    return null;
  }
}

interface RelocationOptions {
  overwrite?: boolean;
}

/** Where a file or folder moved onto `destination` ends up, as the module resolves it. */
function destinationPath(source: string, sourceIsDirectory: boolean, destination: File | Directory, overwrite: boolean): string {
  const dest = pathOf(destination.uri);
  const destKind = kindAt(dest);
  let target: string;
  if (destination instanceof Directory) {
    if (destKind === 'file') throw new Error('InvalidTypeFolderException: a file exists at the destination');
    if (sourceIsDirectory && destKind === null) {
      if (kindAt(nodePath.dirname(dest)) !== 'directory') throw new Error('DestinationDoesNotExistException');
      target = dest;
    } else {
      if (destKind === null) throw new Error('DestinationDoesNotExistException');
      target = nodePath.join(dest, nodePath.basename(source));
    }
  } else {
    if (sourceIsDirectory) throw new Error('CopyOrMoveDirectoryToFileException');
    if (destKind === 'directory') throw new Error('InvalidTypeFileException: a directory exists at the destination');
    if (kindAt(nodePath.dirname(dest)) !== 'directory') throw new Error('DestinationDoesNotExistException');
    target = dest;
  }
  if (kindAt(target) !== null) {
    if (!overwrite) throw new Error('DestinationAlreadyExistsException');
    power.change();
    nodeFs.rmSync(target, { recursive: true, force: true });
  }
  return target;
}

class FileHandle {
  private fd: number | null;
  private position = 0;

  constructor(
    path: string,
    private readonly mode: FileMode,
  ) {
    this.fd = nodeFs.openSync(path, mode === FileMode.ReadOnly ? 'r' : 'r+');
    if (mode === FileMode.Truncate) nodeFs.ftruncateSync(this.fd, 0);
    if (mode === FileMode.Append) this.position = nodeFs.fstatSync(this.fd).size;
  }

  private open(): number {
    power.alive();
    if (this.fd === null) throw new Error('UnableToReadHandleException: file handle is closed');
    return this.fd;
  }

  get offset(): number | null {
    return this.fd === null ? null : this.position;
  }

  set offset(value: number | null) {
    if (value !== null) this.position = value;
  }

  get size(): number | null {
    return this.fd === null ? null : nodeFs.fstatSync(this.fd).size;
  }

  readBytes(length: number): Uint8Array {
    const fd = this.open();
    if (this.mode !== FileMode.ReadOnly && this.mode !== FileMode.ReadWrite)
      throw new Error('IllegalStateException: Cannot read. File opened in write-only mode.');
    const available = Math.max(0, nodeFs.fstatSync(fd).size - this.position);
    const buffer = new Uint8Array(Math.min(length, available));
    const read = nodeFs.readSync(fd, buffer, 0, buffer.length, this.position);
    this.position += read;
    return buffer;
  }

  writeBytes(bytes: Uint8Array): void {
    const fd = this.open();
    if (this.mode === FileMode.ReadOnly) throw new Error('IllegalStateException: Cannot write. File opened in read-only mode.');
    power.change();
    nodeFs.writeSync(fd, bytes, 0, bytes.length, this.position);
    this.position += bytes.length;
  }

  close(): void {
    if (this.fd !== null) nodeFs.closeSync(this.fd);
    this.fd = null;
  }
}

export class File {
  uri: string;

  constructor(...uris: UriPart[]) {
    this.uri = join(uris).replace(/\/+$/, '');
  }

  private get path(): string {
    return pathOf(this.uri);
  }

  private validateType(): void {
    power.alive();
    if (kindAt(this.path) === 'directory') throw new Error('InvalidTypeFileException: a directory exists at the path');
  }

  get exists(): boolean {
    power.alive();
    return kindAt(this.path) === 'file';
  }

  get size(): number | null {
    power.alive();
    return this.exists ? nodeFs.statSync(this.path).size : null;
  }

  get name(): string {
    return nodePath.basename(this.path);
  }

  info(): { exists: boolean; uri: string; size?: number; modificationTime?: number; creationTime?: number } {
    this.validateType();
    if (!this.exists) return { exists: false, uri: this.uri };
    const stat = nodeFs.statSync(this.path);
    return { exists: true, uri: this.uri, size: stat.size, modificationTime: stat.mtimeMs, creationTime: stat.birthtimeMs };
  }

  create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
    this.validateType();
    if (!options.overwrite && this.exists) throw new Error('UnableToCreateException: it already exists');
    if (options.overwrite && this.exists) {
      power.change();
      nodeFs.rmSync(this.path);
    }
    if (options.intermediates && kindAt(nodePath.dirname(this.path)) === null) {
      power.change();
      nodeFs.mkdirSync(nodePath.dirname(this.path), { recursive: true });
    }
    if (kindAt(nodePath.dirname(this.path)) !== 'directory') throw new Error('IOException: No such file or directory');
    power.change();
    nodeFs.writeFileSync(this.path, new Uint8Array(0), { flag: 'wx' });
  }

  write(content: string | Uint8Array, options: { append?: boolean } = {}): void {
    this.validateType();
    if (!this.exists) this.create();
    power.change();
    nodeFs.writeFileSync(this.path, content, { flag: options.append ? 'a' : 'w' });
  }

  private read(): Buffer {
    this.validateType();
    reads.set(this.path, (reads.get(this.path) ?? 0) + 1);
    try {
      return nodeFs.readFileSync(this.path);
    } catch {
      throw new Error(`FileNotFoundException: ${this.path} (No such file or directory)`);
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

  /** What FileSystemFileProvider hands to other apps for this file. */
  get contentUri(): string {
    this.validateType();
    return `content://app.orvanta.client.FileSystemFileProvider/root${this.path}`;
  }

  delete(): void {
    power.alive();
    if (kindAt(this.path) === null) throw new Error(`UnableToDeleteException: uri '${this.uri}' does not exist`);
    power.change();
    nodeFs.rmSync(this.path, { recursive: true });
  }

  moveSync(destination: File | Directory, options: RelocationOptions = {}): void {
    this.validateType();
    const target = destinationPath(this.path, false, destination, options.overwrite ?? false);
    power.change();
    nodeFs.renameSync(this.path, target);
    this.uri = uriOf(target, false);
  }

  async move(destination: File | Directory, options: RelocationOptions = {}): Promise<void> {
    this.moveSync(destination, options);
  }

  copySync(destination: File | Directory, options: RelocationOptions = {}): void {
    this.validateType();
    const target = destinationPath(this.path, false, destination, options.overwrite ?? false);
    power.change();
    nodeFs.copyFileSync(this.path, target);
  }

  async copy(destination: File | Directory, options: RelocationOptions = {}): Promise<void> {
    this.copySync(destination, options);
  }

  rename(newName: string): void {
    this.validateType();
    if (newName === '' || newName === '.' || newName === '..' || /[/\\]/.test(newName))
      throw new Error('UnableToCreateException: child name must be a single path segment');
    const target = nodePath.join(nodePath.dirname(this.path), newName);
    if (kindAt(target) !== null) throw new Error('FileAlreadyExistsException');
    power.change();
    nodeFs.renameSync(this.path, target);
    this.uri = uriOf(target, false);
  }

  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    this.validateType();
    if (mode === FileMode.ReadOnly) {
      if (!this.exists) throw new Error(`FileNotFoundException: ${this.path} (No such file or directory)`);
      return new FileHandle(this.path, mode);
    }
    if (!this.exists) {
      if (kindAt(nodePath.dirname(this.path)) !== 'directory') throw new Error('FileNotFoundException');
      power.change();
      nodeFs.writeFileSync(this.path, new Uint8Array(0));
    }
    return new FileHandle(this.path, mode);
  }
}

export class Directory {
  uri: string;

  constructor(...uris: UriPart[]) {
    const joined = join(uris);
    this.uri = joined.endsWith('/') ? joined : `${joined}/`;
  }

  private get path(): string {
    return pathOf(this.uri);
  }

  private validateType(): void {
    power.alive();
    if (kindAt(this.path) === 'file') throw new Error('InvalidTypeFolderException: a file exists at the path');
  }

  get exists(): boolean {
    power.alive();
    return kindAt(this.path) === 'directory';
  }

  get name(): string {
    return nodePath.basename(this.path);
  }

  info(): { exists: boolean; uri: string; files?: string[]; modificationTime?: number; creationTime?: number; size?: number } {
    this.validateType();
    if (!this.exists) return { exists: false, uri: this.uri };
    const stat = nodeFs.statSync(this.path);
    return {
      exists: true,
      uri: this.uri,
      files: nodeFs.readdirSync(this.path),
      modificationTime: stat.mtimeMs,
      creationTime: stat.birthtimeMs,
      size: 0,
    };
  }

  create(options: { intermediates?: boolean; overwrite?: boolean; idempotent?: boolean } = {}): void {
    this.validateType();
    if (this.exists && options.idempotent) return;
    if (!options.overwrite && this.exists) throw new Error('UnableToCreateException: it already exists');
    if (options.overwrite && this.exists) {
      power.change();
      nodeFs.rmSync(this.path, { recursive: true });
    }
    if (!options.intermediates && kindAt(nodePath.dirname(this.path)) !== 'directory') {
      throw new Error('UnableToCreateException: directory already exists or could not be created');
    }
    power.change();
    nodeFs.mkdirSync(this.path, { recursive: options.intermediates ?? false });
  }

  delete(): void {
    power.alive();
    if (kindAt(this.path) === null) throw new Error(`UnableToDeleteException: uri '${this.uri}' does not exist`);
    power.change();
    nodeFs.rmSync(this.path, { recursive: true });
  }

  listAsRecords(): { isDirectory: boolean; uri: string }[] {
    this.validateType();
    if (!this.exists) return [];
    return nodeFs.readdirSync(this.path, { withFileTypes: true }).map((entry) => {
      const isDirectory = entry.isDirectory();
      return { isDirectory, uri: uriOf(nodePath.join(this.path, entry.name), isDirectory) };
    });
  }

  list(): (File | Directory)[] {
    return this.listAsRecords().map((r) => (r.isDirectory ? new Directory(r.uri) : new File(r.uri)));
  }

  moveSync(destination: File | Directory, options: RelocationOptions = {}): void {
    this.validateType();
    const target = destinationPath(this.path, true, destination, options.overwrite ?? false);
    power.change();
    nodeFs.renameSync(this.path, target);
    this.uri = uriOf(target, true);
  }

  async move(destination: File | Directory, options: RelocationOptions = {}): Promise<void> {
    this.moveSync(destination, options);
  }
}

export class Paths {
  static get document(): Directory {
    return new Directory(uriOf(nodePath.join(root, 'files'), true));
  }

  static get cache(): Directory {
    return new Directory(uriOf(nodePath.join(root, 'cache'), true));
  }

  static info(...uris: string[]): { exists: boolean; isDirectory: boolean | null } {
    power.alive();
    const kind = kindAt(pathOf(uris.join('/')));
    return kind === null ? { exists: false, isDirectory: null } : { exists: true, isDirectory: kind === 'directory' };
  }

  static join(...parts: UriPart[]): string {
    return join(parts);
  }
}

/** The test's hold on the fake: its folder, and the switch that kills the process. */
export const expoFileSystemFake = {
  root,
  /** The real path of the app's files directory (`Paths.document`). */
  documentPath: nodePath.join(root, 'files'),
  /** How many times the file at that path was read whole (`bytes`, `text`), so a test sees a read was skipped. */
  readsOf: (path: string) => reads.get(path) ?? 0,
  killAt: (step: number) => power.killAt(step),
  revive: () => power.revive(),
  get steps(): number {
    return power.steps;
  },
  cleanup: () => nodeFs.rmSync(root, { recursive: true, force: true }),
};
