import { Logger } from '@core/utils/Logger';
import { AppNetworkException, MSG_BAD_FORMAT, MSG_UNREACHABLE } from '@core/network/AppNetworkException';
import { HttpClientError } from './HttpClientError';
import type { HttpClientConfig } from './HttpClientConfig';
import type { HttpResponse } from './HttpTypes';
import { ApiResponse, type Parser } from '@core/network/ApiResponse';
import { isJsonObject } from '@core/models/JsonRead';
import { NetworkErrorKind } from '@core/network/NetworkErrorKind';
import type { HttpService } from '@core/network/HttpService';

/** The shared client's `HttpService`: a POST with a JSON body that gives the envelope. */
export class HttpServiceImpl implements HttpService {
  constructor(private readonly config: HttpClientConfig) {}

  post<T = unknown>(
    path: string,
    data?: Record<string, unknown>,
    headers?: Record<string, string>,
    parser?: Parser<T>,
  ): Promise<ApiResponse<T>> {
    return this._request(() => this.config.client.post(path, data, headers), parser);
  }

  /** Every failure leaves here as an `AppNetworkException`, whatever went wrong underneath. */
  async _request<T>(call: () => Promise<HttpResponse>, parser?: Parser<T>): Promise<ApiResponse<T>> {
    let response: HttpResponse;
    try {
      response = await call();
    } catch (error) {
      if (error instanceof AppNetworkException) throw error;
      if (error instanceof HttpClientError) throw error.appException ?? AppNetworkException.fromClientError(error);
      Logger.log('HttpService: 请求失败', error);
      throw new AppNetworkException(MSG_UNREACHABLE, null, NetworkErrorKind.unknown, { cause: error });
    }
    const body = response.data;
    if (!isJsonObject(body)) throw new AppNetworkException(MSG_BAD_FORMAT, null, null);
    try {
      return ApiResponse.fromJson(body, parser);
    } catch (error) {
      // A parser or envelope that does not fit the answer is the server's format, not a crash.
      Logger.log('HttpService: 解析响应失败', error);
      throw new AppNetworkException(MSG_BAD_FORMAT, null, null, { cause: error });
    }
  }
}
