import { isJsonObject } from './ApiResponse';

// Readers for the members of server records. A member of the wrong type throws, which the
// HTTP service reports as "返回数据格式异常" instead of filling a record with nonsense.

export class JsonFieldError extends Error {
  override readonly name = 'JsonFieldError';
}

export function asObject(raw: unknown, what: string): Record<string, unknown> {
  if (!isJsonObject(raw)) throw new JsonFieldError(`${what} is not a JSON object`);
  return raw;
}

/** A text member, or the fallback when absent or null. */
export function textField(obj: Record<string, unknown>, name: string, fallback = ''): string {
  const value = obj[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new JsonFieldError(`"${name}" is not a text`);
  return value;
}

export function optionalText(obj: Record<string, unknown>, name: string): string | null {
  const value = obj[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JsonFieldError(`"${name}" is not a text`);
  return value;
}

/** An id that may come as a JSON number or a text; absent gives the empty text. */
export function idText(obj: Record<string, unknown>, name: string): string {
  const value = obj[name];
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string') return value;
  throw new JsonFieldError(`"${name}" is not an id`);
}

export function optionalInt(obj: Record<string, unknown>, name: string): number | null {
  const value = obj[name];
  if (value === undefined || value === null) return null;
  if (!Number.isInteger(value)) throw new JsonFieldError(`"${name}" is not an integer`);
  return value as number;
}

export function intField(obj: Record<string, unknown>, name: string, fallback = 0): number {
  return optionalInt(obj, name) ?? fallback;
}

/** Copies `entries` into a JSON object, leaving out members whose value is none. */
export function withoutNone(entries: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(entries)) if (v !== null && v !== undefined) out[k] = v;
  return out;
}
