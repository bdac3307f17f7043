import { H5CheckUpdateResponse } from './H5CheckUpdateResponse';
import { H5RecordFormatError, formatTimestamp, isJsonObject, parseTimestamp, textForm, type JsonObject } from './H5Json';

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
    if (maxAge > 0) deadlines.push(this.fetchedAt.getTime() + maxAge * 1000);
    if (deadlines.length === 0) return false;
    return now.getTime() < Math.min(...deadlines);
  }

  toJson(): JsonObject {
    return { response: this.response.toJson(), fetchedAt: formatTimestamp(this.fetchedAt) };
  }

  static fromJson(json: unknown): H5CachedManifest {
    if (!isJsonObject(json)) throw new H5RecordFormatError('cache entry must be an object');
    const raw = json.response ?? {};
    if (!isJsonObject(raw)) throw new H5RecordFormatError('"response" must be an object');
    return new H5CachedManifest(H5CheckUpdateResponse.fromJson(raw), parseTimestamp(textForm(json.fetchedAt)) ?? new Date(0));
  }
}
