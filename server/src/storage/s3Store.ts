// Objects in an S3-compatible bucket, so every instance of the server reads what any of them
// stored. Calls are bounded: a connection must open within the connect time-out, a call with
// no body in flight must finish within the time-out, and a transfer fails after the time-out
// without a byte moving.
import http from 'node:http';
import https from 'node:https';
import { createReadStream, promises as fsp } from 'node:fs';
import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { NodeHttpHandler } from '@smithy/node-http-handler';
import {
  exactLength,
  InvalidKeyError,
  isStoreKey,
  StorageError,
  type ByteRange,
  type ObjectBody,
  type ObjectInfo,
  type ObjectStore,
  type PutOptions,
} from './objectStore.js';

export interface S3Settings {
  kind: 's3';
  bucket: string;
  /** Put in front of every key ("" or ending in "/"), so one bucket can hold several deployments. */
  prefix: string;
  /** A custom endpoint (an S3-compatible service); addressed path-style. Without one: AWS itself. */
  endpoint?: string;
  region: string;
  /** From AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY; without them the SDK's own lookup is used. */
  credentials?: { accessKeyId: string; secretAccessKey: string; sessionToken?: string };
  /** Longest call without a body, and longest silence within a transfer. */
  timeoutMs: number;
  connectTimeoutMs: number;
}

interface SdkError {
  name?: string;
  Code?: string;
  $metadata?: { httpStatusCode?: number };
}

function statusOf(error: unknown): number | undefined {
  return (error as SdkError | undefined)?.$metadata?.httpStatusCode;
}

function isNotFound(error: unknown): boolean {
  const name = (error as SdkError | undefined)?.name;
  return name === 'NoSuchKey' || name === 'NotFound' || statusOf(error) === 404;
}

// The SDK's own warnings (a failed streaming call) would go to the console; each failure
// reaches the caller as a StorageError instead.
const quiet = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

export class S3Store implements ObjectStore {
  readonly kind = 's3';
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    const agentOptions = { keepAlive: true, maxSockets: 64 };
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
      ...(settings.credentials ? { credentials: settings.credentials } : {}),
      maxAttempts: 3,
      logger: quiet,
      // Checksums only where the service demands them: S3-compatible services differ in the
      // checksum headers and chunked bodies they accept, and every object here is small enough
      // to be sent with a plain length.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: new NodeHttpHandler({
        connectionTimeout: settings.connectTimeoutMs,
        socketTimeout: settings.timeoutMs,
        httpAgent: new http.Agent(agentOptions),
        httpsAgent: new https.Agent(agentOptions),
      }),
    });
  }

  private keyOf(key: string): string {
    if (!isStoreKey(key)) throw new InvalidKeyError();
    return this.settings.prefix + key;
  }

  /** The SDK's error reduced to what may be logged: operation, key, the service's code and status. */
  private failure(operation: string, key: string, error: unknown): StorageError {
    const sdk = error as SdkError | undefined;
    const code = sdk?.Code ?? sdk?.name ?? 'Error';
    const status = statusOf(error);
    return new StorageError(`object store ${operation} ${key} failed: ${code}${status ? ` (HTTP ${status})` : ''}`);
  }

  async put(key: string, body: Uint8Array | Readable, options: PutOptions): Promise<void> {
    // A body in memory has a deadline; a stream only the silence bound, as large files take long.
    let abortSignal: AbortSignal;
    let payload: Uint8Array | Readable = body;
    let streamFailure: unknown;
    if (body instanceof Uint8Array) {
      abortSignal = AbortSignal.timeout(this.settings.timeoutMs);
    } else {
      // The SDK pipes the body without watching it: a source that fails or ends short stops
      // the call here instead of leaving the service waiting for the rest.
      const controller = new AbortController();
      abortSignal = controller.signal;
      const checked = exactLength(options.size);
      const stop = (error: unknown) => {
        streamFailure ??= error;
        controller.abort();
      };
      body.on('error', stop);
      checked.on('error', stop);
      payload = body.pipe(checked);
    }
    const command = new PutObjectCommand({
      Bucket: this.settings.bucket,
      Key: this.keyOf(key),
      Body: payload,
      ContentLength: options.size,
      ContentType: options.contentType ?? 'application/octet-stream',
    });
    try {
      await this.client.send(command, { abortSignal });
    } catch (error) {
      if (streamFailure instanceof Error) throw new StorageError(`object store put ${key} failed: ${streamFailure.message}`);
      throw this.failure('put', key, error);
    }
  }

  async putFile(key: string, file: string, options: PutOptions): Promise<void> {
    try {
      await this.put(key, createReadStream(file), options);
    } finally {
      await fsp.rm(file, { force: true });
    }
  }

  async get(key: string, range?: ByteRange): Promise<ObjectBody | null> {
    const command = new GetObjectCommand({
      Bucket: this.settings.bucket,
      Key: this.keyOf(key),
      ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
    });
    let answer;
    try {
      answer = await this.client.send(command);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw this.failure('get', key, error);
    }
    const body = answer.Body as Readable | undefined;
    if (!body) throw new StorageError(`object store get ${key} failed: no body`);
    const total = /\/(\d+)$/.exec(answer.ContentRange ?? '')?.[1];
    return {
      body,
      size: total !== undefined ? Number(total) : (answer.ContentLength ?? 0),
      lastModified: answer.LastModified ?? new Date(0),
    };
  }

  async head(key: string): Promise<ObjectInfo | null> {
    const command = new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.keyOf(key) });
    try {
      const answer = await this.client.send(command, { abortSignal: AbortSignal.timeout(this.settings.timeoutMs) });
      return { size: answer.ContentLength ?? 0, lastModified: answer.LastModified ?? new Date(0) };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw this.failure('head', key, error);
    }
  }

  async delete(key: string): Promise<void> {
    const command = new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.keyOf(key) });
    try {
      await this.client.send(command, { abortSignal: AbortSignal.timeout(this.settings.timeoutMs) });
    } catch (error) {
      if (isNotFound(error)) return;
      throw this.failure('delete', key, error);
    }
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
