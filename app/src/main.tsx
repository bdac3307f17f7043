import { Registry } from './app/bindings/Registry';
import { RouteBindings } from './app/bindings/RouteBindings';
import { GlobalBinding } from './app/bindings/GlobalBinding';
import { EnvManager } from './app/config/EnvManager';
import { Environment } from './app/config/Environment';
import { BuildSettings } from './app/config/BuildSettings';
import { NavigationRouter } from './app/routes/NavigationRouter';
import { AppRoot } from './app/AppRoot';
import { OverlayStore } from './core/widgets/overlay/OverlayStore';
import { Logger } from './core/utils/Logger';
import { createSecureStore } from './platform/secureStore/SecureStore';
import { applyLocale } from './platform/locale/applyLocale';
import { platformFetch } from './platform/http/platformFetch';
import { appLifecycle } from './platform/lifecycle/appLifecycle';
import { packageInfo } from './platform/packageInfo/packageInfo';
import { installDebugHooks } from './core/widgets/debug/installDebugHooks';

/**
 * Builds the app once and returns its root component. Shipped builds select `prod`; the
 * development build (and `npm start`) selects `dev` through EXPO_PUBLIC_ENV.
 */
export function main() {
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
  });
  if (config.isDebug) installDebugHooks(registry);

  return function MyApp() {
    return <AppRoot registry={registry} bindings={bindings} router={router} overlay={overlay} config={config} />;
  };
}
