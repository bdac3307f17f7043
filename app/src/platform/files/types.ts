// The app's private file system as the H5 runtime and the other features see it. Paths are
// absolute, "/"-separated strings inside the implementation's own namespace (a real directory
// on Android and in Node, the Origin Private File System in the browser).

export interface FileStat {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly size: number;
  /** Last modification in ms since 1970; null where the platform keeps none (OPFS directories). */
  readonly mtimeMs: number | null;
}

export interface DirEntry {
  readonly name: string;
  readonly isDirectory: boolean;
}

/** Random-access reads of one file, so a package never has to be held in memory whole. */
export interface FileReadHandle {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** A file written from its start in chunks; `close` flushes it to storage. */
export interface FileWriteHandle {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Gives up: closes and deletes the partly written file. */
  abort(): Promise<void>;
}

export interface OpenWriteOptions {
  readonly deferSync?: boolean;
}

export interface FileSystemCapabilities {
  /** False on OPFS: a directory cannot be moved in one step, it is copied instead. */
  readonly directoryRename: boolean;
  /** False on OPFS: directories carry no modification time. */
  readonly directoryTimes: boolean;
}

export interface FileSystemService {
  readonly capabilities: FileSystemCapabilities;
  /** The app's private application-support directory. */
  readonly appSupportDir: string;
  stat(path: string): Promise<FileStat | null>;
  /** Creates the directory and its parents; nothing happens when it exists. */
  mkdirp(path: string): Promise<void>;
  list(dir: string): Promise<DirEntry[]>;
  /** Deletes a file or a directory with everything inside; a missing path is not an error. */
  remove(path: string): Promise<void>;
  /**
   * Renames a file (replacing a file at the target in one step), or a directory where
   * `capabilities.directoryRename` (the target directory must not exist).
   */
  rename(from: string, to: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Writes the whole file, replacing it, flushed to storage. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  openRead(path: string): Promise<FileReadHandle>;
  /**
   * Opens a file for writing. With `deferSync` its close does not flush it to storage; the
   * caller flushes many files at once with `syncFiles` (where the platform flushes at all).
   */
  openWrite(path: string, options?: OpenWriteOptions): Promise<FileWriteHandle>;
  /** Flushes files written with `deferSync`; absent where closing a file already persists it. */
  syncFiles?(paths: readonly string[]): Promise<void>;
}
