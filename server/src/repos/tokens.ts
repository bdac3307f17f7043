import type Database from 'better-sqlite3';
import { stmt } from '../db/statements.js';
import { newToken, sha256Hex } from '../lib/crypto.js';

export interface TokenRow {
  id: number;
  user_id: number;
  expires_at: number;
  revoked_at: number | null;
}

/** Issues a token; only its SHA-256 is kept, so a copy of the database signs nobody in. */
export function issueToken(db: Database.Database, userId: number, ttlMs: number, now = Date.now()): string {
  const token = newToken();
  db.prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256Hex(token),
    userId,
    now,
    now + ttlMs,
  );
  return token;
}

export function findToken(db: Database.Database, token: string): TokenRow | undefined {
  // Asked on every signed-in request, so prepared once.
  return stmt(db, 'SELECT id, user_id, expires_at, revoked_at FROM auth_tokens WHERE token_hash = ?').get(sha256Hex(token)) as
    TokenRow | undefined;
}

export function revokeToken(db: Database.Database, token: string): void {
  db.prepare('UPDATE auth_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(Date.now(), sha256Hex(token));
}

export function revokeAllTokens(db: Database.Database, userId: number): void {
  db.prepare('UPDATE auth_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(Date.now(), userId);
}

/** Moves a token's expiry; tests use it to age a token. */
export function setTokenExpiry(db: Database.Database, token: string, expiresAt: number): void {
  db.prepare('UPDATE auth_tokens SET expires_at = ? WHERE token_hash = ?').run(expiresAt, sha256Hex(token));
}
