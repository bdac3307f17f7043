import type { AppNetworkException } from '@core/network/AppNetworkException';
import type { HttpResponse, RequestOptions } from './HttpTypes';
import type { NetworkErrorKind } from '@core/network/NetworkErrorKind';

/**
 * A transport failure of the HTTP client: no answer, a time-out, a cancel, or an answer with
 * a refused status (`response` set). An error hook may attach the `AppNetworkException` the
 * caller should receive.
 */
export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';
  appException: AppNetworkException | undefined;

  constructor(
    readonly kind: NetworkErrorKind,
    readonly request: RequestOptions,
    message: string,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
