/*
 * Registers the profile repository and the profile controller. Both are given as factories that
 * look up their dependencies in the registry when they run, so those keys must be registered by
 * then, not when this binding is called. The controller's factory also starts it, so whoever
 * obtains it must not call `onInit` again.
 */
import type { Binding } from '@shell/bindings/RouteBindings';
import { Keys } from '@shell/bindings/keys';
import { UserControllerKey } from '@shell/controllers/keys';
import { HttpServiceKey } from '@shell/network';
import { findRoute } from '@shell/routes/routeTable';
import { AccountChangesKey } from '@core/repositories/AccountChanges';
import { CharacterRepositoryKey } from '@core/repositories/CharacterRepository';
import { UserProfileRepositoryKey } from '@core/repositories/UserProfileRepository';
import { UserProfileRepositoryImpl } from '@core/repositories/UserProfileRepositoryImpl';
import { ProfileController, ProfileControllerKey } from './controllers/ProfileController';

/** The own profile's registrations, made by the tab shell's binding. */
export const ProfileBinding: Binding = (registry) => {
  registry.lazyPut(UserProfileRepositoryKey, () => new UserProfileRepositoryImpl(registry.find(HttpServiceKey)));
  registry.lazyPut(
    ProfileControllerKey,
    () => {
      const isDebug = registry.find(Keys.EnvConfig).isDebug;
      const controller = new ProfileController({
        user: registry.find(UserControllerKey),
        characters: registry.find(CharacterRepositoryKey),
        profile: registry.find(UserProfileRepositoryKey),
        router: registry.find(Keys.Router),
        // Looked up on each call, but with the debug flag read when the controller was built.
        hasRoute: (name) => findRoute(name, isDebug) !== undefined,
        changes: registry.find(AccountChangesKey),
      });
      // Subscribes to account changes and starts the first loads before the controller is handed
      // out.
      controller.onInit();
      return controller;
    },
    { recreatable: true },
  );
};
