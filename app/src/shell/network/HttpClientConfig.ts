/*
 * Builds one HTTP client on the first init and keeps the router that its error handling needs.
 * init must run before client or errorInterceptor is read, since both getters throw until then. A
 * later init replaces just the router; the error interceptor asks for it through a function, so it
 * sees the new one.
 */
import { Logger } from '@core/utils/Logger';
import type { FetchLike } from '@platform/http/types';
import type { EnvConfig } from '../config/EnvConfig';
import type { Router } from '../routes/Router';
import type { TokenStorage } from '../storage/TokenStorage';
import { HttpClient } from './HttpClient';
import { AuthInterceptor } from './interceptors/AuthInterceptor';
import { ErrorInterceptor } from './interceptors/ErrorInterceptor';

export interface HttpTimeouts {
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export interface HttpClientConfigDeps {
  envConfig: Pick<EnvConfig, 'apiBaseUrl'>;
  fetch: FetchLike;
  tokenStorage: Pick<TokenStorage, 'readToken' | 'clear'>;
  /** Resets the current user after a lost login. */
  clearUserInfo: () => Promise<void>;
  /**
   * Spread into the client options; a limit left out falls back to the client's default of 30
   * seconds.
   */
  timeouts?: HttpTimeouts;
  now?: () => number;
}

/** Holds the one shared HTTP client of the process and the router given at start-up. */
export class HttpClientConfig {
  private _client: HttpClient | undefined;
  private _router: Router | null = null;
  private _errorInterceptor: ErrorInterceptor | undefined;

  constructor(private readonly deps: HttpClientConfigDeps) {}

  /** Stores the router; creates the client on the first call only. */
  init(router: Router): void {
    this._router = router;
    if (this._client) return;
    const baseUrl = this.deps.envConfig.apiBaseUrl;
    Logger.log('📍 Base URL: ' + baseUrl);
    const client = new HttpClient({
      baseUrl,
      fetch: this.deps.fetch,
      ...this.deps.timeouts,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      validateStatus: (status) => status >= 200 && status <= 299,
    });
    this._errorInterceptor = new ErrorInterceptor({
      tokenStorage: this.deps.tokenStorage,
      router: () => this._router,
      clearUserInfo: this.deps.clearUserInfo,
      now: this.deps.now,
    });
    // The client runs its hooks in the order they are added, and what one hook returns is what the
    // next one receives.
    client.addInterceptor(new AuthInterceptor(this.deps.tokenStorage));
    client.addInterceptor(this._errorInterceptor);
    // Stored last, so an exception during the set-up leaves the client unset and a later init
    // builds it again.
    this._client = client;
  }

  get client(): HttpClient {
    if (!this._client) throw new Error('HttpClientConfig has not been initialized: call HttpClientConfig.init first');
    return this._client;
  }

  get router(): Router | null {
    return this._router;
  }

  get errorInterceptor(): ErrorInterceptor {
    if (!this._errorInterceptor) throw new Error('HttpClientConfig has not been initialized: call HttpClientConfig.init first');
    return this._errorInterceptor;
  }
}
