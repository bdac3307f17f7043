import type { TokenStorage } from '@shell/storage/TokenStorage';
import { Logger } from '@core/utils/Logger';
import type { Interceptor, RequestOptions } from '../HttpTypes';

/** Where a request keeps the token it was sent with, so a late refusal can be told apart. */
export const REQUEST_TOKEN = 'authToken';

/** Puts the stored login token on every request; never blocks or fails one. */
export class AuthInterceptor implements Interceptor {
  constructor(private readonly tokenStorage: Pick<TokenStorage, 'readToken'>) {}

  async onRequest(options: RequestOptions): Promise<RequestOptions> {
    let token: string | null = null;
    try {
      token = await this.tokenStorage.readToken();
    } catch (error) {
      Logger.log('⚠️ AuthInterceptor: 读取 token 失败', error);
    }
    if (token) {
      options.headers.Authorization = `Bearer ${token}`;
      Logger.log('✅ AuthInterceptor: 已添加 token 到请求头');
    } else {
      Logger.log('⚠️ AuthInterceptor: token 为空，未添加');
    }
    options.extra[REQUEST_TOKEN] = token ?? null;
    return options;
  }
}
