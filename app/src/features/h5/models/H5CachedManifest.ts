/*
 * Pairs a manifest with the time it was received and decides from both whether it may still be
 * used. The pair is written to JSON and read back, so freshness can be judged again after a
 * reload.
 */
import { H5CheckUpdateResponse } from './H5CheckUpdateResponse';
import { isJsonObject, JsonFieldError, type JsonObject, textForm } from '@core/models/JsonRead';
import { formatTimestamp, parseDateTime } from '@core/utils/DateTime';

/** One manifest cache entry: the response and when it was received. */
export class H5CachedManifest {
  constructor(
    readonly response: H5CheckUpdateResponse,
    readonly fetchedAt: Date,
  ) {}

  /** Fresh while `now` is strictly before the earliest of "expiresAt" and fetchedAt + max age. */
  isFreshAt(now: Date): boolean {
    const { expiresAt } = this.response;
    const maxAge = this.response.cacheControl.maxAgeSeconds;
    const deadlines: number[] = [];
    if (expiresAt) deadlines.push(expiresAt.getTime());
    // A max age of zero or less sets no deadline at all; it does not mean expired at once. With
    // `expiresAt` two hours away and a max age of 60, the entry is fresh at 59 seconds and stale
    // at 60.
    if (maxAge > 0) deadlines.push(this.fetchedAt.getTime() + maxAge * 1000);
    // `Math.min()` of nothing is Infinity, which would keep an entry without deadlines fresh
    // forever.
    if (deadlines.length === 0) return false;
    return now.getTime() < Math.min(...deadlines);
  }

  toJson(): JsonObject {
    return { response: this.response.toJson(), fetchedAt: formatTimestamp(this.fetchedAt) };
  }

  static fromJson(json: unknown): H5CachedManifest {
    if (!isJsonObject(json)) throw new JsonFieldError('cache entry must be an object');
    const raw = json.response ?? {};
    if (!isJsonObject(raw)) throw new JsonFieldError('"response" must be an object');
    // An unreadable `fetchedAt` becomes 1970, so an ordinary max age has long run out, though
    // `expiresAt` alone can still keep the entry fresh.
    return new H5CachedManifest(H5CheckUpdateResponse.fromJson(raw), parseDateTime(textForm(json.fetchedAt)) ?? new Date(0));
  }
}
