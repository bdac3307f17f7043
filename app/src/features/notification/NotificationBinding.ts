/*
 * Registers the notification repository and its controller for the route, each through a factory
 * that takes its dependencies from the registry.
 */
import type { Binding } from '@shell/bindings/RouteBindings';
import { Keys } from '@shell/bindings/keys';
import { NotificationBadgeControllerKey } from '@shell/controllers/keys';
import { HttpServiceKey } from '@shell/network';
import { NotificationController, NotificationControllerKey } from './controllers/NotificationController';
import { NotificationRepositoryImpl, NotificationRepositoryKey } from './repositories/NotificationRepository';

export const NotificationBinding: Binding = (registry) => {
  registry.lazyPut(NotificationRepositoryKey, () => new NotificationRepositoryImpl(registry.find(HttpServiceKey)));
  registry.lazyPut(NotificationControllerKey, () => {
    const controller = new NotificationController({
      notifications: registry.find(NotificationRepositoryKey),
      router: registry.find(Keys.Router),
      // Looked up when the controller asks, not when it is built, so a badge controller registered
      // later is still found.
      findBadge: () => registry.tryFind(NotificationBadgeControllerKey),
    });
    // Started inside the factory, so callers receive a running controller and must not call
    // `onInit` again.
    controller.onInit();
    return controller;
  });
};
