import type { Binding } from '@shell/bindings/RouteBindings';
import { Keys } from '@shell/bindings/keys';
import { key, type Registry } from '@core/registry/Registry';
import { EnvManager } from '@shell/config/EnvManager';
import { UserControllerKey } from '@shell/controllers/keys';
import { AppNetworkException, HttpServiceKey } from '@shell/network';
import { H5RuntimeRepositoryImpl, type H5RuntimeRepository } from '../repositories/H5RuntimeRepository';
import { H5ContainerController } from './H5ContainerController';
import { H5RuntimeKey, runtimeDepsFor } from './H5Runtime';

const H5RuntimeRepositoryKey = key<H5RuntimeRepository>('H5RuntimeRepository');

/**
 * The route "/h5" only registers the runtime repository; each page makes its own container
 * controller (`createH5ContainerController`) under a key of its own, so stacked "/h5" routes
 * never share one.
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
    isProd: EnvManager.isProd,
    args,
  });
}
