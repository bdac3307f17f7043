import type { Binding } from '@app/bindings/RouteBindings';
import { Keys } from '@app/bindings/keys';
import { NotificationBadgeControllerKey } from '@app/controllers/keys';
import { HttpServiceKey } from '@app/network';
import { NotificationController, NotificationControllerKey } from './controllers/NotificationController';
import { NotificationRepositoryImpl, NotificationRepositoryKey } from './repositories/NotificationRepository';

export const NotificationBinding: Binding = (registry) => {
  registry.lazyPut(NotificationRepositoryKey, () => NotificationRepositoryImpl.instance(registry.find(HttpServiceKey)));
  registry.lazyPut(NotificationControllerKey, () => {
    const controller = new NotificationController({
      notifications: registry.find(NotificationRepositoryKey),
      router: registry.find(Keys.Router),
      findBadge: () => registry.tryFind(NotificationBadgeControllerKey),
    });
    controller.onInit();
    return controller;
  });
};
