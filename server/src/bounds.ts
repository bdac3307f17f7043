// Bounds on what callers may make the server do: attempt rates, sizes and the image work.
// Every value has a default and can be changed through the environment (see docs/server.md).

import { CODE_RESEND_MS } from '@orvanta/contract/emailCodes';

export interface BoundSettings {
  /** Password attempts per e-mail address from one client address, per window. */
  loginPerCaller: number;
  /** Password attempts per e-mail address from all client addresses together, per window. */
  loginPerAddress: number;
  /** Password attempts per client address, whatever the e-mail address, per window. */
  loginPerIp: number;
  loginWindowMs: number;
  /** Largest width or height an image variant may ask for. */
  imageMaxSide: number;
  /** Bytes the cached image variants may take on disk; the oldest go first. */
  variantCacheBytes: number;
  /** Image variants encoded at the same time. */
  imageEncodeConcurrency: number;
  /** New image variants one client address may have made per minute. */
  variantsPerMinute: number;
  /** Largest body of a runtime report. */
  reportMaxBytes: number;
  /** Runtime reports per client address (or per account when signed in) per minute. */
  reportsPerMinute: number;
  /** Captcha challenges and answers per client address per minute. */
  captchaPerMinute: number;
  /** Open captcha challenges kept at most; beyond it the oldest are dropped. */
  captchaMaxOpen: number;
  /** One follow (and one unfollow) notification per pair of users within this time. */
  followNotifyWindowMs: number;
  /** Longest call to the object store without a body, and longest silence within a transfer. */
  storageTimeoutMs: number;
  /** Longest time an upload's body may take to arrive; a slower sender is cut off. */
  uploadTimeoutMs: number;
  /** Longest time a request's head (request line and headers) may take to arrive. */
  headTimeoutMs: number;
  /** Longest time the body of any other request (JSON, reports) may take to arrive. */
  bodyTimeoutMs: number;
  /** Connections one client address may hold open at once; trusted proxies are not counted. */
  connectionsPerAddress: number;
  /** Character creations and updates together per account per minute. */
  characterWritesPerMinute: number;
  /** Upload addresses one account may ask for per minute. */
  presignsPerMinute: number;
  /** New tags one account may ask for per minute. */
  tagCreatesPerMinute: number;
  /** Bytes of uploaded files one account may keep in the store. */
  storageQuotaBytes: number;
  /** Character replies (sends and regenerates together) one account may ask for per minute. */
  chatRepliesPerMinute: number;
  /** Changes of the answer shown one account may make per minute. */
  chatChoicesPerMinute: number;
  /** Answers one character reply may have, the first one included. */
  chatAlternativesMax: number;
  /** Shortest time between two e-mailed codes to one address. */
  codeResendMs: number;
}

type Env = Record<string, string | undefined>;

function positive(env: Env, key: string, fallback: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${key} must be a positive integer`);
  return value;
}

export function loadBounds(env: Env = process.env): BoundSettings {
  return {
    loginPerCaller: positive(env, 'LOGIN_LIMIT_PER_CALLER', 10),
    loginPerAddress: positive(env, 'LOGIN_LIMIT_PER_ADDRESS', 100),
    loginPerIp: positive(env, 'LOGIN_LIMIT_PER_IP', 30),
    loginWindowMs: positive(env, 'LOGIN_LIMIT_WINDOW_MINUTES', 15) * 60 * 1000,
    imageMaxSide: positive(env, 'IMAGE_MAX_SIDE', 2048),
    variantCacheBytes: positive(env, 'IMAGE_VARIANT_CACHE_MB', 256) * 1024 * 1024,
    imageEncodeConcurrency: positive(env, 'IMAGE_ENCODE_CONCURRENCY', 2),
    variantsPerMinute: positive(env, 'IMAGE_VARIANTS_PER_MINUTE', 300),
    reportMaxBytes: positive(env, 'H5_REPORT_MAX_BYTES', 16 * 1024),
    reportsPerMinute: positive(env, 'H5_REPORTS_PER_MINUTE', 120),
    captchaPerMinute: positive(env, 'CAPTCHA_PER_MINUTE', 30),
    captchaMaxOpen: positive(env, 'CAPTCHA_MAX_OPEN', 10_000),
    followNotifyWindowMs: positive(env, 'FOLLOW_NOTIFY_WINDOW_HOURS', 24) * 60 * 60 * 1000,
    storageTimeoutMs: positive(env, 'STORAGE_TIMEOUT_SECONDS', 30) * 1000,
    uploadTimeoutMs: positive(env, 'UPLOAD_TIMEOUT_SECONDS', 120) * 1000,
    headTimeoutMs: positive(env, 'REQUEST_HEAD_TIMEOUT_SECONDS', 10) * 1000,
    bodyTimeoutMs: positive(env, 'REQUEST_BODY_TIMEOUT_SECONDS', 15) * 1000,
    connectionsPerAddress: positive(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64),
    characterWritesPerMinute: positive(env, 'CHARACTER_WRITES_PER_MINUTE', 10),
    presignsPerMinute: positive(env, 'UPLOAD_PRESIGNS_PER_MINUTE', 20),
    tagCreatesPerMinute: positive(env, 'TAG_CREATES_PER_MINUTE', 20),
    storageQuotaBytes: positive(env, 'STORAGE_QUOTA_MB', 200) * 1024 * 1024,
    chatRepliesPerMinute: positive(env, 'CHAT_REPLIES_PER_MINUTE', 30),
    chatChoicesPerMinute: positive(env, 'CHAT_CHOICES_PER_MINUTE', 120),
    chatAlternativesMax: positive(env, 'CHAT_ALTERNATIVES_MAX', 10),
    codeResendMs: positive(env, 'CODE_RESEND_SECONDS', CODE_RESEND_MS / 1000) * 1000,
  };
}
