import { key } from '@core/registry/Registry';
import type { SecureKeyValueStore } from '@platform/secureStore/types';
import type { FileSystemService } from '@platform/files/types';
import type { SecureRandom } from '@platform/crypto/types';
import { H5BuiltinBundleService, type AssetLoader, type _BuiltinBundleConfig } from '../services/H5BuiltinBundleService';
import { H5BundleManager, type FetchLike } from '../services/H5BundleManager';
import { H5DeviceIdService } from '../services/H5DeviceIdService';
import type { H5LocalServer } from '../services/H5LocalServerService';
import { H5ManifestCacheService } from '../services/H5ManifestCacheService';
import { H5RuntimeStorage } from '../services/H5RuntimeStorage';
import { H5RefusedOffers } from './H5RefusedOffers';
import { H5SessionRefreshService } from './H5SessionRefreshService';
import { H5SharedLocalServer } from './H5SharedLocalServer';
import { H5TrustedOrigins } from './H5TrustedOrigins';
import type { H5ContainerDeps } from './H5ContainerController';
import type { H5RuntimeRepository } from '../repositories/H5RuntimeRepository';

/** What the platform gives the H5 runtime. */
export interface H5PlatformServices {
  readonly fs: FileSystemService;
  /** The loopback server on Android, the Service Worker in the browser. */
  readonly localServer: H5LocalServer;
  readonly secureRandom: SecureRandom;
  /** Reads one of the client's packaged files ("assets/h5_fallback/..."). */
  readonly loadAsset: AssetLoader;
  /** The page-side bridge script ("assets/jsbridge/orvanta-bridge.js"). */
  readonly loadBridgeScript: () => Promise<string>;
  /** Package downloads; defaults to the platform's fetch. */
  readonly fetch?: FetchLike;
  /** The apps that ship a built-in copy; the client's own table unless given. */
  readonly builtinBundles?: Readonly<Record<string, _BuiltinBundleConfig>>;
}

/** The runtime's shared services, created once for the process on first use. */
export class H5Runtime {
  readonly server: H5SharedLocalServer;
  readonly bundleManager: H5BundleManager;
  readonly builtin: H5BuiltinBundleService;
  readonly manifestCache: H5ManifestCacheService;
  readonly deviceIds: H5DeviceIdService;
  readonly sessionRefresh = new H5SessionRefreshService();
  readonly refusedOffers = new H5RefusedOffers();
  /** The origins whose pages the bridge answers: the current launch of each open page. */
  readonly trustedOrigins = new H5TrustedOrigins();
  readonly loadBridgeScript: () => Promise<string>;

  constructor(platform: H5PlatformServices, secureStore: SecureKeyValueStore) {
    this.server = new H5SharedLocalServer(platform.localServer);
    this.bundleManager = new H5BundleManager({
      fs: platform.fs,
      fetch: platform.fetch,
      // Pruning never deletes the directory a page is being served from.
      isServed: (path) => this.server.isServing(path),
    });
    this.builtin = new H5BuiltinBundleService(platform.fs, platform.loadAsset, Date.now, platform.builtinBundles);
    this.manifestCache = new H5ManifestCacheService(platform.fs);
    this.deviceIds = new H5DeviceIdService(new H5RuntimeStorage(secureStore), platform.secureRandom);
    this.loadBridgeScript = platform.loadBridgeScript;
  }
}

export const H5RuntimeKey = key<H5Runtime>('H5Runtime');
/** The runtime's calls to the API (manifests, reports), registered by the "/h5" route. */
export const H5RuntimeRepositoryKey = key<H5RuntimeRepository>('H5RuntimeRepository');

/** The container's dependencies that come from the shared runtime; each container gets its own server lease. */
export function runtimeDepsFor(
  runtime: H5Runtime,
): Pick<H5ContainerDeps, 'bundles' | 'builtin' | 'manifestCache' | 'deviceIds' | 'sessionRefresh' | 'refusedOffers' | 'server'> {
  return {
    bundles: runtime.bundleManager,
    builtin: runtime.builtin,
    manifestCache: runtime.manifestCache,
    deviceIds: runtime.deviceIds,
    sessionRefresh: runtime.sessionRefresh,
    refusedOffers: runtime.refusedOffers,
    server: runtime.server.lease(),
  };
}
