import { key, type Key } from '@core/registry/Registry';
import type { PackageInfoService } from '@platform/packageInfo/types';
import type { AppWebViewError } from '@platform/webview/appWebViewTypes';
import type { H5RuntimeRepository } from '../repositories/H5RuntimeRepository';
import type { H5BuiltinBundleService } from '../services/H5BuiltinBundleService';
import type { H5DeviceIdService } from '../services/H5DeviceIdService';
import type { H5ManifestCacheService } from '../services/H5ManifestCacheService';
import type { H5ContainerController } from './H5ContainerController';
import type { H5BundleStore } from './H5OfferInstaller';
import type { H5RefusedOffers } from './H5RefusedOffers';
import type { H5SessionRefreshService } from './H5SessionRefreshService';
import type { H5ServerLease } from './H5SharedLocalServer';

export const H5ContainerStatus = { preparing: 'preparing', ready: 'ready', error: 'error' } as const;
export type H5ContainerStatus = (typeof H5ContainerStatus)[keyof typeof H5ContainerStatus];

/** A load error as the web view reports it. */
export type H5WebResourceError = AppWebViewError;

export interface H5ContainerDeps {
  repository: H5RuntimeRepository;
  bundles: H5BundleStore;
  builtin: Pick<H5BuiltinBundleService, 'hasBuiltinBundle' | 'extractBuiltinBundle'>;
  manifestCache: Pick<H5ManifestCacheService, 'readManifest' | 'saveManifest'>;
  deviceIds: Pick<H5DeviceIdService, 'getDeviceId'>;
  sessionRefresh: H5SessionRefreshService;
  refusedOffers: H5RefusedOffers;
  /** This container's hold on the shared local server. */
  server: H5ServerLease;
  packageInfo: PackageInfoService;
  /** The current user when `UserController` is registered. */
  findUser: () => { readonly userId: number | string | null; readonly isLoggedIn: boolean } | undefined;
  /** The app's current locale as language and region codes. */
  locale: () => { readonly languageCode: string; readonly countryCode?: string | null } | undefined;
  isProd: boolean;
  /** The route's arguments as they were pushed. */
  args: unknown;
  now?: () => Date;
  /** Monotonic milliseconds for the launch timing. */
  monotonic?: () => number;
}

/** Raised inside a launch when the route closed meanwhile; the launch just stops. */
export class ClosedError extends Error {
  constructor() {
    super('H5 container closed');
  }
}

/**
 * The registry key of one "/h5" page's controller. Every page makes a key of its own (keys are
 * compared by identity), so a second "/h5" pushed on top of the first (a chat opening an
 * agreement page) does not find and reuse the controller underneath.
 */
export function h5ContainerControllerKey(appId: string | null): Key<H5ContainerController> {
  return key<H5ContainerController>(`H5ContainerController:${appId ?? ''}`);
}
