// Presigned upload addresses: an HMAC over the method, key, content type, size limit, owner and
// expiry, so the PUT needs no login and cannot be bent to another key, type or size.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { CONTENT_TYPE_EXTENSIONS } from '@orvanta/contract/api/upload';

export const MAX_UPLOAD_BYTES = 5_242_880;
export const PRESIGN_TTL_MS = 15 * 60 * 1000;

/** Object keys: "/"-separated segments of letters, digits, ".", "_" and "-", none starting with a dot. */
const KEY = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*(\/[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*)*$/;

export function isValidKey(key: string): boolean {
  return key.length <= 256 && KEY.test(key);
}

export interface UploadGrant {
  key: string;
  contentType: string;
  maxBytes: number;
  ownerId: number;
  expiresAt: number;
}

function signatureOf(secret: string, grant: UploadGrant): string {
  const text = ['PUT', grant.key, grant.contentType, grant.maxBytes, grant.ownerId, grant.expiresAt].join('\n');
  return createHmac('sha256', secret).update(text).digest('hex');
}

export function newObjectKey(contentType: string, now = new Date()): string {
  const ext = CONTENT_TYPE_EXTENSIONS[contentType] ?? '';
  const month = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`;
  return `images/${month}/${randomBytes(16).toString('hex')}${ext}`;
}

/** The query string of a presigned PUT. */
export function signUpload(secret: string, grant: UploadGrant): string {
  const params = new URLSearchParams({
    expires: String(grant.expiresAt),
    max: String(grant.maxBytes),
    owner: String(grant.ownerId),
    signature: signatureOf(secret, grant),
  });
  return params.toString();
}

export type GrantCheck = { ok: true; grant: UploadGrant; signature: string } | { ok: false; reason: 'signature' | 'expired' };

/** Rebuilds the grant from the PUT's key, Content-Type header and query, and checks it. */
export function checkUpload(
  secret: string,
  key: string,
  contentType: string | undefined,
  query: Record<string, unknown>,
  now = Date.now(),
): GrantCheck {
  const text = (name: string): string => (typeof query[name] === 'string' ? (query[name] as string) : '');
  const [expires, max, owner, signature] = [text('expires'), text('max'), text('owner'), text('signature')];
  if (!/^\d{1,15}$/.test(expires) || !/^\d{1,10}$/.test(max) || !/^\d{1,16}$/.test(owner)) {
    return { ok: false, reason: 'signature' };
  }
  const grant: UploadGrant = {
    key,
    contentType: (contentType ?? '').split(';', 1)[0]!.trim().toLowerCase(),
    maxBytes: Number(max),
    ownerId: Number(owner),
    expiresAt: Number(expires),
  };
  const expected = Buffer.from(signatureOf(secret, grant));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { ok: false, reason: 'signature' };
  if (grant.expiresAt <= now) return { ok: false, reason: 'expired' };
  return { ok: true, grant, signature };
}
