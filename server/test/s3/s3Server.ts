// A small S3-compatible server for the tests and the local multi-instance runs: the calls the
// server's object store makes (PutObject, GetObject with a byte range, HeadObject,
// DeleteObject), path-style addressing, and AWS Signature Version 4 checked on every request,
// so a wrong key or an altered request is refused as the real service refuses it. Objects are
// files in a folder of its own.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

export interface S3ServerOptions {
  /** Where the objects go; a new temporary folder (removed on close) when not given. */
  dir?: string;
  /** Buckets that exist; requests for any other answer NoSuchBucket. */
  buckets?: string[];
  accessKeyId?: string;
  secretAccessKey?: string;
  /**
   * Defaults to us-east-1. A request must name the same region in its credential scope, or
   * verifySignature answers 400.
   */
  region?: string;
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Largest request body accepted. */
  maxBodyBytes?: number;
}

/**
 * The handle startS3Server returns once the port is open. `requests` is the live array the request
 * handler appends to, and setting `stalled` takes effect from the next request that reaches that
 * check.
 */
export interface S3Server {
  /** http://host:port, the endpoint of STORAGE_URL. */
  endpoint: string;
  region: string;
  bucket: string;
  credentials: { accessKeyId: string; secretAccessKey: string };
  /** STORAGE_URL for the first bucket, with an optional key prefix. */
  storageUrl(prefix?: string): string;
  /** The settings a server process needs to use this store: STORAGE_URL and the two keys. */
  env(prefix?: string): Record<string, string>;
  /** The keys stored in a bucket, sorted. */
  keys(bucket?: string): string[];
  /** Every request that passed the signature check, in order. */
  requests: { method: string; key: string }[];
  /** While true, requests are read but never answered (time-out tests). */
  stalled: boolean;
  close(): Promise<void>;
}

/**
 * Stored as JSON beside the object's bytes. It carries the key because the file name is only a
 * hash of it, and the size and quoted etag so that GET and HEAD can build their headers without
 * reading the object.
 */
interface ObjectMeta {
  key: string;
  size: number;
  contentType: string;
  etag: string;
  lastModified: string;
}

const EMPTY_SHA256 = createHash('sha256').update('').digest('hex');
/**
 * Applied in both directions: a request stamped 16 minutes ahead is refused just like one 16
 * minutes old.
 */
const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;

/** Percent-encoding as the signature defines it: everything but A–Z a–z 0–9 - _ . ~ */
function strictEncode(text: string): string {
  // encodeURIComponent leaves ! ' ( ) * as they are, so they are escaped in a second step with
  // upper-case hex: "a(1)" becomes "a%281%29". A different escape or lower-case hex would change
  // the canonical request and so the signature.
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * Returns raw bytes, not hex, because each digest serves as the key of the next step when the
 * signing key is derived.
 */
function hmac(key: Buffer | string, text: string): Buffer {
  return createHmac('sha256', key).update(text).digest();
}

function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * A refusal with its HTTP status and S3 error code. Code below `handle` throws it, and the catch
 * in the server callback turns it into the XML answer.
 */
class S3Failure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function sendError(res: http.ServerResponse, method: string, failure: S3Failure): void {
  const xml = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${failure.code}</Code><Message>${failure.message}</Message></Error>`;
  res.writeHead(failure.status, { 'Content-Type': 'application/xml', 'Content-Length': Buffer.byteLength(xml) });
  // A HEAD answer has no body, yet it keeps the Content-Length the XML would have had.
  res.end(method === 'HEAD' ? undefined : xml);
}

function readBody(req: http.IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      // The size is checked before the chunk is kept, so no more than `max` bytes are ever
      // collected; exactly `max` is still accepted. The promise is rejected before the request is
      // destroyed, so an error event that follows cannot replace EntityTooLarge.
      if (total > max) {
        reject(new S3Failure(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks, total)));
    req.on('error', reject);
  });
}

interface Parsed {
  bucket: string;
  key: string;
  query: [string, string][];
}

/**
 * Splits on "/" before decoding, so escapes cannot shift the bucket boundary.
 * "/photos/a%20b/c.png?x-id=GetObject" gives bucket "photos", key "a b/c.png" and the query pair
 * x-id, GetObject. The path "/" gives an empty bucket and an empty key. A malformed escape makes
 * decodeURIComponent throw.
 */
function parseTarget(rawUrl: string): Parsed {
  const [rawPath = '/', rawQuery = ''] = rawUrl.split('?', 2) as [string, string?];
  const segments = rawPath
    .split('/')
    .slice(1)
    .map((segment) => decodeURIComponent(segment));
  const query = rawQuery
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => {
      // Only the first "=" separates name from value, so "a=b=c" is the name "a" with the value
      // "b=c"; a pair without "=" gets an empty value. A "+" stays a plus sign, unlike in form
      // encoding.
      const at = pair.indexOf('=');
      const name = at < 0 ? pair : pair.slice(0, at);
      const value = at < 0 ? '' : pair.slice(at + 1);
      return [decodeURIComponent(name), decodeURIComponent(value)] as [string, string];
    });
  return { bucket: segments[0] ?? '', key: segments.slice(1).join('/'), query };
}

/** Checks the Authorization header against the request; throws the service's refusal. */
function verifySignature(
  req: http.IncomingMessage,
  target: Parsed,
  rawPath: string,
  secrets: { accessKeyId: string; secretAccessKey: string; region: string },
): void {
  // An absent header becomes an empty string, which fails the pattern below and is refused like a
  // malformed one.
  const header = req.headers.authorization ?? '';
  const match =
    /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(
      header,
    );
  if (!match) throw new S3Failure(403, 'AccessDenied', 'Missing or malformed Authorization header');
  const [, accessKeyId, date, region, signedHeaderList, signature] = match as unknown as string[];
  if (accessKeyId !== secrets.accessKeyId)
    throw new S3Failure(403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist');
  if (region !== secrets.region) throw new S3Failure(400, 'AuthorizationHeaderMalformed', 'The region in the credential scope is wrong');
  const amzDate = String(req.headers['x-amz-date'] ?? '');
  const stamp = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(amzDate);
  // The day in the credential scope takes part in deriving the key, so it must be the day of the
  // request's own time stamp.
  if (!stamp || amzDate.slice(0, 8) !== date) throw new S3Failure(403, 'AccessDenied', 'Missing or malformed X-Amz-Date');
  // Date.UTC counts months from 0, hence the - 1: the stamp 20240315T101500Z passes month 2 for
  // March.
  const when = Date.UTC(+stamp[1]!, +stamp[2]! - 1, +stamp[3]!, +stamp[4]!, +stamp[5]!, +stamp[6]!);
  if (Math.abs(Date.now() - when) > MAX_CLOCK_SKEW_MS)
    throw new S3Failure(403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large');
  const signedHeaders = signedHeaderList!.split(';');
  if (!signedHeaders.includes('host') || !signedHeaders.includes('x-amz-date')) {
    throw new S3Failure(403, 'AccessDenied', 'Host and X-Amz-Date must be signed');
  }
  // The declared hash goes into the canonical request below, so the signature covers it. `handle`
  // then compares it with the body received, and the two checks together tie the body to the
  // signature.
  const payloadHash = String(req.headers['x-amz-content-sha256'] ?? '');
  if (!payloadHash) throw new S3Failure(400, 'InvalidRequest', 'Missing x-amz-content-sha256');

  // Each segment is decoded and encoded again, so a path sent with "(" and one sent with "%28"
  // give the same canonical form. Splitting comes first, so an escaped slash inside a segment
  // stays "%2F".
  const canonicalUri = rawPath
    .split('/')
    .map((segment) => strictEncode(decodeURIComponent(segment)))
    .join('/');
  // Pairs are sorted after encoding, by name and then by value. Sorting the decoded text could
  // give another order and so another signature.
  const canonicalQuery = target.query
    .map(([name, value]) => [strictEncode(name), strictEncode(value)] as const)
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
  // Headers are taken in the order the client listed them, and signedHeaderList goes into the
  // canonical request unchanged, so both sides hash the same sequence. The pattern above admits
  // only lower-case names, which is how Node keys req.headers. A listed header that was not sent
  // counts as empty.
  const canonicalHeaders = signedHeaders
    .map((name) => {
      const value = req.headers[name];
      const text = Array.isArray(value) ? value.join(',') : (value ?? '');
      return `${name}:${text.trim().replace(/\s+/g, ' ')}\n`;
    })
    .join('');
  const canonicalRequest = [req.method, canonicalUri, canonicalQuery, canonicalHeaders, signedHeaderList, payloadHash].join('\n');
  const scope = `${date}/${region}/s3/aws4_request`;
  const stringToSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256Hex(canonicalRequest)].join('\n');
  // The signing key is a chain of HMACs over date, region, service and a fixed ending, the same
  // parts as `scope`. A key derived for one day or region therefore does not verify a request for
  // another.
  const key = hmac(hmac(hmac(hmac(`AWS4${secrets.secretAccessKey}`, date!), region!), 's3'), 'aws4_request');
  const expected = hmac(key, stringToSign);
  const given = Buffer.from(signature!, 'hex');
  // timingSafeEqual throws on buffers of different length, so the length is compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new S3Failure(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided');
  }
}

/**
 * Both ends are inclusive, and null means the whole object. For a size of 10, "bytes=-3" gives 7
 * to 9, "bytes=4-" gives 4 to 9, "bytes=2-99" is cut to 2 to 9, and "bytes=10-" throws 416. A
 * suffix longer than the object starts at 0. Any range on an empty object is refused, as are
 * several ranges in one header.
 */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) throw new S3Failure(416, 'InvalidRange', 'The requested range is not satisfiable');
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) throw new S3Failure(416, 'InvalidRange', 'The requested range is not satisfiable');
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start > end || start >= size) throw new S3Failure(416, 'InvalidRange', 'The requested range is not satisfiable');
  return { start, end };
}

/**
 * Prepares the bucket folders, starts listening and returns the handle. Credentials not given are
 * random for each start, so callers take them from `credentials` or `env()`.
 */
export async function startS3Server(options: S3ServerOptions = {}): Promise<S3Server> {
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-s3-'));
  const buckets = options.buckets ?? ['orvanta-test'];
  const secrets = {
    accessKeyId: options.accessKeyId ?? `AKTEST${randomBytes(6).toString('hex').toUpperCase()}`,
    secretAccessKey: options.secretAccessKey ?? randomBytes(24).toString('base64url'),
    region: options.region ?? 'us-east-1',
  };
  const maxBody = options.maxBodyBytes ?? 256 * 1024 * 1024;
  // With `recursive`, a folder that already exists is no error, so a given `dir` keeps serving the
  // objects of an earlier run.
  for (const bucket of buckets) fs.mkdirSync(path.join(dir, bucket), { recursive: true });

  // One file per object, named by the key's hash, and its description beside it.
  const fileOf = (bucket: string, key: string) => path.join(dir, bucket, sha256Hex(key));
  // A missing or unreadable description yields null, which GET and HEAD answer as NoSuchKey. An
  // object therefore exists only once its JSON file does.
  const metaOf = (bucket: string, key: string): ObjectMeta | null => {
    try {
      return JSON.parse(fs.readFileSync(`${fileOf(bucket, key)}.json`, 'utf8')) as ObjectMeta;
    } catch {
      return null;
    }
  };

  const state = { stalled: false, requests: [] as { method: string; key: string }[] };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const rawUrl = req.url ?? '/';
    const rawPath = rawUrl.split('?', 1)[0]!;
    const target = parseTarget(rawUrl);
    const body = method === 'PUT' || method === 'POST' ? await readBody(req, maxBody) : Buffer.alloc(0);
    verifySignature(req, target, rawPath, secrets);
    const payloadHash = String(req.headers['x-amz-content-sha256']);
    // verifySignature has already refused an absent header, so this is a real value.
    // UNSIGNED-PAYLOAD skips the body comparison; anything else must be the hash of the whole
    // body.
    if (payloadHash !== 'UNSIGNED-PAYLOAD') {
      if (!/^[0-9a-f]{64}$/.test(payloadHash)) throw new S3Failure(501, 'NotImplemented', 'Only whole, unchunked bodies are supported');
      if (payloadHash !== (body.length ? sha256Hex(body) : EMPTY_SHA256)) {
        throw new S3Failure(400, 'XAmzContentSHA256Mismatch', 'The provided x-amz-content-sha256 header does not match what was computed');
      }
    }
    if (!buckets.includes(target.bucket)) throw new S3Failure(404, 'NoSuchBucket', 'The specified bucket does not exist');
    if (target.key === '') throw new S3Failure(501, 'NotImplemented', 'Bucket operations are not supported');
    // x-id only names the operation, as the AWS SDK for JavaScript adds it, so it is let through.
    // Other parameters would ask for something different from the plain object.
    if (target.query.some(([name]) => name !== 'x-id')) throw new S3Failure(501, 'NotImplemented', 'Sub-resources are not supported');
    // Recorded after the bucket, key and query checks, so a request they refuse is not listed,
    // while a method refused further down is.
    state.requests.push({ method, key: target.key });
    // No answer is written and the connection stays open until the client gives up or close() cuts
    // it.
    if (state.stalled) return;

    const file = fileOf(target.bucket, target.key);
    if (method === 'PUT') {
      if (req.headers['x-amz-copy-source']) throw new S3Failure(501, 'NotImplemented', 'Copying is not supported');
      const meta: ObjectMeta = {
        key: target.key,
        size: body.length,
        contentType: String(req.headers['content-type'] ?? 'binary/octet-stream'),
        etag: `"${createHash('md5').update(body).digest('hex')}"`,
        lastModified: new Date().toUTCString(),
      };
      // The bytes are written under a random temporary name and renamed into place, so the
      // object's path never holds a half-written body. The description follows last, so a new key
      // becomes visible only when its bytes are there.
      const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
      fs.writeFileSync(tmp, body);
      fs.renameSync(tmp, file);
      fs.writeFileSync(`${file}.json`, JSON.stringify(meta));
      res.writeHead(200, { ETag: meta.etag, 'Content-Length': 0 });
      res.end();
      return;
    }
    if (method === 'DELETE') {
      // With `force`, deleting a key that does not exist succeeds too and also answers 204.
      fs.rmSync(file, { force: true });
      fs.rmSync(`${file}.json`, { force: true });
      res.writeHead(204);
      res.end();
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') throw new S3Failure(405, 'MethodNotAllowed', 'The specified method is not allowed');
    const meta = metaOf(target.bucket, target.key);
    if (!meta) throw new S3Failure(404, 'NoSuchKey', 'The specified key does not exist.');
    const headers: Record<string, string | number> = {
      'Content-Type': meta.contentType,
      ETag: meta.etag,
      'Last-Modified': meta.lastModified,
      'Accept-Ranges': 'bytes',
    };
    // A Range header on HEAD is ignored, so HEAD reports the full size.
    const range = method === 'GET' ? byteRange(req.headers.range, meta.size) : null;
    if (range) {
      headers['Content-Range'] = `bytes ${range.start}-${range.end}/${meta.size}`;
      // The end is inclusive, hence the + 1: 7 to 9 is 3 bytes. createReadStream also treats `end`
      // as inclusive, so it takes the same object unchanged.
      headers['Content-Length'] = range.end - range.start + 1;
      res.writeHead(206, headers);
      fs.createReadStream(file, range).pipe(res);
      return;
    }
    headers['Content-Length'] = meta.size;
    res.writeHead(200, headers);
    if (method === 'HEAD') res.end();
    else fs.createReadStream(file).pipe(res);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // Once the headers are out the status can no longer change, so the connection is cut
      // instead, and the client sees a broken answer rather than a complete one.
      if (res.headersSent) return res.destroy();
      sendError(
        res,
        req.method ?? 'GET',
        error instanceof S3Failure ? error : new S3Failure(500, 'InternalError', 'We encountered an internal error'),
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use arrives as an error event, which makes startS3Server reject instead of
    // waiting forever.
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  // Port 0 lets the system choose, so the real port is known only after listening.
  const address = server.address() as AddressInfo;
  const endpoint = `http://${options.host ?? '127.0.0.1'}:${address.port}`;
  // The default for storageUrl, env and keys, so a given `buckets` list needs at least one entry.
  const bucket = buckets[0]!;
  const storageUrl = (prefix = '') =>
    `s3://${bucket}${prefix ? `/${prefix}` : ''}?endpoint=${encodeURIComponent(endpoint)}&region=${secrets.region}`;

  return {
    endpoint,
    region: secrets.region,
    bucket,
    credentials: { accessKeyId: secrets.accessKeyId, secretAccessKey: secrets.secretAccessKey },
    storageUrl,
    env: (prefix) => ({
      STORAGE_URL: storageUrl(prefix),
      AWS_ACCESS_KEY_ID: secrets.accessKeyId,
      AWS_SECRET_ACCESS_KEY: secrets.secretAccessKey,
    }),
    // File names are hashes and cannot be turned back into keys, so the keys are read from the
    // descriptions.
    keys(name = bucket) {
      return fs
        .readdirSync(path.join(dir, name))
        .filter((file) => file.endsWith('.json'))
        .map((file) => (JSON.parse(fs.readFileSync(path.join(dir, name, file), 'utf8')) as ObjectMeta).key)
        .sort();
    },
    requests: state.requests,
    // An accessor pair, because a plain property would hold a copy of the boolean and `handle`
    // would not see it change.
    get stalled() {
      return state.stalled;
    },
    set stalled(value: boolean) {
      state.stalled = value;
    },
    async close() {
      // server.close() waits for open connections, and a stalled request would hold it up, so they
      // are cut first. The folder is removed last, and only when it was created here; a given
      // `dir` is left in place.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (ownDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
