// Objects as files under one folder: the key is the path below it. Every write goes to a
// temporary file beside the target first and is renamed into place, so a reader never sees
// half a file and a failed write leaves nothing behind.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  exactLength,
  InvalidKeyError,
  isStoreKey,
  type ByteRange,
  type ObjectBody,
  type ObjectInfo,
  type ObjectStore,
  type PutOptions,
} from './objectStore.js';

export function tempPathBeside(file: string): string {
  return `${file}.${randomBytes(6).toString('hex')}.part`;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

export class LocalStore implements ObjectStore {
  readonly kind = 'local';
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The file of a key; throws for keys that are not valid or would leave the folder. */
  pathOf(key: string): string {
    if (!isStoreKey(key)) throw new InvalidKeyError();
    const file = resolve(this.root, key);
    if (!file.startsWith(this.root + sep)) throw new InvalidKeyError();
    return file;
  }

  async put(key: string, body: Uint8Array | Readable, options: PutOptions): Promise<void> {
    const file = this.pathOf(key);
    await fsp.mkdir(dirname(file), { recursive: true });
    const tmp = tempPathBeside(file);
    try {
      if (body instanceof Uint8Array) {
        if (body.byteLength !== options.size) throw new Error(`body of ${body.byteLength} bytes, expected ${options.size}`);
        await fsp.writeFile(tmp, body);
      } else {
        await pipeline(body, exactLength(options.size), createWriteStream(tmp));
      }
      await fsp.rename(tmp, file);
    } catch (error) {
      await fsp.rm(tmp, { force: true });
      throw error;
    }
  }

  async putFile(key: string, source: string, options: PutOptions): Promise<void> {
    const file = this.pathOf(key);
    await fsp.mkdir(dirname(file), { recursive: true });
    try {
      // A spool folder on the same disk makes this a rename: no second copy of the bytes.
      await fsp.rename(source, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      await this.put(key, createReadStream(source), options);
      await fsp.rm(source, { force: true });
    }
  }

  async get(key: string, range?: ByteRange): Promise<ObjectBody | null> {
    const file = this.pathOf(key);
    let handle;
    try {
      handle = await fsp.open(file, 'r');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    // The open handle is what is read: a file replaced or deleted meanwhile is still read whole.
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      return null;
    }
    const body = handle.createReadStream(range ? { start: range.start, end: range.end } : {});
    return { body, size: stat.size, lastModified: stat.mtime };
  }

  async head(key: string): Promise<ObjectInfo | null> {
    const file = this.pathOf(key);
    try {
      const stat = await fsp.stat(file);
      return stat.isFile() ? { size: stat.size, lastModified: stat.mtime } : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await fsp.rm(this.pathOf(key), { force: true });
  }

  async close(): Promise<void> {}
}
