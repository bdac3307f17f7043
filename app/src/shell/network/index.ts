/*
 * Builds the shared HTTP client from injected dependencies and makes it available to the rest of
 * the app through the registry. `createNetwork` creates one `HttpClientConfig`, initialises it
 * with the router and hands it to an `HttpServiceImpl`, so requests made through the service run
 * on the very config that is registered. The caller gets the same two objects back that the
 * registry holds.
 */
import type { EnvConfig } from '../config/EnvConfig';
import type { Registry } from '@core/registry/Registry';
import { key } from '@core/registry/Registry';
import type { Router } from '../routes/Router';
import type { TokenStorage } from '../storage/TokenStorage';
import type { FetchLike } from '@platform/http/types';
import { UserControllerKey } from '../controllers/keys';
import { HttpClientConfig, type HttpTimeouts } from './HttpClientConfig';
import type { HttpService } from '@core/network/HttpService';
import { HttpServiceImpl } from './HttpServiceImpl';

export { AppNetworkException } from '@core/network/AppNetworkException';
export { HttpClientConfig } from './HttpClientConfig';
export type { HttpService } from '@core/network/HttpService';
export const HttpClientConfigKey = key<HttpClientConfig>('HttpClientConfig');
export const HttpServiceKey = key<HttpService>('HttpService');

export interface NetworkDeps {
  envConfig: Pick<EnvConfig, 'apiBaseUrl'>;
  tokenStorage: TokenStorage;
  router: Router;
  registry: Registry;
  fetchImpl: FetchLike;
  timeouts?: HttpTimeouts;
  now?: () => number;
}

export interface Network {
  config: HttpClientConfig;
  http: HttpService;
}

/**
 * Creates the shared client with its interceptors and registers it, permanently, under
 * `HttpClientConfigKey` and `HttpServiceKey`. The lost-login sign-out finds `UserController`
 * in the registry when it runs, so the controller may be registered after this call.
 */
export function createNetwork(deps: NetworkDeps): Network {
  const config = new HttpClientConfig({
    envConfig: deps.envConfig,
    fetch: deps.fetchImpl,
    tokenStorage: deps.tokenStorage,
    clearUserInfo: async () => {
      // Looked up again on each call, so the client holds no controller of its own. If none is
      // registered the promise rejects, and a sign-out that did nothing cannot pass for a finished
      // one.
      const user = deps.registry.tryFind(UserControllerKey);
      if (!user) throw new Error('UserController is not registered');
      await user.clearUserInfo();
    },
    timeouts: deps.timeouts,
    now: deps.now,
  });
  // Must come before the two `put` calls, so that nothing can take an uninitialised config out of
  // the registry.
  config.init(deps.router);
  const http = new HttpServiceImpl(config);
  deps.registry.put(HttpClientConfigKey, config, { permanent: true });
  deps.registry.put(HttpServiceKey, http, { permanent: true });
  return { config, http };
}
