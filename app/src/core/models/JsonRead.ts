// The one set of readers for the members of the client's records (server answers and the
// records the client keeps itself). Absent and null read as none (undefined); a value of
// another JSON type throws `JsonFieldError`, and with it the whole record: the HTTP service
// reports that as "返回数据格式异常" instead of filling a record with nonsense, and a stored
// record that throws counts as unreadable. Records give their own defaults with `??`.

export type JsonObject = Record<string, unknown>;

export class JsonFieldError extends Error {
  override readonly name = 'JsonFieldError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

/** Any finite JSON number. */
export function readNumber(obj: JsonObject, name: string): number | undefined {
  const value = obj[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonFieldError(`"${name}" is not a number`);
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

/** The text form of any JSON value: texts as they are, everything else as its JSON text. */
export function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

export function isNonEmpty(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Copies `entries` into a JSON object, leaving out members whose value is none. */
export function withoutNone(entries: Record<string, unknown>): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(entries)) if (v !== null && v !== undefined) out[k] = v;
  return out;
}
