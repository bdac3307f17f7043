import { readAnswer, type AnswerOf, type Endpoint, type RequestOf } from '@orvanta/contract/endpoint';
import { Logger } from '../utils/Logger';
import { ApiResponse } from './ApiResponse';
import { AppNetworkException, MSG_BAD_FORMAT, MSG_CONNECTION } from './AppNetworkException';
import { NetworkErrorKind } from './NetworkErrorKind';
import type { HttpService } from './HttpService';

/**
 * An endpoint whose path is known at once and whose schemas come later: the first web bundle
 * (the splash, the login and the feed's first request) carries no schema library, so its calls
 * go out at once and their answers are read when the later bundle, which holds the contract,
 * has arrived. On Android `load` resolves at once.
 */
export interface LaterEndpoint<E extends Endpoint> {
  readonly path: string;
  load(): Promise<E>;
}

type Http = Pick<HttpService, 'post'>;

/** The answer's envelope read by the endpoint's schema (see `callEndpoint`). */
function readEnvelope<E extends Endpoint>(ep: E, response: ApiResponse<unknown>): ApiResponse<AnswerOf<E>> {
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

/**
 * One call of a contract endpoint: the body is typed by its request schema and a successful
 * answer's "data" is read by its answer schema, so a repository restates no shape by hand. An
 * answer of another shape fails as the server's format (an `AppNetworkException` whose cause
 * is the `AnswerShapeError`). A refusal keeps its code and message, and its "data" only when
 * that has the endpoint's shape (a few callers read the data whatever the code); data of
 * another shape is dropped rather than read as a format failure, which would hide the refusal.
 */
export async function callEndpoint<E extends Endpoint>(
  http: Http,
  ep: E,
  body: RequestOf<E>,
  headers?: Record<string, string>,
): Promise<ApiResponse<AnswerOf<E>>> {
  return readEnvelope(ep, await http.post<unknown>(ep.path, body as Record<string, unknown>, headers));
}

/**
 * `callEndpoint` for a `LaterEndpoint`: the request is sent at once, and the schemas are loaded
 * meanwhile. When they cannot be loaded the call fails as a network failure, to be tried again;
 * an endpoint whose loaded path is not the one it was sent to fails as the server's format.
 */
export async function callLaterEndpoint<E extends Endpoint>(
  http: Http,
  later: LaterEndpoint<E>,
  body: RequestOf<E>,
  headers?: Record<string, string>,
): Promise<ApiResponse<AnswerOf<E>>> {
  const schemas = later.load().catch((error: unknown) => {
    throw new AppNetworkException(MSG_CONNECTION, null, NetworkErrorKind.connectionError, { cause: error });
  });
  // Nobody may be waiting on it yet when the load fails.
  schemas.catch(() => undefined);
  const response = await http.post<unknown>(later.path, body as Record<string, unknown>, headers);
  const ep = await schemas;
  if (ep.path !== later.path) {
    throw new AppNetworkException(MSG_BAD_FORMAT, null, null, { cause: new Error(`${later.path} was read as ${ep.path}`) });
  }
  return readEnvelope(ep, response);
}
