import type { H5CheckUpdateResponse } from '../models/H5CheckUpdateResponse';

/**
 * Offers this process found unusable by their manifest alone (an entry path the bundle
 * manager refuses). Trying one again can only fail the same way, so later openings treat it
 * as no offer and launch what is installed; a new offer (another version, entry or package)
 * is tried as usual.
 */
export class H5RefusedOffers {
  private readonly refused = new Set<string>();

  private static keyOf(appId: string, channel: string, offer: H5CheckUpdateResponse): string {
    return JSON.stringify([channel, appId, offer.targetVersion ?? '', offer.entry ?? '', offer.packageUrl ?? '', offer.sha256 ?? '']);
  }

  refuse(appId: string, channel: string, offer: H5CheckUpdateResponse): void {
    this.refused.add(H5RefusedOffers.keyOf(appId, channel, offer));
  }

  isRefused(appId: string, channel: string, offer: H5CheckUpdateResponse): boolean {
    return this.refused.has(H5RefusedOffers.keyOf(appId, channel, offer));
  }
}
