import type { Binding } from '@app/bindings/RouteBindings';
import { HttpServiceKey } from '@app/network';
import { CharacterRepositoryKey } from '@core/repositories/CharacterRepository';
import { CharacterRepositoryImpl } from '@core/repositories/CharacterRepositoryImpl';

/** The detail route only needs the repository; each page makes its own controller. */
export const RoleDetailBinding: Binding = (registry) => {
  registry.lazyPut(CharacterRepositoryKey, () => CharacterRepositoryImpl.instance(registry.find(HttpServiceKey)));
};
