import type { Binding } from '@shell/bindings/RouteBindings';
import { NotificationBadgeControllerKey } from '@shell/controllers/keys';
import { HttpServiceKey } from '@shell/network';
import { CharacterRepositoryKey } from '@core/repositories/CharacterRepository';
import { TagRepositoryKey } from '@core/repositories/TagRepository';
import { TagRepositoryImpl } from '@core/repositories/TagRepositoryImpl';
import { HomeController, HomeControllerKey } from './controllers/HomeController';
import { HomeFirstPageKey } from './HomeFirstPage';

/** The feed's registrations: the tag repository and one `HomeController`, lazy; the character repository is app-wide. */
export const HomeBinding: Binding = (registry) => {
  registry.lazyPut(TagRepositoryKey, () => TagRepositoryImpl.instance(registry.find(HttpServiceKey)));
  registry.lazyPut(HomeControllerKey, () => {
    const characters = registry.find(CharacterRepositoryKey);
    const controller = new HomeController({
      // The first page may already be on its way, asked for when the session became known.
      characters: registry.tryFind(HomeFirstPageKey)?.reader(characters) ?? characters,
      tags: registry.find(TagRepositoryKey),
      findBadge: () => registry.tryFind(NotificationBadgeControllerKey),
    });
    controller.onInit();
    return controller;
  });
};
