// The contract between the server's core (app, database, accounts) and its route modules.
// Every route module exports `register(app, ctx)` and is listed in app.ts; its tables live in
// a migration file under db/migrations.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db/db.js';
import type { BoundSettings } from './bounds.js';
import type { ObjectStore } from './storage/objectStore.js';
import type { StorageSettings } from './storage/settings.js';
import type { RateLimiter } from './lib/rateLimit.js';
import type { Drain } from './drain.js';

/** Every setting of the server, read once from the environment by loadConfig (config.ts). */
export interface ServerConfig {
  env: 'development' | 'production' | 'test';
  host: string;
  port: number;
  /**
   * Connections the kernel may queue before the server accepts them (LISTEN_BACKLOG). Thousands
   * of chat clients reconnecting at once overflow a short queue, and what overflows is reset.
   */
  listenBacklog: number;
  /**
   * How far the JavaScript heap may grow past what survived the last full collection before
   * the next one, in percent (HEAP_GROWTH_PERCENT); 0 leaves it to the engine.
   */
  heapGrowthPercent: number;
  /** Public base address of this server, used to build package, upload and image addresses. */
  publicBaseUrl: string;
  /** The host of an older storage whose image addresses are still accepted (LEGACY_STORAGE_HOST). */
  legacyStorageHost?: string;
  dbPath: string;
  /** postgres://... when the data lives in PostgreSQL; absent for the SQLite file `dbPath`. */
  databaseUrl?: string;
  /** Connections of the PostgreSQL pool. */
  dbPoolSize: number;
  /** On PostgreSQL, wait before the read cache listens again after losing its connection. */
  readCacheRetryMs?: number;
  /**
   * Folder for uploaded objects, published H5 packages and client packages; with an object
   * store, only for what stays on this machine (image variants, uploads being received).
   */
  storageDir: string;
  /** Where the files are kept: this machine's storageDir, or an S3-compatible bucket (STORAGE_URL). */
  storage: StorageSettings;
  /** HMAC secret for presigned uploads and captcha tickets. */
  signingSecret: string;
  /** 16-character AES-128 key shared with the client build for the check-in body. */
  signCryptoKey: string;
  /** Web client origins allowed by CORS. */
  corsOrigins: string[];
  demoEmail: string;
  /** The seeded demo account's password; without one it signs in by e-mail code only. */
  demoPassword?: string;
  llm?: { baseUrl: string; apiKey: string; model: string };
  /** Rates, sizes and image work callers may ask for. */
  bounds: BoundSettings;
  mail: MailSettings;
  /** How long a login token stays valid, in milliseconds. */
  tokenTtlMs: number;
  /** Also allow http://localhost:<port> and http://127.0.0.1:<port>, where the app serves H5 pages. */
  corsAllowLoopback: boolean;
  logLevel: string;
  /**
   * Peers whose X-Forwarded-For is believed (addresses, CIDR ranges or the names loopback,
   * linklocal, uniquelocal); false believes nobody and takes the socket's address.
   */
  trustProxy: false | string[];
  /** How long shutting down waits for open requests and reply streams before it stops them. */
  shutdownGraceMs: number;
  /** How long a made reply is stored again while the database cannot be reached. */
  replyStoreRetryMs: number;
}

export interface MailSettings {
  /** Where production mail goes: an HTTP endpoint that accepts {to, subject, text}. */
  webhookUrl?: string;
  from: string;
}

export interface AuthUser {
  id: number;
}

/** A business error answered as {code, message, data: null} with HTTP status `status` (default 200). */
export class ApiError extends Error {
  constructor(
    public readonly code: number,
    message: string,
    public readonly status = 200,
  ) {
    super(message);
  }
}

export interface ServerContext {
  db: Db;
  config: ServerConfig;
  /** Open requests and reply streams, which shutting down waits for. */
  drain: Drain;
  /** The files: uploads, H5 packages, client packages (see storage/objectStore.ts). */
  store: ObjectStore;
  /** The signed-in caller; rejects with ApiError 40101 (missing/invalid) or 40102 (expired) otherwise. */
  requireUser(request: FastifyRequest): Promise<AuthUser>;
  /** The caller when a valid token is present, else null; never rejects. */
  optionalUser(request: FastifyRequest): Promise<AuthUser | null>;
  /** A rate limit counted in the database, so that every server on it counts together. */
  rateLimiter(bucket: string, limit: number, windowMs: number): RateLimiter;
  /** Sends the success envelope {code: 0, message: "success", data}. */
  ok(reply: FastifyReply, data?: unknown): FastifyReply;
}
