import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadBounds } from './bounds.js';
import type { ServerConfig } from './context.js';
import { parseStorageUrl } from './storage/settings.js';

/**
 * Development default of the check-in payload key. The client build carries the same default,
 * so a fresh checkout works end to end; deployments set SIGN_CRYPTO_KEY on both sides.
 */
export const DEFAULT_SIGN_CRYPTO_KEY = 'orvantaSignKey16';

/** The demo account's password outside production, where the docs name it. */
const DEV_DEMO_PASSWORD = 'orvanta123';

/** The server package folder (one level above src/). */
const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type { MailSettings } from './context.js';

/** The settings as createApp takes them: the same object every module reads as `ctx.config`. */
export type AppSettings = ServerConfig;

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, key: string, fallback: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${key} must be a non-negative integer`);
  return value;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * TRUST_PROXY: the reverse proxies in front of this server, comma-separated. Only a request
 * whose socket comes from one of them has its X-Forwarded-For believed, so a caller talking to
 * the server directly cannot pick the address its rate limits are counted under. "true" or a
 * hop count would believe any peer, so they are refused rather than guessed at.
 */
export function parseTrustProxy(raw: string | undefined): false | string[] {
  if (raw === undefined || raw === 'false') return false;
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    if (!PROXY_NAMES.has(entry) && !isAddressOrRange(entry)) {
      throw new Error(`TRUST_PROXY: "${entry}" is not an IP address, a CIDR range or one of loopback, linklocal, uniquelocal`);
    }
  }
  return entries.length ? entries : false;
}

function isAddressOrRange(entry: string): boolean {
  const [address, bits, extra] = entry.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/** Reads the settings from the environment; every value has a development default. */
export function loadConfig(env: Env = process.env): AppSettings {
  const nodeEnv = text(env, 'NODE_ENV');
  const mode: ServerConfig['env'] = nodeEnv === 'production' ? 'production' : nodeEnv === 'test' ? 'test' : 'development';
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const port = integer(env, 'PORT', 8787);
  const signCryptoKey = text(env, 'SIGN_CRYPTO_KEY') ?? DEFAULT_SIGN_CRYPTO_KEY;
  if (Buffer.byteLength(signCryptoKey, 'utf8') !== 16) {
    throw new Error('SIGN_CRYPTO_KEY must be exactly 16 bytes of UTF-8');
  }
  const llmBase = text(env, 'LLM_BASE_URL');
  const llmKey = text(env, 'LLM_API_KEY');
  const llmModel = text(env, 'LLM_MODEL');
  const dbPath = text(env, 'DB_PATH') ?? path.join(SERVER_ROOT, 'data', 'orvanta.db');
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  const signingSecret = text(env, 'SIGNING_SECRET');
  // Several servers on one database or store must accept each other's signatures, and a
  // restart must not void the addresses and tickets already handed out.
  if (signingSecret === undefined && (databaseUrl !== undefined || text(env, 'STORAGE_URL') !== undefined)) {
    throw new Error('SIGNING_SECRET must be set when DATABASE_URL or STORAGE_URL is: every server instance signs with the same secret');
  }
  // The stand-in's challenge is solvable by any script (it hands out the answer tile), so in
  // production it runs only when the operator says so; a real captcha replaces it (deploy.md).
  if (mode === 'production' && text(env, 'CAPTCHA_STANDIN') !== 'allow') {
    throw new Error(
      'the captcha stand-in can be solved by a script: in production set CAPTCHA_STANDIN=allow on purpose, or plug in a real captcha (docs/deploy.md)',
    );
  }
  const bounds = loadBounds(env);
  return {
    env: mode,
    host,
    port,
    // The kernel caps it at net.core.somaxconn (docs/deploy.md).
    listenBacklog: Math.max(1, integer(env, 'LISTEN_BACKLOG', 4096)),
    heapGrowthPercent: integer(env, 'HEAP_GROWTH_PERCENT', 50),
    publicBaseUrl: (text(env, 'PUBLIC_BASE_URL') ?? `http://${host}:${port}`).replace(/\/+$/, ''),
    legacyStorageHost: text(env, 'LEGACY_STORAGE_HOST')?.toLowerCase(),
    dbPath: path.resolve(dbPath),
    databaseUrl,
    dbPoolSize: Math.max(1, integer(env, 'DB_POOL_SIZE', 10)),
    readCacheRetryMs: Math.max(10, integer(env, 'READ_CACHE_RETRY_MS', 1000)),
    storageDir: path.resolve(text(env, 'STORAGE_DIR') ?? path.join(path.dirname(dbPath), 'storage')),
    storage: parseStorageUrl(text(env, 'STORAGE_URL'), env, {
      timeoutMs: bounds.storageTimeoutMs,
      connectTimeoutMs: Math.min(5_000, bounds.storageTimeoutMs),
    }),
    // Without a configured secret (one SQLite process on the local disk) every start signs
    // with a fresh random one: presigned addresses and captcha tickets are short-lived, so
    // nothing durable depends on it.
    signingSecret: signingSecret ?? randomBytes(32).toString('hex'),
    signCryptoKey,
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? 'http://localhost:8081,http://127.0.0.1:8081')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter((origin) => origin !== ''),
    demoEmail: (text(env, 'DEMO_EMAIL') ?? 'demo@orvanta.dev').toLowerCase(),
    // A known password in production would hand the demo account (and the public characters
    // it owns) to anyone who read the docs: there it has one only when the operator sets it.
    demoPassword: text(env, 'DEMO_PASSWORD') ?? (mode === 'production' ? undefined : DEV_DEMO_PASSWORD),
    bounds,
    llm: llmBase && llmKey && llmModel ? { baseUrl: llmBase, apiKey: llmKey, model: llmModel } : undefined,
    mail: {
      webhookUrl: text(env, 'MAIL_WEBHOOK_URL'),
      from: text(env, 'MAIL_FROM') ?? 'Orvanta <no-reply@orvanta.dev>',
    },
    tokenTtlMs: integer(env, 'TOKEN_TTL_DAYS', 30) * 24 * 60 * 60 * 1000,
    corsAllowLoopback: text(env, 'CORS_ALLOW_LOOPBACK') !== 'false',
    logLevel: text(env, 'LOG_LEVEL') ?? (mode === 'test' ? 'silent' : 'info'),
    trustProxy: parseTrustProxy(text(env, 'TRUST_PROXY')),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_SECONDS', 20) * 1000,
    replyStoreRetryMs: integer(env, 'REPLY_STORE_RETRY_SECONDS', 30) * 1000,
  };
}
