import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { AnswerShapeError, readAnswer, type Endpoint } from '@orvanta/contract/endpoint';
import { untoleratedIssues } from '@orvanta/contract/tolerance';
import { allEndpoints } from '@orvanta/contract/api/index';
import { createApp, contextOf, type AppOptions } from '../src/app.js';
import { loadConfig, type AppSettings } from '../src/config.js';
import type { CoreContext } from '../src/core.js';
import { MemoryMailTransport } from '../src/mail/transport.js';
import { issueToken } from '../src/repos/tokens.js';
import { createUser, findUserByEmail } from '../src/repos/users.js';
import type { S3Settings } from '../src/storage/s3Store.js';
import type { StorageSettings } from '../src/storage/settings.js';
import { startS3Server, type S3Server } from './s3/s3Server.js';

/**
 * The store the server tests run on: the local folder, or with ORVANTA_TEST_STORE=s3 (the
 * "server-s3" project of vitest.config.mts) a local S3-compatible server started per server.
 */
const TEST_STORE: 'local' | 's3' = process.env.ORVANTA_TEST_STORE === 's3' ? 's3' : 'local';

export interface TestStorage {
  storage: StorageSettings;
  /** What a command run by the test needs to reach the same store (STORAGE_URL and the keys). */
  env: Record<string, string>;
  s3?: S3Server;
  close(): Promise<void>;
}

/** The settings of a store on this S3-compatible server. */
export function s3Settings(s3: S3Server, prefix = ''): S3Settings {
  return {
    kind: 's3',
    bucket: s3.bucket,
    prefix,
    endpoint: s3.endpoint,
    region: s3.region,
    credentials: s3.credentials,
    timeoutMs: 10_000,
    connectTimeoutMs: 2_000,
  };
}

/** A store for one test server (or several sharing it), of the kind TEST_STORE names. */
export async function testStorage(kind = TEST_STORE): Promise<TestStorage> {
  if (kind === 'local') return { storage: { kind: 'local' }, env: {}, close: async () => {} };
  const s3 = await startS3Server();
  return { storage: s3Settings(s3), env: s3.env(), s3, close: () => s3.close() };
}
import { freshDatabase, type TestDatabase } from './engine/database.js';

export interface TestServer {
  baseUrl: string;
  /** The app itself, for requests injected without a socket (large parallel bursts). */
  app: FastifyInstance;
  ctx: CoreContext;
  mail: MemoryMailTransport;
  /** The store the server runs on, and what a command needs to reach it. */
  storage: TestStorage;
  /** A token for the account of that address, created when new. */
  login(email?: string): Promise<string>;
  /** The user id of the account of that address. */
  userId(email: string): Promise<number>;
  /** The database of this server, for a second connection to it. */
  database: TestDatabase;
  /** Every route the app registered, as "METHOD /path". */
  routes: string[];
  /** POSTs JSON and gives the HTTP status and the parsed envelope. */
  post(path: string, body?: unknown, token?: string, headers?: Record<string, string>): Promise<Envelope>;
  close(): Promise<void>;
}

// Answers are read by path in tests; typing each payload would only restate the assertions.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface Envelope<T = any> {
  status: number;
  code: number;
  message: string;
  data: T;
}

const endpointsByPath = new Map<string, Endpoint>(allEndpoints.map((ep) => [ep.path, ep]));

/**
 * Holds a successful answer of a path with a contract endpoint to the endpoint's answer schema,
 * so every test that posts there checks what the client will read, and to the strict forms of
 * the members the client reads leniently (a default for a member left out, an id as a number):
 * the server sends each of them. A mismatch throws `AnswerShapeError`, naming the path and where.
 */
function checkAnswer(route: string, json: Omit<Envelope, 'status'>): void {
  if (json.code !== 0) return;
  const ep = endpointsByPath.get(new URL(route, 'http://answer.check').pathname);
  if (!ep) return;
  readAnswer(ep, json.data);
  const leaning = untoleratedIssues(ep.answer, json.data);
  if (leaning.length > 0) throw new AnswerShapeError(ep.path, leaning);
}

/**
 * A server on an ephemeral port with a fresh database (a file in a temporary folder, or a
 * schema of its own on the PostgreSQL leg) and its own storage folder.
 */
export async function startTestServer(
  overrides: Partial<AppSettings> = {},
  options: Omit<AppOptions, 'mail'> = {},
  /** Another instance on the same database and storage as this running one, as behind a proxy. */
  sameDataAs?: TestServer,
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-server-'));
  const owned = sameDataAs === undefined;
  const storage =
    sameDataAs?.storage ?? (overrides.storage ? { storage: overrides.storage, env: {}, close: async () => {} } : await testStorage());
  const database = sameDataAs?.database ?? (await freshDatabase(dir));
  const settings: AppSettings = {
    ...loadConfig({ NODE_ENV: 'test', SIGNING_SECRET: 'test-signing-secret' }),
    ...database.settings,
    storageDir: sameDataAs?.ctx.config.storageDir ?? path.join(dir, 'storage'),
    storage: storage.storage,
    ...overrides,
  };
  const mail = new MemoryMailTransport();
  const routes: string[] = [];
  const onRoute = (route: { method: string | string[]; url: string }) => {
    for (const method of [route.method].flat()) routes.push(`${method} ${route.url}`);
  };
  let app: FastifyInstance;
  try {
    app = await createApp(settings, { ...options, mail, onRoute });
  } catch (error) {
    if (owned) await database.drop();
    if (owned) await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  const ctx = contextOf(app);
  ctx.config.publicBaseUrl = baseUrl;

  const server: TestServer = {
    baseUrl,
    app,
    ctx,
    mail,
    storage,
    database,
    routes,
    async login(email = 'tester@orvanta.dev') {
      const user = (await findUserByEmail(ctx.db, email)) ?? (await createUser(ctx.db, { email }));
      return await issueToken(ctx.db, user.id, settings.tokenTtlMs);
    },
    async userId(email) {
      return ((await findUserByEmail(ctx.db, email)) ?? (await createUser(ctx.db, { email }))).id;
    },
    async post(route, body, token, headers = {}) {
      const response = await fetch(baseUrl + route, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const json = (await response.json()) as Omit<Envelope, 'status'>;
      checkAnswer(route, json);
      return { status: response.status, ...json };
    },
    async close() {
      await app.close();
      if (owned) await database.drop();
      if (owned) await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/**
 * POSTs JSON from another loopback address (127.0.0.2 and so on), so the server sees a
 * different client address; fetch cannot choose its local address.
 */
export function postFrom(
  baseUrl: string,
  localAddress: string,
  route: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Envelope> {
  const url = new URL(route, baseUrl);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        headers: { ...headers, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          try {
            const json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Omit<Envelope, 'status'>;
            checkAnswer(route, json);
            resolve({ status: response.statusCode ?? 0, ...json });
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}
