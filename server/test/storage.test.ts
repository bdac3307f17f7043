import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, contextOf } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { publishH5 } from '../src/modules/h5/packages.js';
import { issueToken } from '../src/repos/tokens.js';
import { createUser } from '../src/repos/users.js';
import { LocalStore } from '../src/storage/localStore.js';
import { InvalidKeyError, ObjectTooLargeError, readObject, StorageError, type ObjectStore } from '../src/storage/objectStore.js';
import { S3Store, type S3Settings } from '../src/storage/s3Store.js';
import { parseStorageUrl } from '../src/storage/settings.js';
import { s3Settings } from './helpers.js';
import { startS3Server, type S3Server } from './s3/s3Server.js';

let s3: S3Server;
let tmp: string;
beforeAll(async () => {
  s3 = await startS3Server();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-store-'));
});
afterAll(async () => {
  await s3.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function text(found: { body: Readable } | null): Promise<string | null> {
  if (!found) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of found.body as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

const stores: [string, () => ObjectStore][] = [
  ['local', () => new LocalStore(fs.mkdtempSync(path.join(tmp, 'local-')))],
  ['s3', () => new S3Store(s3Settings(s3, `run-${Math.random().toString(36).slice(2)}/`))],
];

describe.each(stores)('the %s store', (_kind, open) => {
  let store: ObjectStore;
  beforeAll(() => {
    store = open();
  });
  afterAll(() => store.close());

  it('keeps what is put, whole or as a byte range, until it is deleted', async () => {
    await store.put('a/one.txt', Buffer.from('hello world'), { size: 11, contentType: 'text/plain' });
    await store.put('a/two.bin', Readable.from([Buffer.from('abc'), Buffer.from('def')]), { size: 6 });
    expect(await store.head('a/one.txt')).toMatchObject({ size: 11 });
    expect(await text(await store.get('a/two.bin'))).toBe('abcdef');
    const part = await store.get('a/one.txt', { start: 6, end: 10 });
    expect(part?.size).toBe(11);
    expect(await text(part)).toBe('world');

    await store.put('a/one.txt', Buffer.from('replaced'), { size: 8 });
    expect(await text(await store.get('a/one.txt'))).toBe('replaced');
    await store.delete('a/one.txt');
    await store.delete('a/never-there.txt');
    expect(await store.head('a/one.txt')).toBeNull();
    expect(await store.get('a/one.txt')).toBeNull();
    expect(await store.get('a')).toBeNull();
  });

  it('stores nothing from a stream that ends before its declared size', async () => {
    const short = store.put('a/short.bin', Readable.from([Buffer.from('abc')]), { size: 10 });
    await expect(short).rejects.toThrow();
    expect(await store.head('a/short.bin')).toBeNull();
  });

  it('refuses keys that could name another place', async () => {
    for (const key of ['../escape', 'a/../../escape', '.hidden', 'a/.hidden', 'a//b', '/absolute', 'a\\b', 'a/b/', '']) {
      const error = await store.put(key, Buffer.from('x'), { size: 1 }).catch((e: unknown) => e);
      expect({ key, refused: error instanceof InvalidKeyError }).toEqual({ key, refused: true });
    }
    expect(fs.readdirSync(tmp).filter((name) => name === 'escape' || name === '.hidden')).toEqual([]);
  });

  it('reads an object whole only up to a bound', async () => {
    await store.put('a/big.bin', Buffer.alloc(2048, 1), { size: 2048 });
    expect((await readObject(store, 'a/big.bin', 2048))?.length).toBe(2048);
    await expect(readObject(store, 'a/big.bin', 2047)).rejects.toBeInstanceOf(ObjectTooLargeError);
    expect(await readObject(store, 'a/none.bin', 10)).toBeNull();
  });
});

describe('the S3 store', () => {
  it('is refused by the service without the right keys, so requests are really signed', async () => {
    const cases: [string, Partial<S3Settings>][] = [
      ['a wrong secret', { credentials: { ...s3.credentials, secretAccessKey: 'not-the-secret' } }],
      ['an unknown key id', { credentials: { ...s3.credentials, accessKeyId: 'AKUNKNOWN' } }],
      ['another region', { region: 'eu-west-1' }],
    ];
    const good = new S3Store(s3Settings(s3));
    await good.put('signed/ok.txt', Buffer.from('ok'), { size: 2 });
    for (const [name, change] of cases) {
      const store = new S3Store({ ...s3Settings(s3), ...change });
      const put = await store.put('signed/bad.txt', Buffer.from('no'), { size: 2 }).catch((e: unknown) => e);
      const get = await store.get('signed/ok.txt').catch((e: unknown) => e);
      expect({ name, put: put instanceof StorageError, get: get instanceof StorageError }).toEqual({ name, put: true, get: true });
      await store.close();
    }
    // Nor is an unsigned request let through.
    expect((await fetch(`${s3.endpoint}/${s3.bucket}/signed/ok.txt`)).status).toBe(403);
    expect(s3.keys()).toContain('signed/ok.txt');
    expect(s3.keys()).not.toContain('signed/bad.txt');
    await good.close();
  });

  it('keeps every key under the prefix of the address', async () => {
    const store = new S3Store(s3Settings(s3, 'deployment-a/'));
    await store.put('h5/app/prod/1.0.0.zip', Buffer.from('zip'), { size: 3 });
    expect(s3.keys()).toContain('deployment-a/h5/app/prod/1.0.0.zip');
    await store.close();
  });

  it('gives up on a store that does not answer within the time-out', async () => {
    const store = new S3Store({ ...s3Settings(s3), timeoutMs: 300, connectTimeoutMs: 300 });
    await store.put('slow/a.txt', Buffer.from('a'), { size: 1 });
    s3.stalled = true;
    try {
      for (const call of [
        () => store.head('slow/a.txt'),
        () => store.get('slow/a.txt'),
        () => store.put('slow/b.txt', Buffer.from('b'), { size: 1 }),
      ]) {
        const started = Date.now();
        await expect(call()).rejects.toBeInstanceOf(StorageError);
        expect(Date.now() - started).toBeLessThan(5_000);
      }
    } finally {
      s3.stalled = false;
      await store.close();
    }
  });
});

describe('STORAGE_URL', () => {
  const timeouts = { timeoutMs: 30_000, connectTimeoutMs: 5_000 };
  const keys = { AWS_ACCESS_KEY_ID: 'AKEXAMPLE', AWS_SECRET_ACCESS_KEY: 'secret-example-value' };

  it('reads the bucket, prefix, endpoint and region, with the keys from their own settings', () => {
    expect(parseStorageUrl(undefined, keys, timeouts)).toEqual({ kind: 'local' });
    expect(parseStorageUrl('s3://media.bucket/prod/eu?endpoint=http://127.0.0.1:9000/&region=eu-central-1', keys, timeouts)).toEqual({
      kind: 's3',
      bucket: 'media.bucket',
      prefix: 'prod/eu/',
      endpoint: 'http://127.0.0.1:9000',
      region: 'eu-central-1',
      credentials: { accessKeyId: 'AKEXAMPLE', secretAccessKey: 'secret-example-value' },
      ...timeouts,
    });
    // AWS itself, its region from the standard setting, and the SDK's own credential lookup.
    expect(parseStorageUrl('s3://media', { AWS_REGION: 'ap-east-1' }, timeouts)).toMatchObject({
      bucket: 'media',
      prefix: '',
      endpoint: undefined,
      region: 'ap-east-1',
      credentials: undefined,
    });
  });

  it.each([
    ['another scheme', 'https://media', {}, /s3:\/\//],
    ['keys in the address', 's3://AKEXAMPLE:secret-example-value@media', {}, /must not carry credentials/],
    ['an invalid bucket', 's3://Media_Bucket', {}, /bucket name/],
    ['an unknown parameter', 's3://media?acl=public', {}, /unknown parameter "acl"/],
    ['an endpoint that is no address', 's3://media?endpoint=nowhere', {}, /endpoint is not an address/],
    ['keys in the endpoint', 's3://media?endpoint=http://u:secret-example-value@host', {}, /endpoint must not carry credentials/],
    ['a key id without its secret', 's3://media', { AWS_ACCESS_KEY_ID: 'AKEXAMPLE' }, /both/],
  ])('refuses %s without repeating a secret', (_name, url, env, message) => {
    let error: unknown;
    try {
      parseStorageUrl(url, env, timeouts);
    } catch (e) {
      error = e;
    }
    expect(String(error)).toMatch(message);
    expect(String(error)).not.toContain('secret-example-value');
  });
});

describe('two servers on one database and one bucket', () => {
  it('serve each other uploads, image variants and H5 packages, and never log the store keys', async () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'pair-'));
    const lines: string[] = [];
    const start = async (name: string) => {
      const settings = {
        ...loadConfig({ NODE_ENV: 'test', SIGNING_SECRET: 'shared-signing-secret', LOG_LEVEL: 'info' }),
        dbPath: path.join(dir, 'shared.db'),
        storageDir: path.join(dir, name),
        storage: { ...s3Settings(s3, 'pair/'), timeoutMs: 1_000, connectTimeoutMs: 1_000 },
      };
      const app = await createApp(settings, { logStream: { write: (line) => lines.push(line) } });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      contextOf(app).config.publicBaseUrl = baseUrl;
      return { app, baseUrl, ctx: contextOf(app) };
    };
    const a = await start('a');
    const b = await start('b');
    try {
      const user = await createUser(a.ctx.db, { email: 'pair@orvanta.dev' });
      const token = await issueToken(a.ctx.db, user.id, 60_000);
      const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#2f9e44' } })
        .png()
        .toBuffer();
      const presign = await fetch(`${a.baseUrl}/upload/presign`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ name: 'a.png', type: 'image', contentType: 'image/png' }),
      });
      const { uploadUrl, key } = ((await presign.json()) as { data: { uploadUrl: string; key: string } }).data;
      // Signed by one, received by the other.
      const upload = new URL(uploadUrl);
      const put = await fetch(b.baseUrl + upload.pathname + upload.search, {
        method: 'PUT',
        headers: { 'Content-Type': 'image/png' },
        body: png,
      });
      expect(put.status).toBe(200);
      expect(s3.keys()).toContain(`pair/objects/${key}`);

      const original = await fetch(`${a.baseUrl}/storage/${key}`);
      expect(Buffer.from(await original.arrayBuffer()).equals(png)).toBe(true);
      for (const server of [a, b]) {
        const variant = await fetch(`${server.baseUrl}/storage/${key}?x-oss-process=image/resize,w_150/format,webp`);
        expect(variant.headers.get('content-type')).toBe('image/webp');
        expect((await sharp(Buffer.from(await variant.arrayBuffer())).metadata()).width).toBe(150);
      }

      const [row] = await publishH5(a.ctx, { appId: 'pair-app', channels: ['prod'], version: '2.0.0' });
      const download = await fetch(`${b.baseUrl}/h5/packages/pair-app/prod/2.0.0.zip`);
      expect(download.status).toBe(200);
      expect((await download.arrayBuffer()).byteLength).toBe(row!.size);

      // The store stops answering: a request fails with 503 (try again) and is logged, the keys
      // never are.
      s3.stalled = true;
      expect((await fetch(`${b.baseUrl}/storage/${key}`)).status).toBe(503);
      s3.stalled = false;
      const log = lines.join('');
      expect(log).toContain('object store head');
      expect(log).toContain('request completed');
      expect(log).not.toContain(s3.credentials.secretAccessKey);
      expect(log).not.toContain(s3.credentials.accessKeyId);
    } finally {
      s3.stalled = false;
      await a.app.close();
      await b.app.close();
    }
  });

  it('gives an upload address back when the store fails to take the file', async () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'failing-'));
    const settings = {
      ...loadConfig({ NODE_ENV: 'test', SIGNING_SECRET: 'failing-secret' }),
      dbPath: path.join(dir, 'test.db'),
      storageDir: path.join(dir, 'storage'),
      storage: { ...s3Settings(s3, 'failing/'), timeoutMs: 500, connectTimeoutMs: 500 },
    };
    const app = await createApp(settings);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    contextOf(app).config.publicBaseUrl = baseUrl;
    try {
      const token = await issueToken(contextOf(app).db, (await createUser(contextOf(app).db, { email: 'f@orvanta.dev' })).id, 60_000);
      const presign = await fetch(`${baseUrl}/upload/presign`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ name: 'a.png', type: 'image', contentType: 'image/png' }),
      });
      const { uploadUrl } = ((await presign.json()) as { data: { uploadUrl: string } }).data;
      const put = () => fetch(uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: Buffer.alloc(64, 1) });
      s3.stalled = true;
      expect((await put()).status).toBe(503);
      s3.stalled = false;
      expect(fs.readdirSync(path.join(settings.storageDir, 'incoming'))).toEqual([]);
      expect((await put()).status).toBe(200);
    } finally {
      s3.stalled = false;
      await app.close();
    }
  });
});
