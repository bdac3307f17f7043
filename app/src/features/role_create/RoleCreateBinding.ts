/*
 * Wires up the character form when its route opens. It registers two factories: one for the tag
 * repository over the HTTP service, and one that builds the controller from registered services
 * and the platform's file and image tools, which must be registered before the controller is
 * built. Closing, toasts and navigation reach the controller as plain functions.
 */
import type { Binding } from '@shell/bindings/RouteBindings';
import { Keys } from '@shell/bindings/keys';
import { HttpServiceKey } from '@shell/network';
import { UploadServiceKey } from '@core/services/UploadService';
import { Toast } from '@core/widgets/Toast';
import { CharacterRepositoryKey } from '@core/repositories/CharacterRepository';
import { TagRepositoryKey } from '@core/repositories/TagRepository';
import { TagRepositoryImpl } from '@core/repositories/TagRepositoryImpl';
import { RoleCreateController, RoleCreateControllerKey } from './controllers/RoleCreateController';
import { RoleCreatePlatformKey } from './RoleCreatePlatform';
import { DocumentFilesKey } from '@core/services/characterCard/CardFiles';

/** "/role/create": the tag repository, then the form's controller over it and the app-wide character repository. */
export const RoleCreateBinding: Binding = (registry, args, routeKey) => {
  registry.lazyPut(TagRepositoryKey, () => TagRepositoryImpl.instance(registry.find(HttpServiceKey)));
  registry.lazyPut(RoleCreateControllerKey, () => {
    const platform = registry.find(RoleCreatePlatformKey);
    const router = registry.find(Keys.Router);
    const controller = new RoleCreateController({
      characters: registry.find(CharacterRepositoryKey),
      tags: registry.find(TagRepositoryKey),
      upload: registry.find(UploadServiceKey),
      images: {
        // The controller only needs the path; a pick that yields nothing becomes null.
        pickImage: async (options) => (await platform.images.pickImage(options))?.path ?? null,
        cropSquare: (source, options) => platform.cropAvatar(source, options),
      },
      files: platform.files,
      documents: registry.isRegistered(DocumentFilesKey) ? registry.find(DocumentFilesKey) : undefined,
      documentsDir: platform.images.documentsDir,
      args,
      toast: (message) => Toast.show(message),
      // Opened straight by its web address, the form is the only route: the feed takes its place.
      close: (result) => {
        // The second test matters when closeRoute fails: a form that is no longer the current
        // route must not reset the whole stack to the feed.
        if (!router.closeRoute(routeKey, result) && router.currentRouteKey === routeKey) router.offAll('/home');
      },
      openRoute: (name, routeArgs) => router.pushNamed(name, routeArgs),
    });
    // Runs before the controller is handed out, so its first user already gets an initialised one.
    controller.onInit();
    return controller;
  });
};
