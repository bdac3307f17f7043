import type { Binding } from '@shell/bindings/RouteBindings';
import { Keys } from '@shell/bindings/keys';
import type { Registry } from '@core/registry/Registry';
import { Environment } from '@shell/config/Environment';
import { UserControllerKey } from '@shell/controllers/keys';
import { AppNetworkException, HttpServiceKey } from '@shell/network';
import { H5RuntimeRepositoryImpl } from '../repositories/H5RuntimeRepository';
import { H5ContainerController } from './H5ContainerController';
import { H5RuntimeKey, H5RuntimeRepositoryKey, runtimeDepsFor } from './H5Runtime';

/**
 * The route "/h5" only registers the runtime repository (stacked "/h5" routes share it while
 * any of them is open); each page makes its own container controller
 * (`createH5ContainerController`) under a key of its own, so stacked "/h5" routes never share one.
 */
export const H5Binding: Binding = (registry) => {
  registry.lazyPut(
    H5RuntimeRepositoryKey,
    () => new H5RuntimeRepositoryImpl(registry.find(HttpServiceKey), (message) => new AppNetworkException(message)),
  );
};

/** A container controller for one "/h5" page with that page's route arguments; not started yet. */
export function createH5ContainerController(registry: Registry, args: Readonly<Record<string, unknown>>): H5ContainerController {
  return new H5ContainerController({
    repository: registry.find(H5RuntimeRepositoryKey),
    ...runtimeDepsFor(registry.find(H5RuntimeKey)),
    packageInfo: registry.find(Keys.PackageInfo),
    findUser: () => registry.tryFind(UserControllerKey),
    locale: () => registry.tryFind(Keys.LanguageController)?.locale,
    isProd: registry.find(Keys.EnvConfig).environment === Environment.prod,
    args,
  });
}
