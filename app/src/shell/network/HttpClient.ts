import type { FetchInit, FetchLike, FetchResponseLike } from '@platform/http/types';
import { HttpClientError } from './HttpClientError';
import type { HttpResponse, HttpStreamResponse, Interceptor, RequestOptions, ResponseType } from './HttpTypes';
import { NetworkErrorKind } from '@core/network/NetworkErrorKind';
import { classifyTransportFailure } from './TransportFailure';

const DEFAULT_TIMEOUT_MS = 30_000;

export interface HttpClientOptions {
  baseUrl: string;
  fetch: FetchLike;
  /** Until the response headers arrive. */
  connectTimeoutMs?: number;
  /** Silence while a streamed request body is being sent. */
  sendTimeoutMs?: number;
  /** Silence between two chunks of the response body. */
  receiveTimeoutMs?: number;
  headers?: Record<string, string>;
  validateStatus?: (status: number) => boolean;
}

export interface RequestInput {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  data?: unknown;
  responseType?: ResponseType;
  signal?: AbortSignal;
  /** For `stream` only: the longest silence between two body chunks, instead of the client's. */
  receiveTimeoutMs?: number;
}

/** Describes a refused status; shown to the user only when the server's body has no message. */
function describeStatus(status: number): string {
  return `请求失败（HTTP ${status}）`;
}

/**
 * One request's abort controller and timers. Only a timer's abort is a time-out, and only the
 * caller's signal is a cancel; fetch itself reports both as the same AbortError.
 */
class RequestGuard {
  readonly controller = new AbortController();
  reason: NetworkErrorKind | null = null;
  /** The response head has arrived; a failure from here on broke the body. */
  responded = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly onCallerAbort = () => this.abort(NetworkErrorKind.cancel);

  constructor(private readonly callerSignal: AbortSignal | undefined) {
    if (callerSignal?.aborted) this.abort(NetworkErrorKind.cancel);
    else callerSignal?.addEventListener('abort', this.onCallerAbort, { once: true });
  }

  abort(reason: NetworkErrorKind): void {
    if (this.reason === null) this.reason = reason;
    this.stopTimer();
    this.controller.abort();
  }

  startTimer(kind: NetworkErrorKind, ms: number): void {
    this.stopTimer();
    // 0 or Infinity: no limit (the object-storage client waits as long as an upload takes).
    if (ms > 0 && Number.isFinite(ms)) this.timer = setTimeout(() => this.abort(kind), ms);
  }

  stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private abortedPromise: Promise<never> | undefined;

  /** Rejects when the request is aborted; raced against reads that may ignore the signal. */
  aborted(): Promise<never> {
    if (!this.abortedPromise) {
      this.abortedPromise = new Promise<never>((_, reject) => {
        const fail = () => reject(new DOMException('aborted', 'AbortError'));
        if (this.controller.signal.aborted) fail();
        else this.controller.signal.addEventListener('abort', fail, { once: true });
      });
      // Nobody may be racing it when the abort comes.
      this.abortedPromise.catch(() => undefined);
    }
    return this.abortedPromise;
  }

  dispose(): void {
    this.stopTimer();
    this.callerSignal?.removeEventListener('abort', this.onCallerAbort);
  }
}

/** The shared HTTP client over fetch: base address, time-outs, default headers, interceptors. */
export class HttpClient {
  readonly interceptors: Interceptor[] = [];
  readonly baseUrl: string;
  private readonly fetchImpl: FetchLike;
  private readonly connectTimeoutMs: number;
  private readonly sendTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly defaultHeaders: Record<string, string>;
  private readonly validateStatus: (status: number) => boolean;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchImpl = options.fetch;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.sendTimeoutMs = options.sendTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.defaultHeaders = { ...(options.headers ?? {}) };
    this.validateStatus = options.validateStatus ?? ((status) => status >= 200 && status <= 299);
  }

  addInterceptor(interceptor: Interceptor): void {
    this.interceptors.push(interceptor);
  }

  post<T = unknown>(path: string, data?: unknown, headers?: Record<string, string>): Promise<HttpResponse<T>> {
    return this.request<T>({ method: 'POST', path, data, headers });
  }

  /**
   * Sends a request and reads its whole body. Transport failures (refused statuses included)
   * pass the error hooks; a response hook that throws fails the call directly.
   */
  async request<T = unknown>(input: RequestInput): Promise<HttpResponse<T>> {
    const options = await this.prepare(input);
    let response: HttpResponse;
    const guard = new RequestGuard(options.signal);
    try {
      const raw = await this.open(options, guard);
      const data = await this.readBody(raw, options, guard);
      response = this.toResponse(raw, data, options);
      if (!this.validateStatus(response.status)) {
        throw new HttpClientError(NetworkErrorKind.badResponse, options, describeStatus(response.status), response);
      }
    } catch (error) {
      throw await this.runErrorHooks(this.toClientError(error, options, guard));
    } finally {
      guard.dispose();
    }
    for (const interceptor of this.interceptors) {
      if (interceptor.onResponse) response = await interceptor.onResponse(response);
    }
    return response as HttpResponse<T>;
  }

  /**
   * Sends a request after the request hooks and gives its body unread, for streamed replies.
   * A refused status is read in full and passes the error hooks like any other failure; a
   * read of the returned body fails with an `HttpClientError` on silence or a cut stream.
   */
  async stream(input: RequestInput): Promise<HttpStreamResponse> {
    const options = await this.prepare(input);
    const guard = new RequestGuard(options.signal);
    let raw: FetchResponseLike;
    try {
      raw = await this.open(options, guard);
      if (!this.validateStatus(raw.status)) {
        const data = await this.readBody(raw, options, guard);
        const response = this.toResponse(raw, data, options);
        throw new HttpClientError(NetworkErrorKind.badResponse, options, describeStatus(raw.status), response);
      }
    } catch (error) {
      guard.dispose();
      throw await this.runErrorHooks(this.toClientError(error, options, guard));
    }
    const source = raw.body;
    const idleMs = input.receiveTimeoutMs ?? this.receiveTimeoutMs;
    const body = source
      ? this.watchedStream(source, options, guard, idleMs)
      : new ReadableStream<Uint8Array>({ start: (c) => (guard.dispose(), c.close()) });
    return { status: raw.status, statusText: raw.statusText, headers: raw.headers, body, request: options };
  }

  /**
   * Reads a streamed response that turned out to be an ordinary answer (a JSON envelope instead
   * of events) up to `maxBytes`, and passes it through the response hooks like any other
   * answer, so a lost login or a refusal is handled the same way.
   */
  async finishStreamAsResponse(stream: HttpStreamResponse, maxBytes: number): Promise<HttpResponse> {
    const reader = stream.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.length;
        if (size > maxBytes) throw new HttpClientError(NetworkErrorKind.badResponse, stream.request, 'answer too large');
        chunks.push(value);
      }
    } catch (error) {
      reader.cancel().catch(() => undefined);
      throw await this.runErrorHooks(this.toClientError(error, stream.request, null));
    }
    const text = new TextDecoder().decode(concat(chunks));
    let data: unknown = text;
    try {
      data = JSON.parse(text) as unknown;
    } catch {
      // Not JSON: handed on as text.
    }
    let response: HttpResponse = {
      status: stream.status,
      statusText: stream.statusText,
      headers: stream.headers,
      data,
      request: stream.request,
    };
    for (const interceptor of this.interceptors) {
      if (interceptor.onResponse) response = await interceptor.onResponse(response);
    }
    return response;
  }

  private async prepare(input: RequestInput): Promise<RequestOptions> {
    let options: RequestOptions = {
      method: (input.method ?? 'POST').toUpperCase(),
      path: input.path,
      headers: { ...this.defaultHeaders, ...(input.headers ?? {}) },
      data: input.data,
      responseType: input.responseType ?? 'json',
      signal: input.signal,
      extra: {},
    };
    try {
      for (const interceptor of this.interceptors) {
        if (interceptor.onRequest) options = await interceptor.onRequest(options);
      }
    } catch (error) {
      throw await this.runErrorHooks(this.toClientError(error, options, null));
    }
    return options;
  }

  resolveUrl(path: string): string {
    if (/^https?:\/\//i.test(path)) return path;
    return this.baseUrl + (path.startsWith('/') ? path : '/' + path);
  }

  private async open(options: RequestOptions, guard: RequestGuard): Promise<FetchResponseLike> {
    if (guard.reason) throw new HttpClientError(guard.reason, options, 'request cancelled before it started');
    const init: FetchInit = { method: options.method, headers: options.headers, signal: guard.controller.signal };
    const data = options.data;
    if (data instanceof ReadableStream) {
      // A streamed body is watched for silence while it is sent; the wait for the response
      // starts once the last chunk has been handed over.
      init.body = this.watchedUpload(data as ReadableStream<Uint8Array>, guard);
      init.duplex = 'half';
      guard.startTimer(NetworkErrorKind.sendTimeout, this.sendTimeoutMs);
    } else {
      if (data !== undefined) init.body = typeof data === 'string' || data instanceof Uint8Array ? data : JSON.stringify(data);
      // fetch has no progress events for a buffered body, so its sending counts against the
      // time until the response starts.
      guard.startTimer(NetworkErrorKind.connectionTimeout, this.connectTimeoutMs);
    }
    const response = await Promise.race([this.fetchImpl(this.resolveUrl(options.path), init), guard.aborted()]);
    guard.stopTimer();
    guard.responded = true;
    return response;
  }

  private watchedUpload(source: ReadableStream<Uint8Array>, guard: RequestGuard): ReadableStream<Uint8Array> {
    const reader = source.getReader();
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        guard.startTimer(NetworkErrorKind.sendTimeout, this.sendTimeoutMs);
        const { done, value } = await reader.read();
        if (done) {
          guard.startTimer(NetworkErrorKind.connectionTimeout, this.connectTimeoutMs);
          controller.close();
        } else {
          controller.enqueue(value);
        }
      },
      cancel: (reason) => reader.cancel(reason),
    });
  }

  /** One chunk, or a failure when nothing arrives within the receive time-out. */
  private async readChunk(
    reader: ReadableStreamDefaultReader<Uint8Array>,
    guard: RequestGuard,
    idleMs = this.receiveTimeoutMs,
  ): Promise<ReadableStreamReadResult<Uint8Array>> {
    guard.startTimer(NetworkErrorKind.receiveTimeout, idleMs);
    try {
      return await Promise.race([reader.read(), guard.aborted()]);
    } catch (error) {
      reader.cancel().catch(() => undefined);
      throw error;
    } finally {
      guard.stopTimer();
    }
  }

  private async readBody(raw: FetchResponseLike, options: RequestOptions, guard: RequestGuard): Promise<unknown> {
    const chunks: Uint8Array[] = [];
    if (raw.body) {
      const reader = raw.body.getReader();
      for (;;) {
        const { done, value } = await this.readChunk(reader, guard);
        if (done) break;
        chunks.push(value);
      }
    }
    const bytes = concat(chunks);
    if (options.responseType === 'bytes') return bytes;
    const text = new TextDecoder().decode(bytes);
    if (options.responseType === 'text' || text.trim() === '') return text;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }

  private watchedStream(
    source: ReadableStream<Uint8Array>,
    options: RequestOptions,
    guard: RequestGuard,
    idleMs: number,
  ): ReadableStream<Uint8Array> {
    const reader = source.getReader();
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        try {
          const { done, value } = await this.readChunk(reader, guard, idleMs);
          if (done) {
            guard.dispose();
            controller.close();
          } else {
            controller.enqueue(value);
          }
        } catch (error) {
          guard.dispose();
          throw this.toClientError(error, options, guard);
        }
      },
      cancel: (reason) => {
        guard.dispose();
        return reader.cancel(reason);
      },
    });
  }

  private toResponse(raw: FetchResponseLike, data: unknown, options: RequestOptions): HttpResponse {
    return { status: raw.status, statusText: raw.statusText, headers: raw.headers, data, request: options };
  }

  private toClientError(error: unknown, options: RequestOptions, guard: RequestGuard | null): HttpClientError {
    if (error instanceof HttpClientError) return error;
    const cause = { cause: error };
    const reason = guard?.reason ?? null;
    if (reason === NetworkErrorKind.cancel) return new HttpClientError(reason, options, 'request cancelled', undefined, cause);
    if (reason !== null) return new HttpClientError(reason, options, `${reason} after the time limit`, undefined, cause);
    if ((error as { name?: unknown })?.name === 'AbortError') {
      return new HttpClientError(NetworkErrorKind.cancel, options, 'request aborted', undefined, cause);
    }
    const kind = classifyTransportFailure(error, guard?.responded ? 'receive' : 'connect');
    const message = error instanceof Error ? error.message : String(error);
    return new HttpClientError(kind, options, message, undefined, cause);
  }

  private async runErrorHooks(error: HttpClientError): Promise<HttpClientError> {
    let current = error;
    for (const interceptor of this.interceptors) {
      if (interceptor.onError) current = await interceptor.onError(current);
    }
    return current;
  }
}

function concat(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
