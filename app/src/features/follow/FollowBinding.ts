/*
 * Registers factories for the follow repository and the follow controller. The controller's
 * factory takes the repository from the same registry and passes a callback that refreshes the
 * user's own counts.
 */
import type { Binding } from '@app/bindings/RouteBindings';
import { Keys } from '@app/bindings/keys';
import { refreshOwnCounts } from '@app/controllers/OwnCounts';
import { HttpServiceKey } from '@app/network';
import { FollowRepositoryImpl, FollowRepositoryKey } from '@core/repositories/FollowRepository';
import { FollowController, FollowControllerKey } from './controllers/FollowController';

export const FollowBinding: Binding = (registry) => {
  registry.lazyPut(FollowRepositoryKey, () => FollowRepositoryImpl.instance(registry.find(HttpServiceKey)));
  registry.lazyPut(FollowControllerKey, () => {
    const controller = new FollowController({
      follow: registry.find(FollowRepositoryKey),
      router: registry.find(Keys.Router),
      refreshCounts: () => refreshOwnCounts(registry),
    });
    // Starts loading the "关注" list before anyone holds the controller.
    controller.onInit();
    return controller;
  });
};
