/*
 * Registers what the role detail route needs: the character and follow repositories, both on the
 * app's shared HTTP service.
 */
import type { Binding } from '@app/bindings/RouteBindings';
import { HttpServiceKey } from '@app/network';
import { CharacterRepositoryKey } from '@core/repositories/CharacterRepository';
import { CharacterRepositoryImpl } from '@core/repositories/CharacterRepositoryImpl';
import { FollowRepositoryImpl, FollowRepositoryKey } from '@core/repositories/FollowRepository';

/** The detail route's repositories; each page makes its own controller. */
export const RoleDetailBinding: Binding = (registry) => {
  // The HTTP service is looked up inside the factory, so it has to be registered by the time the
  // factory runs, not before this binding.
  registry.lazyPut(CharacterRepositoryKey, () => CharacterRepositoryImpl.instance(registry.find(HttpServiceKey)));
  registry.lazyPut(FollowRepositoryKey, () => FollowRepositoryImpl.instance(registry.find(HttpServiceKey)));
};
