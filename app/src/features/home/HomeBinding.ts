import type { Binding } from '../../app/bindings/RouteBindings';
import { NotificationBadgeControllerKey } from '../../app/controllers/keys';
import { HttpServiceKey } from '../../app/network';
import { CharacterRepositoryKey } from '../role/repositories/CharacterRepository';
import { CharacterRepositoryImpl } from '../role/repositories/CharacterRepositoryImpl';
import { TagRepositoryKey } from '../role/repositories/TagRepository';
import { TagRepositoryImpl } from '../role/repositories/TagRepositoryImpl';
import { HomeController, HomeControllerKey } from './controllers/HomeController';

/** The feed's registrations: the shared repositories and one `HomeController`, all lazy. */
export const HomeBinding: Binding = (registry) => {
  registry.lazyPut(CharacterRepositoryKey, () => CharacterRepositoryImpl.instance(registry.find(HttpServiceKey)));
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
