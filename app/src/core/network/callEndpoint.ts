import { readAnswer, type AnswerOf, type Endpoint, type RequestOf } from '@orvanta/contract/endpoint';
import { Logger } from '../utils/Logger';
import { ApiResponse } from './ApiResponse';
import { AppNetworkException, MSG_BAD_FORMAT } from './AppNetworkException';
import type { HttpService } from './HttpService';

/**
 * One call of a contract endpoint: the body is typed by its request schema and a successful
 * answer's "data" is read by its answer schema, so a repository restates no shape by hand. An
 * answer of another shape fails as the server's format (an `AppNetworkException` whose cause
 * is the `AnswerShapeError`). A refusal keeps its code and message and has no data: whatever
 * it carries is not this endpoint's answer, and reading it as one would hide the refusal.
 */
export async function callEndpoint<E extends Endpoint>(
  http: Pick<HttpService, 'post'>,
  ep: E,
  body: RequestOf<E>,
  headers?: Record<string, string>,
): Promise<ApiResponse<AnswerOf<E>>> {
  const response = await http.post<unknown>(ep.path, body as Record<string, unknown>, headers);
  if (response.code !== 0 || response.data === null) return new ApiResponse<AnswerOf<E>>(response.code, response.message, null);
  try {
    return new ApiResponse(response.code, response.message, readAnswer(ep, response.data));
  } catch (error) {
    Logger.log('HttpService: 解析响应失败', error);
    throw new AppNetworkException(MSG_BAD_FORMAT, null, null, { cause: error });
  }
}
