// STORAGE_URL: where the server keeps its files. Unset: the local folder STORAGE_DIR.
//   s3://bucket[/prefix]?endpoint=http://host:port&region=eu-central-1
// Credentials never travel in the address: they come from AWS_ACCESS_KEY_ID and
// AWS_SECRET_ACCESS_KEY (and AWS_SESSION_TOKEN), or from the SDK's own lookup when unset.
import { LocalStore } from './localStore.js';
import type { ObjectStore } from './objectStore.js';
import type { S3Settings } from './s3Store.js';

export type StorageSettings = { kind: 'local' } | S3Settings;

type Env = Record<string, string | undefined>;

const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const PREFIX_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const QUERY_KEYS = new Set(['endpoint', 'region']);

const env = (values: Env, key: string) => values[key]?.trim() || undefined;

/**
 * Reads STORAGE_URL. The messages name the part that is wrong but never repeat the address,
 * which someone may have given a secret in.
 */
export function parseStorageUrl(
  text: string | undefined,
  values: Env,
  timeouts: { timeoutMs: number; connectTimeoutMs: number },
): StorageSettings {
  if (!text) return { kind: 'local' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('STORAGE_URL is not an address (s3://bucket?endpoint=…)');
  }
  if (url.protocol !== 's3:') throw new Error('STORAGE_URL must start with s3://');
  if (url.username || url.password) {
    throw new Error('STORAGE_URL must not carry credentials: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY');
  }
  const bucket = url.hostname;
  if (!BUCKET.test(bucket)) throw new Error('STORAGE_URL: the bucket name must be 3–63 lower-case letters, digits, "." or "-"');
  if (url.port) throw new Error('STORAGE_URL: put the port in the endpoint parameter, not after the bucket');
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  if (!segments.every((segment) => PREFIX_SEGMENT.test(segment))) throw new Error('STORAGE_URL: the key prefix has an invalid segment');
  for (const key of url.searchParams.keys()) {
    if (!QUERY_KEYS.has(key)) throw new Error(`STORAGE_URL: unknown parameter "${key}" (endpoint, region)`);
  }
  const endpointText = url.searchParams.get('endpoint') ?? undefined;
  if (endpointText !== undefined) {
    let endpoint: URL;
    try {
      endpoint = new URL(endpointText);
    } catch {
      throw new Error('STORAGE_URL: the endpoint is not an address');
    }
    if (endpoint.protocol !== 'http:' && endpoint.protocol !== 'https:')
      throw new Error('STORAGE_URL: the endpoint must be http:// or https://');
    if (endpoint.username || endpoint.password) throw new Error('STORAGE_URL: the endpoint must not carry credentials');
  }
  const accessKeyId = env(values, 'AWS_ACCESS_KEY_ID');
  const secretAccessKey = env(values, 'AWS_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new Error('set both AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, or neither');
  }
  const sessionToken = env(values, 'AWS_SESSION_TOKEN');
  return {
    kind: 's3',
    bucket,
    prefix: segments.length ? `${segments.join('/')}/` : '',
    endpoint: endpointText?.replace(/\/+$/, ''),
    region: url.searchParams.get('region') || env(values, 'AWS_REGION') || env(values, 'AWS_DEFAULT_REGION') || 'us-east-1',
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey, ...(sessionToken ? { sessionToken } : {}) } : undefined,
    ...timeouts,
  };
}

/** The store of these settings: the bucket, or the folder `storageDir` on this machine. */
export async function openObjectStore(config: { storage: StorageSettings; storageDir: string }): Promise<ObjectStore> {
  if (config.storage.kind === 'local') return new LocalStore(config.storageDir);
  // The SDK is large: loaded only by a server that uses it.
  const { S3Store } = await import('./s3Store.js');
  return new S3Store(config.storage);
}

/** Where the store is, for a start-up line: never the credentials. */
export function describeStorage(config: { storage: StorageSettings; storageDir: string }): string {
  const { storage } = config;
  if (storage.kind === 'local') return `local folder ${config.storageDir}`;
  return `s3 bucket ${storage.bucket}${storage.prefix ? `/${storage.prefix}` : ''}${storage.endpoint ? ` at ${storage.endpoint}` : ''}`;
}
