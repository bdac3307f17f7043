import { readAnswer, type AnswerOf, type Endpoint, type RequestOf } from '@orvanta/contract/endpoint';
import type { ApiResponse } from './ApiResponse';
import type { HttpService } from './HttpService';

/**
 * One call of a contract endpoint: the body is typed by its request schema and a successful
 * answer's "data" is read by its answer schema, so a repository restates no shape by hand. An
 * answer of another shape fails as the server's format (`HttpService` turns the parser's error
 * into an `AppNetworkException`); a refusal keeps its code and message and has no data.
 */
export function callEndpoint<E extends Endpoint>(
  http: Pick<HttpService, 'post'>,
  ep: E,
  body: RequestOf<E>,
  headers?: Record<string, string>,
): Promise<ApiResponse<AnswerOf<E>>> {
  return http.post(ep.path, body as Record<string, unknown>, headers, (raw) => readAnswer(ep, raw));
}
