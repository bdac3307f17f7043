// The pages that the start does not show: everything but the splash and the login. On the web
// this module and all it imports form a bundle of its own, loaded after the first page is up
// (deferredRoutes.web.ts), so a visitor who is not signed in loads only the login.
import type { FeatureRoutes } from '@shell/routes/AppRoutes';
import type { Router } from '@shell/routes/Router';
import type { Registry } from '@core/registry/Registry';
import type { PackageInfoService } from '@platform/packageInfo/types';
import type { SecureKeyValueStore } from '@platform/secureStore/types';
import { fileSystem } from '@platform/files/FileSystem';
import { imageTools } from '@platform/images/ImageTools';
import { documentFiles } from '@platform/documents/DocumentFiles';
import { DocumentFilesKey } from '@core/services/characterCard/CardFiles';
import { CardExporter, CardExporterKey, fetchImageBytes } from '@core/services/characterCard/CardExporter';
import { CharacterRepositoryKey } from '@core/repositories/CharacterRepository';
import { registerAccountRepositories } from '@shell/bindings/AccountRepositories';
import { HttpServiceKey } from '@shell/network';
import { platformFetch, streamsRequestBodies } from '@platform/http/platformFetch';
import { UploadService, UploadServiceKey } from '@core/services/UploadService';
import { Toast } from '@core/widgets/Toast';
import { registerH5Feature } from '@features/h5/H5Feature';
import { createH5Platform } from '@features/h5/views/platform/H5Platform';
import { ProfileEditPlatformKey } from '@features/profile_edit/ProfileEditPlatform';
import { ProfileEditPresentersKey } from '@features/profile_edit/ProfileEditPresenters';
import { showDateWheelSheet } from '@features/profile_edit/widgets/DateWheelSheet';
import { showProfileTextPage } from '@features/profile_edit/widgets/ProfileTextPage';
import { RoleCreatePlatformKey } from '@features/role_create/RoleCreatePlatform';
import { AvatarCropper } from '@features/role_create/widgets/AvatarCropper';
import { SignInDialogPresenterKey } from '@features/sign_in/services/SignInService';
import { showSignInDialog } from '@features/sign_in/widgets/SignInDialog';
import { MainTabRoutes } from './MainTabRoutes';
import { ChatRoutes } from '@features/chat/ChatRoutes';
import { DebugRoutes } from '@features/debug/DebugRoutes';
import { FollowRoutes } from '@features/follow/FollowRoutes';
import { H5Routes } from '@features/h5/H5Routes';
import { NotificationRoutes } from '@features/notification/NotificationRoutes';
import { ProfileEditRoutes } from '@features/profile_edit/ProfileEditRoutes';
import { RoleRoutes } from '@features/role/RoleRoutes';
import { RoleCreateRoutes } from '@features/role_create/RoleCreateRoutes';
import { SearchRoutes } from '@features/search/SearchRoutes';
import { SettingsRoutes } from '@features/settings/SettingsRoutes';
import { UserHomeRoutes } from '@features/user_home/UserHomeRoutes';
import { WebViewRoutes } from '@features/webview/WebViewRoutes';

import * as appVersion from '@orvanta/contract/api/appVersion';
import * as auth from '@orvanta/contract/api/auth';
import * as characters from '@orvanta/contract/api/characters';
import * as notifications from '@orvanta/contract/api/notifications';
import * as users from '@orvanta/contract/api/users';
import type { FirstContract } from '@core/network/FirstEndpoints';

export { h5DebugHooks } from '@features/h5/debug/H5DebugHooks';

/** The schemas of the calls the first bundle makes (FirstEndpoints.ts): they come with this bundle. */
export const FIRST_CONTRACT: FirstContract = { appVersion, auth, characters, notifications, users };

export const DEFERRED_PAGES = {
  // "/", "/home" and "/profile": the tab shell over the feed, the conversations and the profile.
  ...MainTabRoutes,
  ...RoleRoutes,
  ...ChatRoutes,
  ...RoleCreateRoutes,
  ...SearchRoutes,
  ...SettingsRoutes,
  ...H5Routes,
  ...WebViewRoutes,
  ...DebugRoutes,
  ...FollowRoutes,
  ...UserHomeRoutes,
  ...ProfileEditRoutes,
  ...NotificationRoutes,
} satisfies FeatureRoutes;

export interface DeferredObjectsDeps {
  secureStore: SecureKeyValueStore;
  router: Router;
  packageInfo: PackageInfoService;
  isDebug: boolean;
}

/** The app-wide objects that only these pages use; run once, before the first of them is drawn. */
export function registerDeferredObjects(registry: Registry, deps: DeferredObjectsDeps): void {
  const permanent = { permanent: true };
  // The follow and character repositories, which tell every screen what the user changed.
  registerAccountRepositories(registry, registry.find(HttpServiceKey));
  // The H5 runtime and the container pages' bridge, created on first use.
  registerH5Feature(registry, { platform: createH5Platform(), ...deps });
  registry.put(
    RoleCreatePlatformKey,
    { files: fileSystem, images: imageTools, cropAvatar: (source, options) => AvatarCropper.show(imageTools, source, options) },
    permanent,
  );
  // The profile editor picks and crops its avatar with the same tools as the character editor.
  registry.put(
    ProfileEditPlatformKey,
    {
      files: fileSystem,
      documentsDir: imageTools.documentsDir,
      pickImage: async (options) => (await imageTools.pickImage(options))?.path ?? null,
      cropAvatar: (source, options) => AvatarCropper.show(imageTools, source, options),
      displayUri: (path) => imageTools.displayUri(path),
    },
    permanent,
  );
  // Uploads: only the editors after the login send pictures, so the service (and the contract's
  // schemas it reads the presign answer with) comes with their bundle.
  registry.lazyPut(
    UploadServiceKey,
    () => new UploadService({ http: registry.find(HttpServiceKey), files: fileSystem, fetch: platformFetch, streamBodies: streamsRequestBodies }),
    permanent,
  );
  // Character cards: picked for the creation form, shared out from the detail page and profile.
  registry.put(DocumentFilesKey, documentFiles, permanent);
  registry.lazyPut(
    CardExporterKey,
    () => {
      const characters = registry.find(CharacterRepositoryKey);
      return new CardExporter({
        getCharacterDetail: (id) => characters.getCharacterDetail(id),
        fetchImage: (url) => fetchImageBytes(platformFetch, url),
        documents: documentFiles,
        toast: (message) => Toast.show(message),
      });
    },
    permanent,
  );
  registry.put(ProfileEditPresentersKey, { editText: showProfileTextPage, pickDate: showDateWheelSheet }, permanent);
  registry.put(SignInDialogPresenterKey, showSignInDialog, permanent);
}
