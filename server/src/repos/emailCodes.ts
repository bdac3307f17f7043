import { createHmac } from 'node:crypto';
import type { Db } from '../db/db.js';
import { safeEqualHex } from '../lib/crypto.js';

export type CodePurpose = 'login' | 'reset_password';

const CODE_TTL_MS = 5 * 60 * 1000;
const CODE_MAX_ATTEMPTS = 5;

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
export async function msSinceLastCode(db: Db, email: string, now = Date.now()): Promise<number | null> {
  const last = (await db.value<number | null>('SELECT MAX(created_at) FROM email_codes WHERE email = ?', [email])) ?? null;
  return last === null ? null : now - last;
}

/**
 * Stores a new code unless the address had one issued within `resendMs`; the address's
 * earlier codes stop working. The check and the insert are one step per address: of a burst
 * of requests for one address, on one server or several, one stores a code and the others are
 * told how long to wait (`waitMs`).
 */
export function storeCode(
  db: Db,
  secret: string,
  email: string,
  purpose: CodePurpose,
  code: string,
  resendMs: number,
  now = Date.now(),
): Promise<{ id: number } | { waitMs: number }> {
  return db.transaction(async (tx) => {
    // SQLite's transaction already holds the whole file.
    if (tx.dialect === 'pg') await tx.value('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [`email-code\n${email}`]);
    const since = await msSinceLastCode(tx, email, now);
    if (since !== null && since < resendMs) return { waitMs: resendMs - since };
    await tx.run('UPDATE email_codes SET used_at = ? WHERE email = ? AND purpose = ? AND used_at IS NULL', [now, email, purpose]);
    const id = await tx.value<number>(
      'INSERT INTO email_codes (email, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [email, purpose, codeHash(secret, email, purpose, code), now, now + CODE_TTL_MS],
    );
    return { id: id! };
  });
}

export async function discardCode(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM email_codes WHERE id = ?', [id]);
}

export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'exhausted';

/**
 * Checks a code and consumes it on success; a wrong guess uses up one attempt. The row is
 * locked for the check, so two guesses at once are counted as two.
 */
export function consumeCode(
  db: Db,
  secret: string,
  email: string,
  purpose: CodePurpose,
  code: string,
  now = Date.now(),
): Promise<CodeCheck> {
  return db.transaction(async (tx): Promise<CodeCheck> => {
    const row = await tx.get<CodeRow>(
      `SELECT id, code_hash, created_at, expires_at, attempts, used_at FROM email_codes
       WHERE email = ? AND purpose = ? AND used_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1
       ${tx.dialect === 'pg' ? 'FOR UPDATE' : ''}`,
      [email, purpose],
    );
    if (!row) return 'missing';
    if (row.expires_at <= now) return 'expired';
    if (safeEqualHex(row.code_hash, codeHash(secret, email, purpose, code))) {
      // Only one of two right guesses at once wins the code.
      const used = await tx.run('UPDATE email_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', [now, row.id]);
      return used.changes === 1 ? 'ok' : 'missing';
    }
    const attempts = row.attempts + 1;
    const exhausted = attempts >= CODE_MAX_ATTEMPTS;
    await tx.run('UPDATE email_codes SET attempts = ?, used_at = ? WHERE id = ?', [attempts, exhausted ? now : null, row.id]);
    return exhausted ? 'exhausted' : 'wrong';
  });
}
