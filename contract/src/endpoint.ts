import { type z } from 'zod';

/**
 * One API endpoint: a POST of a JSON body to `path`, answered with the envelope
 * {"code", "message", "data"} whose "data", on success, is `answer`. The server reads its
 * requests with `request` and its tests hold every answer to `answer`; the client reads the
 * answers with the same schema, so neither side restates the other's shapes by hand.
 */
export interface Endpoint<Req extends z.ZodType = z.ZodType, Ans extends z.ZodType = z.ZodType> {
  readonly path: string;
  readonly request: Req;
  readonly answer: Ans;
}

export function endpoint<Req extends z.ZodType, Ans extends z.ZodType>(path: string, request: Req, answer: Ans): Endpoint<Req, Ans> {
  return { path, request, answer };
}

/** What a caller sends: the request schema's input (ids may still be texts). */
export type RequestOf<E extends Endpoint> = z.input<E['request']>;
/** What a handler works with once the request is read. */
export type ReadRequestOf<E extends Endpoint> = z.output<E['request']>;
/** What the client gets from a successful answer's "data". */
export type AnswerOf<E extends Endpoint> = z.output<E['answer']>;

/** An answer that does not have the endpoint's shape; `issues` says where. */
export class AnswerShapeError extends Error {
  override readonly name = 'AnswerShapeError';
  constructor(
    readonly path: string,
    readonly issues: readonly string[],
  ) {
    super(`the answer of ${path} does not have its shape: ${issues.join('; ')}`);
  }
}

function describeIssue(issue: z.core.$ZodIssue): string {
  const where = issue.path.map(String).join('.');
  return where ? `${where}: ${issue.message}` : issue.message;
}

/** The successful answer's "data" read by the endpoint's schema; throws `AnswerShapeError` otherwise. */
export function readAnswer<E extends Endpoint>(ep: E, data: unknown): AnswerOf<E> {
  const result = ep.answer.safeParse(data);
  if (!result.success) throw new AnswerShapeError(ep.path, result.error.issues.map(describeIssue));
  return result.data as AnswerOf<E>;
}
