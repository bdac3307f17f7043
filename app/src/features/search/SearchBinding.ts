/*
 * Registers lazy factories for the search page: the repository factory looks up the HTTP service
 * when it runs, and the controller factory looks up that repository and builds a storage over the
 * secure store.
 */
import type { Binding } from '@app/bindings/RouteBindings';
import { Keys } from '@app/bindings/keys';
import { HttpServiceKey } from '@app/network';
import { BaseStorage } from '@core/storage/BaseStorage';
import { CharacterRepositoryKey } from '@core/repositories/CharacterRepository';
import { CharacterRepositoryImpl } from '@core/repositories/CharacterRepositoryImpl';
import { SearchPageController, SearchPageControllerKey } from './controllers/SearchPageController';

/** Search's registrations: the shared character repository and the page's controller, lazy. */
export const SearchBinding: Binding = (registry) => {
  registry.lazyPut(CharacterRepositoryKey, () => CharacterRepositoryImpl.instance(registry.find(HttpServiceKey)));
  registry.lazyPut(SearchPageControllerKey, () => {
    const controller = new SearchPageController({
      characters: registry.find(CharacterRepositoryKey),
      storage: new BaseStorage(registry.find(Keys.SecureStore)),
    });
    // Starts the load of the stored queries before the page gets the controller; _saveHistory
    // waits for that load.
    controller.onInit();
    return controller;
  });
};
