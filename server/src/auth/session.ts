/*
 * Resolves a request's bearer token to a user id by parsing the header, looking the token up and
 * checking its row. Both exported lookups share that path; without a valid session one throws and
 * the other returns null.
 */
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/db.js';
import { ApiError, type AuthUser } from '../context.js';
import { Codes } from '../lib/validation.js';
import { findToken } from '../repos/tokens.js';

const notLoggedIn = () => new ApiError(Codes.notLoggedIn, '未登录或登录已失效，请重新登录');
const loginExpired = () => new ApiError(Codes.loginExpired, '登录已过期，请重新登录');

/** The bearer token of the request, or null when the header is absent or malformed. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  // A token of 19 characters fails here, so it counts as missing and costs no database lookup.
  const match = /^Bearer\s+([A-Za-z0-9_-]{20,128})\s*$/i.exec(header);
  return match?.[1] ?? null;
}

type SessionState = { user: AuthUser } | { error: 'missing' | 'invalid' | 'expired' };

async function sessionOf(db: Db, request: FastifyRequest, now = Date.now()): Promise<SessionState> {
  const token = bearerToken(request);
  if (!token) return { error: 'missing' };
  const row = await findToken(db, token);
  // Checked before expiry, so a token both revoked and expired reports as invalid.
  if (!row || row.revoked_at !== null) return { error: 'invalid' };
  // The expiry instant itself is already too late.
  if (row.expires_at <= now) return { error: 'expired' };
  return { user: { id: row.user_id } };
}

export async function requireUserOf(db: Db, request: FastifyRequest): Promise<AuthUser> {
  const state = await sessionOf(db, request);
  if ('user' in state) return state.user;
  // Missing and invalid tokens get the same error; only expiry is told apart.
  throw state.error === 'expired' ? loginExpired() : notLoggedIn();
}

export async function optionalUserOf(db: Db, request: FastifyRequest): Promise<AuthUser | null> {
  const state = await sessionOf(db, request);
  return 'user' in state ? state.user : null;
}
