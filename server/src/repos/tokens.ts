import type { Db } from '../db/db.js';
import { cachedRead } from '../db/statements.js';
import { newToken, sha256Hex } from '../lib/crypto.js';

export interface TokenRow {
  id: number;
  user_id: number;
  expires_at: number;
  revoked_at: number | null;
}

/** Issues a token; only its SHA-256 is kept, so a copy of the database signs nobody in. */
export async function issueToken(db: Db, userId: number, ttlMs: number, now = Date.now()): Promise<string> {
  const token = newToken();
  await db.run('INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    sha256Hex(token),
    userId,
    now,
    now + ttlMs,
  ]);
  return token;
}

/**
 * Every signed-in request asks this, so a found row is kept until the database changes (a
 * logout or an expiry change is a change; on PostgreSQL, until its table changes). Unknown tokens are not kept: guessing cannot push
 * the kept pages out.
 */
export function findToken(db: Db, token: string): Promise<TokenRow | undefined> {
  const hash = sha256Hex(token);
  return cachedRead(
    db,
    `token:${hash}`,
    () => db.get<TokenRow>('SELECT id, user_id, expires_at, revoked_at FROM auth_tokens WHERE token_hash = ?', [hash]),
    (row) => row !== undefined,
    // It reads this table alone: on PostgreSQL the row stays kept while other tables change.
    'auth_tokens',
  );
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.run('UPDATE auth_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', [Date.now(), sha256Hex(token)]);
}

export async function revokeAllTokens(db: Db, userId: number): Promise<void> {
  await db.run('UPDATE auth_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', [Date.now(), userId]);
}

/** Moves a token's expiry; tests use it to age a token. */
export async function setTokenExpiry(db: Db, token: string, expiresAt: number): Promise<void> {
  await db.run('UPDATE auth_tokens SET expires_at = ? WHERE token_hash = ?', [expiresAt, sha256Hex(token)]);
}
