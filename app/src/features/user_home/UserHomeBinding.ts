import type { Binding } from '@shell/bindings/RouteBindings';
import { HttpServiceKey } from '@shell/network';
import { UserProfileRepositoryKey } from '@core/repositories/UserProfileRepository';
import { UserProfileRepositoryImpl } from '@core/repositories/UserProfileRepositoryImpl';

/**
 * The user home's repositories. The page makes its own controller: the same user's home can be
 * open twice in one stack (home, a character, its creator's home again).
 */
export const UserHomeBinding: Binding = (registry) => {
  registry.lazyPut(UserProfileRepositoryKey, () => new UserProfileRepositoryImpl(registry.find(HttpServiceKey)));
};
