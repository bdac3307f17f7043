// Tickets of the captcha stand-in: "v1.<nonce>.<expiry ms>.<HMAC>", the HMAC taken over the
// random text, the expiry and the nonce. A ticket is good once, for two minutes.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { ServerContext } from '../../context.js';

export const TICKET_TTL_MS = 2 * 60 * 1000;
const CHALLENGE_TTL_MS = 5 * 60 * 1000;
const MAX_ATTEMPTS = 3;

type CaptchaContext = Pick<ServerContext, 'db' | 'config'>;

export interface IssuedTicket {
  ticket: string;
  randstr: string;
  expiresAt: number;
}

function sign(secret: string, randstr: string, expiresAt: number, nonce: string): string {
  return createHmac('sha256', secret).update(`captcha-ticket\n${randstr}\n${expiresAt}\n${nonce}`).digest('base64url');
}

export function issueTicket(ctx: CaptchaContext, now = Date.now()): IssuedTicket {
  const nonce = randomBytes(16).toString('base64url');
  const randstr = randomBytes(9).toString('base64url');
  const expiresAt = now + TICKET_TTL_MS;
  return { ticket: `v1.${nonce}.${expiresAt}.${sign(ctx.config.signingSecret, randstr, expiresAt, nonce)}`, randstr, expiresAt };
}

/**
 * True when the ticket was issued here for this random text, has not expired and has not been
 * used before; a true answer spends it.
 */
export async function verifyTicket(ctx: CaptchaContext, ticket: string, randstr: string, now = Date.now()): Promise<boolean> {
  if (typeof ticket !== 'string' || typeof randstr !== 'string') return false;
  if (ticket.length > 200 || randstr.length === 0 || randstr.length > 64) return false;
  const parts = ticket.split('.');
  if (parts.length !== 4 || parts[0] !== 'v1') return false;
  const [, nonce = '', expiry = '', signature = ''] = parts;
  if (!/^\d{1,15}$/.test(expiry)) return false;
  const expiresAt = Number(expiry);
  if (expiresAt <= now) return false;
  const expected = Buffer.from(sign(ctx.config.signingSecret, randstr, expiresAt, nonce));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return false;
  await ctx.db.run('DELETE FROM captcha_used_nonces WHERE expires_at <= ?', [now]);
  const spent = await ctx.db.run('INSERT INTO captcha_used_nonces (nonce, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [
    nonce,
    expiresAt,
  ]);
  return spent.changes === 1;
}

const SHAPES = ['circle', 'square', 'triangle', 'diamond', 'star', 'ring'] as const;
const COLORS = ['#e5484d', '#30a46c', '#3e63dd', '#f5a524', '#8e4ec6', '#12a594'] as const;

interface Tile {
  shape: (typeof SHAPES)[number];
  color: (typeof COLORS)[number];
}

export interface Challenge {
  id: string;
  tiles: Tile[];
  target: Tile;
  expiresAt: number;
}

function shuffled<T>(items: readonly T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = randomInt(0, i + 1);
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

/** Six tiles, each a different shape in a different colour; the answer is the tile that matches the target. */
export async function createChallenge(ctx: CaptchaContext, now = Date.now()): Promise<Challenge> {
  const shapes = shuffled(SHAPES);
  const colors = shuffled(COLORS);
  const tiles = shapes.map((shape, i) => ({ shape, color: colors[i] as Tile['color'] }));
  const answer = randomInt(0, tiles.length);
  const id = randomBytes(16).toString('base64url');
  const expiresAt = now + CHALLENGE_TTL_MS;
  await ctx.db.run('DELETE FROM captcha_challenges WHERE expires_at <= ?', [now]);
  await ctx.db.run('INSERT INTO captcha_challenges (id, answer, expires_at) VALUES (?, ?, ?)', [id, answer, expiresAt]);
  // However many callers ask, the open challenges stay bounded: the oldest make room.
  await ctx.db.run('DELETE FROM captcha_challenges WHERE id NOT IN (SELECT id FROM captcha_challenges ORDER BY expires_at DESC LIMIT ?)', [
    ctx.config.bounds.captchaMaxOpen,
  ]);
  return { id, tiles, target: tiles[answer] as Tile, expiresAt };
}

export type SolveResult = { ok: true; ticket: IssuedTicket } | { ok: false; retry: boolean };

/**
 * Checks a click; a right answer spends the challenge and gives a ticket, three wrong ones spend
 * it too. Each click first counts itself in the row, so clicks arriving together at several
 * servers cannot share one attempt, and only the click that deletes a right answer gets a ticket.
 */
export async function solveChallenge(ctx: CaptchaContext, id: string, answer: number, now = Date.now()): Promise<SolveResult> {
  const row = await ctx.db.get<{ answer: number; attempts: number; expires_at: number }>(
    'UPDATE captcha_challenges SET attempts = attempts + 1 WHERE id = ? RETURNING answer, attempts, expires_at',
    [id],
  );
  if (!row) return { ok: false, retry: false };
  const spend = async () => (await ctx.db.run('DELETE FROM captcha_challenges WHERE id = ?', [id])).changes === 1;
  if (row.expires_at <= now || row.attempts > MAX_ATTEMPTS) {
    await spend();
    return { ok: false, retry: false };
  }
  if (row.answer === answer) {
    return (await spend()) ? { ok: true, ticket: issueTicket(ctx, now) } : { ok: false, retry: false };
  }
  if (row.attempts >= MAX_ATTEMPTS) {
    await spend();
    return { ok: false, retry: false };
  }
  return { ok: false, retry: true };
}
