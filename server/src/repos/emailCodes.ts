import { createHmac } from 'node:crypto';
import type Database from 'better-sqlite3';
import { safeEqualHex } from '../lib/crypto.js';

export type CodePurpose = 'login' | 'reset_password';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const CODE_RESEND_MS = 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;

interface CodeRow {
  id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

/** Codes are kept as an HMAC, so the table alone does not reveal a pending code. */
function codeHash(secret: string, email: string, purpose: CodePurpose, code: string): string {
  return createHmac('sha256', secret).update(`${purpose}:${email}:${code}`).digest('hex');
}

/** Milliseconds since the newest code for the address was issued, or null when none was. */
export function msSinceLastCode(db: Database.Database, email: string, now = Date.now()): number | null {
  const last = db.prepare('SELECT MAX(created_at) FROM email_codes WHERE email = ?').pluck().get(email) as number | null;
  return last === null ? null : now - last;
}

/** Stores a new code; the address's earlier codes stop working. */
export function storeCode(
  db: Database.Database,
  secret: string,
  email: string,
  purpose: CodePurpose,
  code: string,
  now = Date.now(),
): number {
  return db.transaction(() => {
    db.prepare('UPDATE email_codes SET used_at = ? WHERE email = ? AND purpose = ? AND used_at IS NULL').run(now, email, purpose);
    const result = db
      .prepare('INSERT INTO email_codes (email, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(email, purpose, codeHash(secret, email, purpose, code), now, now + CODE_TTL_MS);
    return Number(result.lastInsertRowid);
  })();
}

export function discardCode(db: Database.Database, id: number): void {
  db.prepare('DELETE FROM email_codes WHERE id = ?').run(id);
}

export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'exhausted';

/** Checks a code and consumes it on success; a wrong guess uses up one attempt. */
export function consumeCode(
  db: Database.Database,
  secret: string,
  email: string,
  purpose: CodePurpose,
  code: string,
  now = Date.now(),
): CodeCheck {
  return db.transaction((): CodeCheck => {
    const row = db
      .prepare(
        `SELECT id, code_hash, created_at, expires_at, attempts, used_at FROM email_codes
         WHERE email = ? AND purpose = ? AND used_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1`,
      )
      .get(email, purpose) as CodeRow | undefined;
    if (!row) return 'missing';
    if (row.expires_at <= now) return 'expired';
    if (safeEqualHex(row.code_hash, codeHash(secret, email, purpose, code))) {
      db.prepare('UPDATE email_codes SET used_at = ? WHERE id = ?').run(now, row.id);
      return 'ok';
    }
    const attempts = row.attempts + 1;
    const exhausted = attempts >= CODE_MAX_ATTEMPTS;
    db.prepare('UPDATE email_codes SET attempts = ?, used_at = ? WHERE id = ?').run(attempts, exhausted ? now : null, row.id);
    return exhausted ? 'exhausted' : 'wrong';
  })();
}
