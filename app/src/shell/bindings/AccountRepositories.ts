import type { HttpService } from '@core/network/HttpService';
import type { Registry } from '@core/registry/Registry';
import { AccountChangesKey } from '@core/repositories/AccountChanges';
import { CharacterRepositoryKey } from '@core/repositories/CharacterRepository';
import { CharacterRepositoryImpl } from '@core/repositories/CharacterRepositoryImpl';
import { FollowRepositoryImpl, FollowRepositoryKey } from '@core/repositories/FollowRepository';

/**
 * The repositories that announce account changes (AccountBinding.ts), registered once for the
 * whole app. Only the pages after the login use them, so on the web they come with those pages'
 * bundle (registerDeferredObjects in DeferredPages.ts), not with the first one.
 */
export function registerAccountRepositories(registry: Registry, http: Pick<HttpService, 'post'>): void {
  const changes = registry.find(AccountChangesKey);
  const permanent = { permanent: true };
  registry.put(FollowRepositoryKey, new FollowRepositoryImpl(http, changes), permanent);
  registry.put(CharacterRepositoryKey, new CharacterRepositoryImpl(http, changes), permanent);
}
