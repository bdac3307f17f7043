/*
 * Registers a lazy factory that builds the follow controller from registry services.
 */
import type { Binding } from '@shell/bindings/RouteBindings';
import { Keys } from '@shell/bindings/keys';
import { AccountChangesKey } from '@core/repositories/AccountChanges';
import { FollowRepositoryKey } from '@core/repositories/FollowRepository';
import { FollowController, FollowControllerKey } from './controllers/FollowController';

export const FollowBinding: Binding = (registry) => {
  registry.lazyPut(FollowControllerKey, () => {
    const controller = new FollowController({
      follow: registry.find(FollowRepositoryKey),
      router: registry.find(Keys.Router),
      changes: registry.find(AccountChangesKey),
    });
    // Subscribes to follow changes and starts the first load, so whoever looks the controller up
    // gets a running one.
    controller.onInit();
    return controller;
  });
};
