// Where the server keeps its files: uploaded images, H5 packages and client packages. One
// interface, two places: a folder on the local disk (the default) or an S3-compatible bucket
// that every instance of the server shares.
import { Transform, type Readable } from 'node:stream';

export interface ObjectInfo {
  /** The whole object's length in bytes. */
  size: number;
  lastModified: Date;
}

/** First and last byte, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface ObjectBody extends ObjectInfo {
  /** The object's bytes, or only the asked range of them. */
  body: Readable;
}

export interface PutOptions {
  /** Exact length of the body; a stream that ends shorter or runs longer fails the put. */
  size: number;
  contentType?: string;
}

export interface ObjectStore {
  readonly kind: 'local' | 's3';
  /** Stores the body under the key; readers see the old object or the whole new one, never a part. */
  put(key: string, body: Uint8Array | Readable, options: PutOptions): Promise<void>;
  /** Stores a file written elsewhere (a spooled upload) and removes it. */
  putFile(key: string, file: string, options: PutOptions): Promise<void>;
  /** The object, or the range of it; null when there is none. */
  get(key: string, range?: ByteRange): Promise<ObjectBody | null>;
  head(key: string): Promise<ObjectInfo | null>;
  /** Removes the object; removing a missing one is no error. */
  delete(key: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Keys are "/"-separated segments of letters, digits, "_" and "-", with "."-separated parts,
 * none empty and none starting with a dot: no key names a parent folder or a hidden file.
 */
const KEY = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*(\/[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*)*$/;
const MAX_KEY_LENGTH = 512;

export function isStoreKey(key: string): boolean {
  return key.length <= MAX_KEY_LENGTH && KEY.test(key);
}

export class InvalidKeyError extends Error {
  constructor() {
    super('invalid object key');
  }
}

/**
 * A failed call to the store. Its message names the operation, the key and the store's own
 * error code only, so a logged failure never carries request headers or credentials.
 */
export class StorageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageError';
  }
}

export class ObjectTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`object larger than ${maxBytes} bytes`);
  }
}

/** Passes bytes on while counting them; fails once more than `max` went through. */
export function byteCounter(
  max: number,
  tooLarge: () => Error = () => new ObjectTooLargeError(max),
): Transform & { received: () => number } {
  let received = 0;
  const transform = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > max) done(tooLarge());
      else done(null, chunk);
    },
  });
  return Object.assign(transform, { received: () => received });
}

/**
 * Passes exactly `size` bytes on: fails as soon as more arrive, and at the end when fewer did,
 * so a store never waits for bytes that will not come.
 */
export function exactLength(size: number): Transform {
  let received = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > size) done(new Error(`body longer than the declared ${size} bytes`));
      else done(null, chunk);
    },
    flush(done) {
      done(received === size ? null : new Error(`body of ${received} bytes, expected ${size}`));
    },
  });
}

/** Reads a whole object into memory, refusing one above `maxBytes`; null when there is none. */
export async function readObject(store: ObjectStore, key: string, maxBytes: number): Promise<Buffer | null> {
  const found = await store.get(key);
  if (!found) return null;
  if (found.size > maxBytes) {
    found.body.destroy();
    throw new ObjectTooLargeError(maxBytes);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of found.body as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > maxBytes) {
      found.body.destroy();
      throw new ObjectTooLargeError(maxBytes);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}
