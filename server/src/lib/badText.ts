// Text that neither database stores the same way: PostgreSQL refuses the NUL character in a
// text column, and each engine turns a lone UTF-16 surrogate into something else. Both are
// refused at the door, so the two engines always agree and nothing half-stored is lost.
import { ApiError } from '../context.js';
import { Codes } from './validation.js';

export type BadText = 'nul' | 'surrogate';

/** JSON escapes that can decode to a NUL or to a surrogate; only texts with one are walked. */
const SUSPECT_ESCAPE = /\\u(?:0000|[dD][89a-fA-F])/;

// Read by code unit (no "u" flag): a high surrogate not followed by a low one, or a low one
// not preceded by a high one.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function badText(text: string): BadText | null {
  if (text.includes('\0')) return 'nul';
  return LONE_SURROGATE.test(text) ? 'surrogate' : null;
}

/** The first bad text among the strings and keys of a parsed JSON value. */
export function findBadText(value: unknown): BadText | null {
  if (typeof value === 'string') return badText(value);
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, item] of Object.entries(value)) {
    const found = badText(key) ?? findBadText(item);
    if (found) return found;
  }
  return null;
}

/** Whether the JSON text may hold a NUL or a lone surrogate once parsed (a cheap first look). */
export function mayHoldBadText(json: string): boolean {
  return SUSPECT_ESCAPE.test(json);
}

export function badTextError(kind: BadText): ApiError {
  return new ApiError(Codes.badRequest, kind === 'nul' ? '内容不能包含空字符' : '内容包含无法识别的字符', 400);
}
