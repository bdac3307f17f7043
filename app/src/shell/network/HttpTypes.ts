import type { HttpClientError } from './HttpClientError';

export type ResponseType = 'json' | 'text' | 'bytes';

export interface RequestOptions {
  method: string;
  /** A path below the base address ("/users/me") or an absolute address (a presigned PUT). */
  path: string;
  headers: Record<string, string>;
  /** JSON-encoded unless it is already text, bytes or a stream. */
  data?: unknown;
  responseType: ResponseType;
  /** The caller's own cancel; an abort here is a `cancel`, never a time-out. */
  signal?: AbortSignal;
  /** Free slots for interceptors (the token a request carried, and the like). */
  extra: Record<string, unknown>;
}

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  headers: { get(name: string): string | null };
  /** The parsed body: JSON when it parses (for `json`), otherwise the text; bytes for `bytes`. */
  data: T;
  request: RequestOptions;
}

/** A response whose body is handed over unread, for server-sent events and downloads. */
export interface HttpStreamResponse {
  status: number;
  statusText: string;
  headers: { get(name: string): string | null };
  /** Chunks as they arrive; silence longer than the receive time-out fails the read. */
  body: ReadableStream<Uint8Array>;
  request: RequestOptions;
}

/**
 * Request hooks run in the order the interceptors were added and may change the options.
 * A response hook may replace the response or throw, which fails the call straight to the
 * caller. An error hook hands on the (possibly annotated) error.
 */
export interface Interceptor {
  onRequest?(options: RequestOptions): Promise<RequestOptions> | RequestOptions;
  onResponse?(response: HttpResponse): Promise<HttpResponse> | HttpResponse;
  onError?(error: HttpClientError): Promise<HttpClientError> | HttpClientError;
}
