import type { H5BundleReference } from '../models/H5Bundle';
import { H5CachedManifest } from '../models/H5CachedManifest';
import { H5CheckUpdateRequest } from '../models/H5CheckUpdateRequest';
import type { H5CheckUpdateResponse } from '../models/H5CheckUpdateResponse';
import { isNonEmpty, type JsonObject } from '@core/models/JsonRead';
import { formatTimestamp } from '@core/utils/DateTime';
import { H5RuntimeEvent } from '../models/H5RuntimeEvent';
import type { H5RuntimeRepository } from '../repositories/H5RuntimeRepository';
import type { H5ManifestCacheService } from '../services/H5ManifestCacheService';
import type { H5LaunchReporter } from './H5LaunchReporter';
import type { H5RefusedOffers } from './H5RefusedOffers';
import type { H5SessionRefreshService } from './H5SessionRefreshService';
import { _compareVersions } from './H5Versions';

/** What one opening asks about: the app, the client, the device, the user and what is installed. */
export interface H5ManifestQuery {
  readonly appId: string;
  readonly channel: string;
  readonly appVersion: string;
  readonly deviceId: string;
  readonly localBundle: H5BundleReference | null;
  readonly userId: string | null;
  readonly isLoggedIn: boolean;
  readonly locale: string | null;
}

export interface H5ManifestResolverDeps {
  repository: Pick<H5RuntimeRepository, 'checkUpdate'>;
  manifestCache: Pick<H5ManifestCacheService, 'readManifest' | 'saveManifest'>;
  sessionRefresh: H5SessionRefreshService;
  refusedOffers: H5RefusedOffers;
  reporter: H5LaunchReporter;
  now: () => Date;
}

/**
 * Chooses the manifest of one opening: a fresh cached one, else the server's answer (saved to
 * the cache), else after a failure the cached one however old. Every choice is reported as a
 * "check_update" decision, and the offer is withdrawn when it is not newer than what is
 * installed or was already refused in this process.
 */
export class H5ManifestResolver {
  constructor(private readonly deps: H5ManifestResolverDeps) {}

  static requestFor(query: H5ManifestQuery): H5CheckUpdateRequest {
    return new H5CheckUpdateRequest({
      appId: query.appId,
      channel: query.channel,
      appVersion: query.appVersion,
      deviceId: query.deviceId,
      bundleVersion: query.localBundle?.version ?? null,
      userId: query.userId,
      locale: query.locale,
    });
  }

  async resolve(query: H5ManifestQuery): Promise<H5CheckUpdateResponse> {
    const request = H5ManifestResolver.requestFor(query);
    const force = this.deps.sessionRefresh.shouldForceRefresh(query.appId, query.isLoggedIn, query.userId);
    const cached = await this.deps.manifestCache.readManifest(request);
    if (!force && cached && cached.isFreshAt(this.deps.now())) {
      const manifest = this.normalize(cached.response, query);
      await this.reportDecision(manifest, query, 'cache_fresh', cached.fetchedAt);
      return manifest;
    }
    const response = await this.deps.repository.checkUpdate(request);
    const manifest = this.normalize(response, query);
    this.deps.sessionRefresh.markRefreshSucceeded(query.appId, query.isLoggedIn, query.userId);
    await this.deps.manifestCache.saveManifest(new H5CachedManifest(response, this.deps.now()), request);
    await this.reportDecision(manifest, query, force ? 'network_force_after_restart' : 'network', null);
    return manifest;
  }

  /** The cached manifest however old, for when asking failed; null when there is none. */
  async staleFallback(query: H5ManifestQuery): Promise<H5CheckUpdateResponse | null> {
    const cached = await this.deps.manifestCache.readManifest(H5ManifestResolver.requestFor(query));
    if (!cached) return null;
    const manifest = this.normalize(cached.response, query);
    await this.reportDecision(manifest, query, 'cache_stale_fallback', cached.fetchedAt);
    return manifest;
  }

  /** An offer that is not newer than the local bundle, or that this process refused already, is withdrawn. */
  normalize(response: H5CheckUpdateResponse, query: Pick<H5ManifestQuery, 'appId' | 'channel' | 'localBundle'>): H5CheckUpdateResponse {
    if (response.hasUpdate && this.deps.refusedOffers.isRefused(query.appId, query.channel, response)) return response.copyWith();
    const local = query.localBundle?.version;
    if (isNonEmpty(local) && isNonEmpty(response.targetVersion) && _compareVersions(local, response.targetVersion) >= 0) {
      return response.copyWith();
    }
    return response;
  }

  private async reportDecision(
    response: H5CheckUpdateResponse,
    query: H5ManifestQuery,
    source: string,
    cachedAt: Date | null,
  ): Promise<void> {
    const localVersion = query.localBundle?.version ?? null;
    const detail: JsonObject = {
      hasUpdate: response.hasUpdate,
      force: response.force,
      targetVersion: response.targetVersion ?? null,
      localVersion,
      source,
    };
    if (cachedAt) detail.cachedAt = formatTimestamp(cachedAt);
    if (response.expiresAt) detail.expiresAt = formatTimestamp(response.expiresAt);
    await this.deps.reporter.report(H5RuntimeEvent.checkUpdate, response.targetVersion ?? localVersion, detail);
  }
}
