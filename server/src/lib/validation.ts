import type { z } from 'zod';
import { ApiError } from '../context.js';

/** Business codes shared by every route. */
export const Codes = {
  badRequest: 40000,
  malformedJson: 40001,
  notLoggedIn: 40101,
  loginExpired: 40102,
  forbidden: 40301,
  notFound: 40400,
  routeNotFound: 40404,
  tooManyRequests: 42900,
  internal: 50000,
  unavailable: 50300,
} as const;

const CJK = /[\u4e00-\u9fff]/;

function describe(issue: z.core.$ZodIssue): string {
  // Messages written in the schemas are meant for the user; zod's own ones are not.
  if (CJK.test(issue.message)) return issue.message;
  const where = issue.path.map(String).join('.');
  return where ? `请求参数无效：${where}` : '请求参数无效';
}

/** Validates a request body; a failure answers HTTP 400 with a Chinese message. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const result = schema.safeParse(body ?? {});
  if (!result.success) {
    const issue = result.error.issues[0];
    throw new ApiError(Codes.badRequest, issue ? describe(issue) : '请求参数无效', 400);
  }
  return result.data;
}

/** Turns a row id into the text form the client keeps ids in. */
export function idText(id: number | bigint | null | undefined): string | undefined {
  return id === null || id === undefined ? undefined : String(id);
}

/** Drops the keys whose value is null or undefined, so the client sees them as absent. */
export function compact<T extends Record<string, unknown>>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out as T;
}
