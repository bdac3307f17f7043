import { isJsonObject } from '../network/ApiResponse';
import { JsonFieldError } from '../network/JsonFields';

// Readers for the character records. Absent and null read as none; a value of another type
// throws, and with it the whole record and the request that carried it.

export type JsonObject = Record<string, unknown>;

export function readObject(raw: unknown, what: string): JsonObject {
  if (!isJsonObject(raw)) throw new JsonFieldError(`${what} is not a JSON object`);
  return raw;
}

export function readText(obj: JsonObject, name: string): string | undefined {
  const value = obj[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new JsonFieldError(`"${name}" is not a text`);
  return value;
}

export function readInt(obj: JsonObject, name: string): number | undefined {
  const value = obj[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new JsonFieldError(`"${name}" is not an integer`);
  return value;
}

export function readFlag(obj: JsonObject, name: string): boolean | undefined {
  const value = obj[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new JsonFieldError(`"${name}" is not a flag`);
  return value;
}

/** Ids come as JSON numbers or texts and are held as texts: 42 becomes "42". */
export function readIdText(obj: JsonObject, name: string): string | undefined {
  const value = obj[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new JsonFieldError(`"${name}" is not an id`);
}

/** A list whose elements are read one by one; absent gives none, another type throws. */
export function readList<T>(obj: JsonObject, name: string, element: (raw: unknown, index: number) => T): T[] | undefined {
  const value = obj[name];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new JsonFieldError(`"${name}" is not a list`);
  return value.map(element);
}
