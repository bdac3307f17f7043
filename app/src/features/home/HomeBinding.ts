import type { Binding } from '@app/bindings/RouteBindings';
import { NotificationBadgeControllerKey } from '@app/controllers/keys';
import { HttpServiceKey } from '@app/network';
import { CharacterRepositoryKey } from '@core/repositories/CharacterRepository';
import { TagRepositoryKey } from '@core/repositories/TagRepository';
import { TagRepositoryImpl } from '@core/repositories/TagRepositoryImpl';
import { HomeController, HomeControllerKey } from './controllers/HomeController';

/** The feed's registrations: the tag repository and one `HomeController`, lazy; the character repository is app-wide. */
export const HomeBinding: Binding = (registry) => {
  registry.lazyPut(TagRepositoryKey, () => TagRepositoryImpl.instance(registry.find(HttpServiceKey)));
  registry.lazyPut(HomeControllerKey, () => {
    const controller = new HomeController({
      characters: registry.find(CharacterRepositoryKey),
      tags: registry.find(TagRepositoryKey),
      findBadge: () => registry.tryFind(NotificationBadgeControllerKey),
    });
    controller.onInit();
    return controller;
  });
};
