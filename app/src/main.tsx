import { Registry } from '@core/registry/Registry';
import { OverlayStore } from '@core/widgets/overlay/OverlayStore';
import { Logger } from '@core/utils/Logger';
import { BuildSettings } from '@core/config/BuildSettings';
import { GoogleAuthService } from '@core/services/GoogleAuthService';
import { tencentCaptchaPresenter } from '@core/widgets/captcha/TencentCaptchaDialog';
import { installDebugHooks } from '@core/widgets/debug/installDebugHooks';
import { RoutePlaceholderPage } from '@core/widgets/placeholder/RoutePlaceholderPage';
import { createSecureStore } from '@platform/secureStore/SecureStore';
import { applyLocale } from '@platform/locale/applyLocale';
import { platformFetch } from '@platform/http/platformFetch';
import { appLifecycle } from '@platform/lifecycle/appLifecycle';
import { packageInfo } from '@platform/packageInfo/packageInfo';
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
import { FollowRoutes } from '@features/follow/FollowRoutes';
import { HomeRoutes } from '@features/home/HomeRoutes';
import { NotificationRoutes } from '@features/notification/NotificationRoutes';
import { RoleRoutes } from '@features/role/RoleRoutes';
import { SearchRoutes } from '@features/search/SearchRoutes';
import { SettingsRoutes } from '@features/settings/SettingsRoutes';
import { SplashRoutes } from '@features/splash/SplashRoutes';
import { UserHomeRoutes } from '@features/user_home/UserHomeRoutes';
import { WebViewRoutes } from '@features/webview/WebViewRoutes';

/**
 * Every route's page and binding, from the features that serve them; a route of the table that
 * no feature serves yet shows the placeholder. A route without a page fails the type check.
 */
const PAGES = {
  ...SplashRoutes,
  ...HomeRoutes,
  ...AuthRoutes,
  ...RoleRoutes,
  ...ChatRoutes,
  ...SearchRoutes,
  ...SettingsRoutes,
  ...H5Routes,
  ...WebViewRoutes,
  ...FollowRoutes,
  ...UserHomeRoutes,
  ...NotificationRoutes,
  '/profile': { page: RoutePlaceholderPage },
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
    // The H5 runtime and the container pages' bridge, created on first use.
    registerFeatures: (r) =>
      registerH5Feature(r, { platform: createH5Platform(), secureStore, router, packageInfo, isDebug: config.isDebug }),
  });
  if (config.isDebug) {
    installDebugHooks({ secureStore, currentRoute: () => router.currentRoute, extras: { h5: h5DebugHooks(registry) } });
  }
  const routes = AppRoutes.compose(config.isDebug, PAGES);

  function MyApp() {
    return <AppRoot registry={registry} bindings={bindings} router={router} overlay={overlay} config={config} routes={routes} />;
  }
  return runMonitored(MyApp);
}
