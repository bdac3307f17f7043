import { readAnswer, type AnswerOf, type Endpoint, type RequestOf } from '@orvanta/contract/endpoint';
import { Logger } from '../utils/Logger';
import { ApiResponse } from './ApiResponse';
import { AppNetworkException, MSG_BAD_FORMAT } from './AppNetworkException';
import type { HttpService } from './HttpService';

/**
 * One call of a contract endpoint: the body is typed by its request schema and a successful
 * answer's "data" is read by its answer schema, so a repository restates no shape by hand. An
 * answer of another shape fails as the server's format (an `AppNetworkException` whose cause
 * is the `AnswerShapeError`). A refusal keeps its code and message, and its "data" only when
 * that has the endpoint's shape (a few callers read the data whatever the code); data of
 * another shape is dropped rather than read as a format failure, which would hide the refusal.
 */
export async function callEndpoint<E extends Endpoint>(
  http: Pick<HttpService, 'post'>,
  ep: E,
  body: RequestOf<E>,
  headers?: Record<string, string>,
): Promise<ApiResponse<AnswerOf<E>>> {
  const response = await http.post<unknown>(ep.path, body as Record<string, unknown>, headers);
  const { code, message, data } = response;
  if (data === null) return new ApiResponse<AnswerOf<E>>(code, message, null);
  if (code !== 0) {
    const refused = ep.answer.safeParse(data);
    return new ApiResponse<AnswerOf<E>>(code, message, refused.success ? (refused.data as AnswerOf<E>) : null);
  }
  try {
    return new ApiResponse(code, message, readAnswer(ep, data));
  } catch (error) {
    Logger.log('HttpService: 解析响应失败', error);
    throw new AppNetworkException(MSG_BAD_FORMAT, null, null, { cause: error });
  }
}
