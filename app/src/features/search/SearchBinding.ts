/*
 * Registers a factory that wires the search controller to the character repository and to a
 * storage wrapper over the secure store.
 */
import type { Binding } from '@shell/bindings/RouteBindings';
import { Keys } from '@shell/bindings/keys';
import { BaseStorage } from '@core/storage/BaseStorage';
import { CharacterRepositoryKey } from '@core/repositories/CharacterRepository';
import { SearchPageController, SearchPageControllerKey } from './controllers/SearchPageController';

/** Search's controller, lazy, over the app-wide character repository. */
export const SearchBinding: Binding = (registry) => {
  registry.lazyPut(SearchPageControllerKey, () => {
    const controller = new SearchPageController({
      characters: registry.find(CharacterRepositoryKey),
      storage: new BaseStorage(registry.find(Keys.SecureStore)),
    });
    // Starts the history read without waiting for it; an early search waits for it before saving.
    controller.onInit();
    return controller;
  });
};
