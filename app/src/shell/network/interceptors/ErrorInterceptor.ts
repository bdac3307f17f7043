import { Logger } from '@core/utils/Logger';
import type { Router } from '@shell/routes/Router';
import type { TokenStorage } from '@shell/storage/TokenStorage';
import { AppNetworkException, MSG_LOGIN_EXPIRED } from '@core/network/AppNetworkException';
import type { HttpClientError } from '../HttpClientError';
import type { HttpResponse, Interceptor, RequestOptions } from '../HttpTypes';
import { isJsonObject } from '@core/models/JsonRead';
import { REQUEST_TOKEN } from './AuthInterceptor';

const EXPIRED_CODES = new Set([40100, 40101, 40102]);
const DEBOUNCE_MS = 3000;
const LOGIN_ROUTE = '/login';

export interface ErrorInterceptorDeps {
  tokenStorage: Pick<TokenStorage, 'readToken' | 'clear'>;
  /** The navigation of the running app; none before the root view exists. */
  router: () => Router | null;
  /** Resets the current user (`UserController.clearUserInfo`). */
  clearUserInfo: () => Promise<void>;
  now?: () => number;
}

function header(options: RequestOptions, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [k, v] of Object.entries(options.headers)) if (k.toLowerCase() === wanted) return v;
  return undefined;
}

function isSilent(options: RequestOptions): boolean {
  return String(header(options, 'X-Silent-Error') ?? '').toLowerCase() === 'true';
}

function carriedToken(options: RequestOptions): string | null {
  const token = options.extra[REQUEST_TOKEN];
  return typeof token === 'string' && token !== '' ? token : null;
}

/** Shows the server's messages, turns failures into `AppNetworkException` and handles a lost login. */
export class ErrorInterceptor implements Interceptor {
  private lastSignOut = 0;
  private readonly now: () => number;
  /** Sign-outs run one after another, so the debounce sees the one before it. */
  private signOutChain: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ErrorInterceptorDeps) {
    this.now = deps.now ?? Date.now;
  }

  get _isInDebounceWindow(): boolean {
    return this.now() - this.lastSignOut < DEBOUNCE_MS;
  }

  onResponse(response: HttpResponse): HttpResponse {
    const body = response.data;
    if (isJsonObject(body)) {
      const code = body.code;
      if (typeof code === 'number' && EXPIRED_CODES.has(code)) {
        void this._handleTokenExpired(carriedToken(response.request));
        throw new AppNetworkException(MSG_LOGIN_EXPIRED);
      }
      if (code !== undefined && code !== null && code !== 0 && typeof body.message === 'string' && body.message !== '') {
        this.snackbar(body.message);
      }
    }
    return response;
  }

  onError(error: HttpClientError): HttpClientError {
    if (this._isInDebounceWindow) return error;
    const response = error.response;
    if (response?.status === 401 && !error.request.path.startsWith('/auth/')) {
      void this._handleTokenExpired(carriedToken(error.request));
      error.appException = new AppNetworkException(MSG_LOGIN_EXPIRED, null, null, { cause: error });
      return error;
    }
    if (response && isJsonObject(response.data) && typeof response.data.message === 'string' && response.data.message !== '') {
      const message = response.data.message;
      if (!isSilent(error.request)) this.snackbar(message);
      error.appException = new AppNetworkException(message, response.status, null, { cause: error });
      return error;
    }
    error.appException = AppNetworkException.fromClientError(error);
    return error;
  }

  /**
   * Signs the user out after a lost login, at most once per 3 s. A refusal of a request that
   * carried another token than the stored one belongs to an older session (a slow request that
   * outlived a logout and a new login) and must not wipe the new login.
   */
  _handleTokenExpired(requestToken: string | null = null): Promise<void> {
    const run = this.signOutChain.then(() => this.signOut(requestToken));
    this.signOutChain = run.catch(() => undefined);
    return run;
  }

  private async signOut(requestToken: string | null): Promise<void> {
    if (!(this.now() - this.lastSignOut > DEBOUNCE_MS - 1)) return;
    // Opened before the first wait, so refusals that arrive meanwhile see the window.
    const previous = this.lastSignOut;
    this.lastSignOut = this.now();
    let stored: string | null = null;
    try {
      stored = await this.deps.tokenStorage.readToken();
    } catch (error) {
      Logger.log('ErrorInterceptor: 读取 token 失败', error);
    }
    if ((stored || null) !== requestToken) {
      this.lastSignOut = previous;
      Logger.log('ErrorInterceptor: 登录失效答复属于旧会话，已忽略');
      return;
    }
    try {
      await this.deps.tokenStorage.clear();
    } catch (error) {
      Logger.log('ErrorInterceptor: 清除 token 失败', error);
    }
    try {
      await this.deps.clearUserInfo();
    } catch (error) {
      Logger.log('清除用户信息失败: ', error);
    }
    const router = this.deps.router();
    if (router && router.currentRoute !== LOGIN_ROUTE) {
      router.offAll(LOGIN_ROUTE);
      router.showSnackbar('提示', MSG_LOGIN_EXPIRED);
    }
  }

  private snackbar(message: string): void {
    this.deps.router()?.showSnackbar('提示', message);
  }
}
