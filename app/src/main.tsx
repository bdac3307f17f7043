import { Registry } from '@core/registry/Registry';
import { OverlayStore } from '@core/widgets/overlay/OverlayStore';
import { Logger } from '@core/utils/Logger';
import { BuildSettings, debugToolsEnabled } from '@core/config/BuildSettings';
import { DebugOverlayManager } from '@core/widgets/debug/DebugOverlayManager';
import { GoogleAuthService } from '@core/services/GoogleAuthService';
import { tencentCaptchaPresenter } from '@core/widgets/captcha/TencentCaptchaDialog';
import { createSecureStore } from '@platform/secureStore/SecureStore';
import { applyLocale } from '@platform/locale/applyLocale';
import { platformFetch } from '@platform/http/platformFetch';
import { HttpServiceKey } from '@shell/network';
import { appLifecycle } from '@platform/lifecycle/appLifecycle';
import { packageInfo } from '@platform/packageInfo/packageInfo';
import { appUpdatePlatform } from '@platform/appInstaller/AppUpdatePlatform';
import { createUpdateDialogPresenter } from '@shell/widgets/UpdateDialogPresenter';
import { RouteBindings } from '@shell/bindings/RouteBindings';
import { GlobalBinding } from '@shell/bindings/GlobalBinding';
import { EnvManager } from '@shell/config/EnvManager';
import { Environment } from '@shell/config/Environment';
import { NavigationRouter } from '@shell/routes/NavigationRouter';
import { AppRoutes, type RoutePages } from '@shell/routes/AppRoutes';
import { AppRoot } from '@shell/AppRoot';
import { runMonitored } from '@shell/monitoring/Monitoring';
import { createWelcomeDialogPresenter } from '@shell/welcome/WelcomeDialog';
import { AuthRoutes } from '@features/auth/AuthRoutes';
import { clipboard } from '@platform/clipboard/Clipboard';
import { Keys } from '@shell/bindings/keys';
import { SplashRoutes } from '@features/splash/SplashRoutes';
import { earlyPageReader, HOME_GRID, HomeFirstPage, HomeFirstPageKey } from '@features/home/HomeFirstPage';
import { firstEndpoints } from '@core/network/FirstEndpoints';
import { UserControllerKey } from '@shell/controllers/keys';
import { reaction } from 'mobx';
import { Dimensions, PixelRatio } from 'react-native';
import { cardPictureUrls, gridCardBox } from '@core/widgets/character/cardPictures';
import { prefetchImages } from '@platform/images/ImagePrefetch';
import { deferredRoutes, loadFirstContract } from './deferredRoutes';
import { addDebugHook, installDebugHooks } from '@core/widgets/debug/installDebugHooks';

/**
 * Builds the app once and returns its root component. Shipped builds select `prod`; the
 * development build (and `npm start`) selects `dev` through EXPO_PUBLIC_ENV.
 */
export function main() {
  // Started before anything else and not awaited: nothing at start-up depends on it.
  void new GoogleAuthService(BuildSettings.googleServerClientId).initialize();
  const environment = BuildSettings.environment === 'prod' ? Environment.prod : Environment.dev;
  const config = EnvManager.init(environment);
  Logger.log(`🚀 ${config.appName} (${config.envName})`);

  const registry = new Registry();
  const bindings = new RouteBindings(registry);
  const overlay = new OverlayStore();
  const router = new NavigationRouter(overlay, bindings);
  const secureStore = createSecureStore();
  GlobalBinding.dependencies(registry, {
    config,
    secureStore,
    router,
    overlay,
    fetchImpl: platformFetch,
    contract: loadFirstContract,
    lifecycle: appLifecycle,
    packageInfo,
    applyLocale,
    captcha: tencentCaptchaPresenter,
    welcomePresenter: createWelcomeDialogPresenter(registry),
    appUpdate: { platform: appUpdatePlatform, presenter: createUpdateDialogPresenter() },
  });
  registry.put(Keys.Clipboard, clipboard, { permanent: true });
  // The feed's first page is asked for the moment a session is known (the stored login read at
  // start, or a login), not when the feed's page is drawn after the splash and the later bundle.
  const tokenStorage = registry.find(Keys.TokenStorage);
  const firstPage = registry.put(
    HomeFirstPageKey,
    new HomeFirstPage({
      // A reader of its own: the shared repository comes with the later pages.
      characters: earlyPageReader(registry.find(HttpServiceKey), firstEndpoints(loadFirstContract).publicCharacterPage),
      hasSession: async () => Boolean(await tokenStorage.readToken()),
      // The first screen's pictures, at the addresses its cards will ask for, so they are in the
      // cache when the feed is drawn after the splash.
      prefetchPictures: (cards) => {
        const box = gridCardBox(Dimensions.get('window').width, HOME_GRID);
        return prefetchImages(cards.flatMap((card) => cardPictureUrls(card, box, PixelRatio.get())));
      },
    }),
    { permanent: true },
  );
  reaction(
    () => registry.find(UserControllerKey).isLoggedIn,
    (signedIn) => (signedIn ? firstPage.start() : firstPage.clear()),
    { fireImmediately: true },
  );
  // The gate of every debug tool: a debug build and the development environment together.
  const debugTools = debugToolsEnabled(config.isDebug, BuildSettings.buildMode);
  // 7. the debug overlay, last of the app-wide objects
  const debugOverlay = new DebugOverlayManager(debugTools, () => void router.push('/debug'));
  debugOverlay.init();
  if (debugTools) {
    installDebugHooks({
      secureStore,
      currentRoute: () => router.currentRoute,
    });
  }
  // What the later pages share app-wide (the H5 runtime, the editors' image tools, the check-in
  // dialog) is registered by their own module when it arrives, before any of them is drawn.
  const DeferredRoutes = deferredRoutes((later) => {
    later.registerDeferredObjects(registry, { secureStore, router, packageInfo, isDebug: config.isDebug });
    if (debugTools) addDebugHook('h5', later.h5DebugHooks(registry));
  });
  // Every route's page and binding, from the features that serve them. The splash and the login
  // are in the first bundle; the rest come from DeferredPages.ts, loaded after the start on the
  // web. A route without a page fails the type check.
  const PAGES = {
    ...SplashRoutes,
    ...AuthRoutes,
    ...DeferredRoutes,
  } satisfies RoutePages;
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
