import type { ApiResponse, Parser } from './ApiResponse';

/**
 * The one facade of API calls: a POST with a JSON body that gives the envelope. Every failure
 * reaches the caller as an `AppNetworkException`. The shell's client implements it
 * (`HttpServiceImpl`); repositories and services depend only on this.
 */
export interface HttpService {
  post<T = unknown>(
    path: string,
    data?: Record<string, unknown>,
    headers?: Record<string, string>,
    parser?: Parser<T>,
  ): Promise<ApiResponse<T>>;
}
