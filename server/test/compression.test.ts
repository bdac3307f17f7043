/*
 * Checks response compression at two levels: which encoding a given Accept-Encoding header leads
 * to, as a direct function call, and the bytes a running server puts on the wire. One server,
 * started and seeded once, serves the whole file. Raw POSTs keep each body as it was sent, and a
 * small decoder turns it back into plain bytes, so compressed and uncompressed answers can be
 * compared by content.
 */
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, COMPRESS_MIN_BYTES } from '../src/lib/compression.js';
import { seedDatabase } from '../src/seed/index.js';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // A page of the seed's cards is well over the size that is compressed.
  await seedDatabase(server.ctx);
});
afterAll(() => server.close());

interface RawAnswer {
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A POST whose answer is read as the bytes on the wire: fetch would undo the compression. */
function rawPost(path: string, body: unknown, headers: Record<string, string>): Promise<RawAnswer> {
  const url = new URL(path, server.baseUrl);
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/**
 * Trusts the answer's own header to pick the decoder, so a body labelled with an encoding it does
 * not have makes zlib throw and the test fail.
 */
const decoded = ({ headers, body }: RawAnswer) =>
  headers['content-encoding'] === 'br' ? brotliDecompressSync(body) : headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body;

const FEED = { pageNum: 1, pageSize: 20, category: 'hot' };

describe('the encoding an answer is compressed with', () => {
  // The order in the header does not decide: br wins whether it is listed last or in the middle. A
  // q of 0 rules an encoding out even beside a wildcard, so "br;q=0, *" falls to gzip.
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['zstd, br, gzip', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.5', 'br'],
    ['gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['deflate', null],
  ])('Accept-Encoding %j gives %j', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe('compressed answers', () => {
  it.each(['br', 'gzip'])('sends the feed page in %s with the same JSON as uncompressed', async (encoding) => {
    // http.request adds no Accept-Encoding of its own, so this is the uncompressed baseline.
    const plain = await rawPost('/characters/public', FEED, {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the premise: below this size the page would not be compressed and the checks that
    // follow would mean nothing.
    expect(plain.body.length).toBeGreaterThanOrEqual(COMPRESS_MIN_BYTES);
    const packed = await rawPost('/characters/public', FEED, { 'Accept-Encoding': encoding });
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    // The length, when sent, must count the compressed bytes. A chunked answer has none, and the
    // fallback then lets the check pass.
    expect(Number(packed.headers['content-length'] ?? packed.body.length)).toBe(packed.body.length);
    expect(packed.body.length).toBeLessThan(plain.body.length / 2);
    expect(JSON.parse(decoded(packed).toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')));
  });

  it('answers a kept page the same way twice (its compressed form is kept with it)', async () => {
    const first = await rawPost('/characters/public', FEED, { 'Accept-Encoding': 'br' });
    const second = await rawPost('/characters/public', FEED, { 'Accept-Encoding': 'br' });
    // Compares the decoded text, so the test does not demand identical compressed bytes.
    expect(decoded(second).toString('utf8')).toBe(decoded(first).toString('utf8'));
  });

  it('sends a small answer as it is, and keeps the CORS Vary beside its own', async () => {
    const small = await rawPost('/no/such/route', {}, { 'Accept-Encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString('utf8'))).toMatchObject({ code: 40404 });
    // The Origin header brings CORS into play. Node joins repeated Vary headers into one string,
    // so both names are looked for in the same value.
    const cors = await rawPost('/characters/public', FEED, { 'Accept-Encoding': 'gzip', Origin: 'http://127.0.0.1:1' });
    expect(cors.headers.vary).toMatch(/origin/i);
    expect(cors.headers.vary).toMatch(/accept-encoding/i);
  });
});
