import { Registry } from './app/bindings/Registry';
import { RouteBindings } from './app/bindings/RouteBindings';
import { GlobalBinding } from './app/bindings/GlobalBinding';
import { EnvManager } from './app/config/EnvManager';
import { Environment } from './app/config/Environment';
import { BuildSettings } from './app/config/BuildSettings';
import { NavigationRouter } from './app/routes/NavigationRouter';
import { AppRoot } from './app/AppRoot';
import { runMonitored } from './app/monitoring/Monitoring';
import { OverlayStore } from './core/widgets/overlay/OverlayStore';
import { Logger } from './core/utils/Logger';
import { createSecureStore } from './platform/secureStore/SecureStore';
import { applyLocale } from './platform/locale/applyLocale';
import { platformFetch } from './platform/http/platformFetch';
import { appLifecycle } from './platform/lifecycle/appLifecycle';
import { packageInfo } from './platform/packageInfo/packageInfo';
import { createH5Platform } from './features/h5/views/platform/H5Platform';
import { installDebugHooks } from './core/widgets/debug/installDebugHooks';
import { GoogleAuthService } from './core/services/GoogleAuthService';
import { tencentCaptchaPresenter } from './core/widgets/captcha/TencentCaptchaDialog';
import { createWelcomeDialogPresenter } from './core/widgets/welcome/WelcomeDialog';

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
  GlobalBinding.dependencies(registry, {
    secureStore: createSecureStore(),
    router,
    overlay,
    fetchImpl: platformFetch,
    lifecycle: appLifecycle,
    packageInfo,
    applyLocale,
    captcha: tencentCaptchaPresenter,
    welcomePresenter: createWelcomeDialogPresenter(registry),
    h5: createH5Platform(),
  });
  if (config.isDebug) installDebugHooks(registry);

  function MyApp() {
    return <AppRoot registry={registry} bindings={bindings} router={router} overlay={overlay} config={config} />;
  }
  return runMonitored(MyApp);
}
