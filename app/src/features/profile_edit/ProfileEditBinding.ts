/*
 * Registers the editor's repository and controller for a route and connects the controller to the
 * app's services. Both are given as factories, so the lookups inside them run only when a factory
 * is called, not while the binding runs.
 */
import type { Binding } from '@shell/bindings/RouteBindings';
import { Keys } from '@shell/bindings/keys';
import { UserControllerKey } from '@shell/controllers/keys';
import { HttpServiceKey } from '@shell/network';
import { UserProfileRepositoryKey } from '@core/repositories/UserProfileRepository';
import { UserProfileRepositoryImpl } from '@core/repositories/UserProfileRepositoryImpl';
import { UploadServiceKey } from '@core/services/UploadService';
import { Toast } from '@core/widgets/Toast';
import { ProfileEditController, ProfileEditControllerKey } from './controllers/ProfileEditController';
import { ProfileEditPlatformKey } from './ProfileEditPlatform';
import { pickProfileAvatar } from './services/pickProfileAvatar';
import { ProfileEditPresentersKey } from './ProfileEditPresenters';

export const ProfileEditBinding: Binding = (registry, _args, routeKey) => {
  registry.lazyPut(UserProfileRepositoryKey, () => new UserProfileRepositoryImpl(registry.find(HttpServiceKey)));
  registry.lazyPut(ProfileEditControllerKey, () => {
    const platform = registry.find(ProfileEditPlatformKey);
    const router = registry.find(Keys.Router);
    const presenters = registry.find(ProfileEditPresentersKey);
    const controller = new ProfileEditController({
      user: registry.find(UserControllerKey),
      profiles: registry.find(UserProfileRepositoryKey),
      upload: registry.find(UploadServiceKey),
      pickAvatar: () => pickProfileAvatar(platform),
      // The controller starts deletions without awaiting them, so a rejection would go unhandled;
      // swallowing it here keeps the rule that removeFile never fails.
      removeFile: (path) => platform.files.remove(path).catch(() => undefined),
      editText: presenters.editText,
      pickDate: presenters.pickDate,
      toast: (message) => Toast.show(message),
      // Only this page, and only while it is on top: a save that ends after the user went on
      // elsewhere closes nothing.
      close: () => {
        if (router.currentRouteKey === routeKey) router.closeRoute(routeKey);
      },
    });
    // Runs before the controller is handed out, so whoever receives it finds the fields already
    // filled from the user.
    controller.onInit();
    return controller;
  });
};
