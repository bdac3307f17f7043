import { Registry } from '@core/registry/Registry';
import { OverlayStore } from '@core/widgets/overlay/OverlayStore';
import { Logger } from '@core/utils/Logger';
import { BuildSettings, debugToolsEnabled } from '@core/config/BuildSettings';
import { DebugOverlayManager } from '@core/widgets/debug/DebugOverlayManager';
import { DebugRoutes } from '@features/debug/DebugRoutes';
import { GoogleAuthService } from '@core/services/GoogleAuthService';
import { tencentCaptchaPresenter } from '@core/widgets/captcha/TencentCaptchaDialog';
import { installDebugHooks } from '@core/widgets/debug/installDebugHooks';
import { createSecureStore } from '@platform/secureStore/SecureStore';
import { applyLocale } from '@platform/locale/applyLocale';
import { platformFetch, streamsRequestBodies } from '@platform/http/platformFetch';
import { fileSystem } from '@platform/files/FileSystem';
import { imageTools } from '@platform/images/ImageTools';
import { UploadService, UploadServiceKey } from '@core/services/UploadService';
import { HttpServiceKey } from '@app/network';
import { appLifecycle } from '@platform/lifecycle/appLifecycle';
import { packageInfo } from '@platform/packageInfo/packageInfo';
import { appUpdatePlatform } from '@platform/appInstaller/AppUpdatePlatform';
import { createUpdateDialogPresenter } from '@app/widgets/UpdateDialogPresenter';
import { RouteBindings } from '@app/bindings/RouteBindings';
import { GlobalBinding } from '@app/bindings/GlobalBinding';
import { EnvManager } from '@app/config/EnvManager';
import { Environment } from '@app/config/Environment';
import { NavigationRouter } from '@app/routes/NavigationRouter';
import { AppRoutes, type RoutePages } from '@app/routes/AppRoutes';
import { AppRoot } from '@app/AppRoot';
import { runMonitored } from '@app/monitoring/Monitoring';
import { createWelcomeDialogPresenter } from '@app/welcome/WelcomeDialog';
import { AuthRoutes } from '@features/auth/AuthRoutes';
import { ChatRoutes } from '@features/chat/ChatRoutes';
import { H5Routes } from '@features/h5/H5Routes';
import { registerH5Feature } from '@features/h5/H5Feature';
import { h5DebugHooks } from '@features/h5/debug/H5DebugHooks';
import { createH5Platform } from '@features/h5/views/platform/H5Platform';
import { showSignInDialog } from '@features/sign_in/widgets/SignInDialog';
import { SignInDialogPresenterKey } from '@features/sign_in/services/SignInService';
import { clipboard } from '@platform/clipboard/Clipboard';
import { Keys } from '@app/bindings/keys';
import { MainTabRoutes } from './MainTabRoutes';
import { FollowRoutes } from '@features/follow/FollowRoutes';
import { NotificationRoutes } from '@features/notification/NotificationRoutes';
import { RoleRoutes } from '@features/role/RoleRoutes';
import { RoleCreateRoutes } from '@features/role_create/RoleCreateRoutes';
import { RoleCreatePlatformKey } from '@features/role_create/RoleCreatePlatform';
import { AvatarCropper } from '@features/role_create/widgets/AvatarCropper';
import { SearchRoutes } from '@features/search/SearchRoutes';
import { SettingsRoutes } from '@features/settings/SettingsRoutes';
import { SplashRoutes } from '@features/splash/SplashRoutes';
import { UserHomeRoutes } from '@features/user_home/UserHomeRoutes';
import { ProfileEditRoutes } from '@features/profile_edit/ProfileEditRoutes';
import { ProfileEditPlatformKey } from '@features/profile_edit/ProfileEditPlatform';
import { ProfileEditPresentersKey } from '@features/profile_edit/ProfileEditPresenters';
import { showProfileTextPage } from '@features/profile_edit/widgets/ProfileTextPage';
import { showDateWheelSheet } from '@features/profile_edit/widgets/DateWheelSheet';
import { WebViewRoutes } from '@features/webview/WebViewRoutes';

/**
 * Every route's page and binding, from the features that serve them; a route of the table that
 * no feature serves yet shows the placeholder. A route without a page fails the type check.
 */
const PAGES = {
  ...SplashRoutes,
  // "/", "/home" and "/profile": the tab shell over the feed, the conversations and the profile.
  ...MainTabRoutes,
  ...AuthRoutes,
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
} satisfies RoutePages;

/**
 * Builds the app once and returns its root component. Shipped builds select `prod`; the
 * development build (and `npm start`) selects `dev` through EXPO_PUBLIC_ENV.
 */
export function main() {
  // Started before anything else and not awaited: nothing at start-up depends on it.
  void new GoogleAuthService(BuildSettings.googleServerClientId).initialize();
  const environment = BuildSettings.environment === 'prod' ? Environment.prod : Environment.dev;
  EnvManager.init(environment);
  const config = EnvManager.config;
  Logger.log(`🚀 ${config.appName} (${config.envName})`);

  const registry = new Registry();
  const bindings = new RouteBindings(registry);
  const overlay = new OverlayStore();
  const router = new NavigationRouter(overlay, bindings);
  const secureStore = createSecureStore();
  GlobalBinding.dependencies(registry, {
    secureStore,
    router,
    overlay,
    fetchImpl: platformFetch,
    lifecycle: appLifecycle,
    packageInfo,
    applyLocale,
    captcha: tencentCaptchaPresenter,
    welcomePresenter: createWelcomeDialogPresenter(registry),
    appUpdate: { platform: appUpdatePlatform, presenter: createUpdateDialogPresenter() },
    // The H5 runtime and the container pages' bridge, created on first use.
    registerFeatures: (r) =>
      registerH5Feature(r, { platform: createH5Platform(), secureStore, router, packageInfo, isDebug: config.isDebug }),
  });
  registry.lazyPut(
    UploadServiceKey,
    () =>
      UploadService.instance({
        http: registry.find(HttpServiceKey),
        files: fileSystem,
        fetch: platformFetch,
        streamBodies: streamsRequestBodies,
      }),
    { permanent: true },
  );
  registry.put(
    RoleCreatePlatformKey,
    { files: fileSystem, images: imageTools, cropAvatar: (source, options) => AvatarCropper.show(imageTools, source, options) },
    { permanent: true },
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
    { permanent: true },
  );
  registry.put(ProfileEditPresentersKey, { editText: showProfileTextPage, pickDate: showDateWheelSheet }, { permanent: true });
  registry.put(Keys.Clipboard, clipboard, { permanent: true });
  registry.put(SignInDialogPresenterKey, showSignInDialog, { permanent: true });
  // The gate of every debug tool: a debug build and the development environment together.
  const debugTools = debugToolsEnabled(config.isDebug, BuildSettings.buildMode);
  // 7. the debug overlay, last of the app-wide objects
  const debugOverlay = new DebugOverlayManager(debugTools, () => void router.push('/debug'));
  debugOverlay.init();
  if (debugTools) {
    installDebugHooks({
      secureStore,
      currentRoute: () => router.currentRoute,
      extras: { h5: h5DebugHooks(registry) },
    });
  }
  const routes = AppRoutes.compose(debugTools, PAGES);

  function MyApp() {
    return (
      <AppRoot
        registry={registry}
        bindings={bindings}
        router={router}
        overlay={overlay}
        config={config}
        routes={routes}
        floating={debugOverlay.entry ?? undefined}
      />
    );
  }
  return runMonitored(MyApp);
}
