import type { Registry } from '@core/registry/Registry';
import { key } from '@core/registry/Registry';
import { UserControllerKey } from '@shell/controllers/keys';
import type { Router } from '@shell/routes/Router';
import { ROUTE_DEFINITIONS } from '@shell/routes/routeTable';
import { JSBridgeService, type JSBridgeDependencies } from '@core/services/jsbridge/JSBridgeService';
import { JSBridgeStorage } from '@core/services/jsbridge/JSBridgeStorage';
import type { RolePreviewSource } from '@core/services/jsbridge/handlers/RolePreviewHandler';
import type { PackageInfoService } from '@platform/packageInfo/types';
import type { SecureKeyValueStore } from '@platform/secureStore/types';
import type { H5Platform } from '../views/platform/H5Platform.types';
import { H5Runtime, H5RuntimeKey } from './H5Runtime';

export const JSBridgeServiceKey = key<JSBridgeService>('JSBridgeService');
/** What both bridges are built from; the inline views take their part of it. */
export const JSBridgeDependenciesKey = key<JSBridgeDependencies>('JSBridgeDependencies');
export const H5PlatformKey = key<H5Platform>('H5Platform');
// The character editor registers itself under this name while its screen is open.
const RoleCreateControllerKey = key<RolePreviewSource>('RoleCreateController');

export interface H5WiringDeps {
  platform: H5Platform;
  secureStore: SecureKeyValueStore;
  router: Router;
  packageInfo: PackageInfoService;
  isDebug: boolean;
}

/** Registers the H5 runtime and the container pages' bridge, both app-wide and created on first use. */
export function registerH5(registry: Registry, deps: H5WiringDeps): void {
  const permanent = { permanent: true };
  registry.put(H5PlatformKey, deps.platform, permanent);
  registry.lazyPut(H5RuntimeKey, () => new H5Runtime(deps.platform.services, deps.secureStore), permanent);
  registry.lazyPut(
    JSBridgeDependenciesKey,
    (): JSBridgeDependencies => ({
      // Looked up on each call, so a user controller registered or replaced later is still found.
      findUser: () => registry.tryFind(UserControllerKey),
      navigator: {
        push: (route, args) => deps.router.pushNamed(route, args as Record<string, unknown> | undefined),
        back: () => deps.router.back(),
      },
      routePolicy: { routes: new Set(ROUTE_DEFINITIONS.map((r) => r.name)), isDebug: deps.isDebug },
      notices: { showSnackbar: (title, message) => deps.router.showSnackbar(title, message) },
      clipboard: deps.platform.clipboard,
      // Package info is requested on each call and joined with the platform's OS version; a failed
      // read rejects to the caller.
      deviceFacts: async () => {
        const info = await deps.packageInfo.getPackageInfo();
        return {
          osVersion: deps.platform.osVersion,
          appName: info.appName,
          version: info.version,
          buildNumber: info.buildNumber,
          packageName: info.packageName,
        };
      },
      storage: new JSBridgeStorage(deps.secureStore),
      // A lookup done once at creation would miss an editor screen opened afterwards.
      findRoleEditor: () => registry.tryFind(RoleCreateControllerKey),
      // Must be the runtime's own set, since that is where the sessions record their origins; a
      // separate instance would stay empty and refuse every page.
      isTrustedOrigin: (origin) => registry.find(H5RuntimeKey).trustedOrigins.isTrusted(origin),
    }),
    permanent,
  );
  registry.lazyPut(JSBridgeServiceKey, () => new JSBridgeService(registry.find(JSBridgeDependenciesKey)), permanent);
}
