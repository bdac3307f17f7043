/*
 * Reads the server's manifest, fills in defaults, and answers whether the package it offers can be
 * installed. `fromJson` checks the JSON types and hands plain fields to the constructor, `toJson`
 * writes a form that `fromJson` accepts again, and `copyWith` goes through `fields` to build a
 * changed copy. Type errors in most keys reject the manifest as a whole, while headers, size and
 * expiry are read leniently.
 */
import { isJsonObject, isNonEmpty, JsonFieldError, type JsonObject, readFlag, readText, textForm } from '@core/models/JsonRead';
import { formatTimestamp, parseDateTime } from '@core/utils/DateTime';
import { isInstallableVersion } from '../services/H5Paths';

export class H5CacheControl {
  constructor(readonly maxAgeSeconds: number = 0) {}

  toJson(): JsonObject {
    return { maxAgeSeconds: this.maxAgeSeconds };
  }

  static fromJson(json: unknown): H5CacheControl {
    // A missing or null block means a max age of 0, which sets no deadline in the freshness check
    // of the manifest cache.
    if (json === undefined || json === null) return new H5CacheControl(0);
    if (!isJsonObject(json)) throw new JsonFieldError('"cacheControl" must be an object');
    const value = json.maxAgeSeconds;
    // Only a missing key falls back to 0; an explicit null goes on to the type check and throws.
    if (value === undefined) return new H5CacheControl(0);
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonFieldError('"maxAgeSeconds" must be a number');
    // Cuts the fraction towards zero, so 60.9 becomes 60. Negative values are kept as they are,
    // and the freshness check ignores them just as it ignores 0.
    return new H5CacheControl(Math.trunc(value));
  }
}

/**
 * Every field is optional so that the parser and `fields` can pass undefined for what is absent;
 * the constructor supplies the defaults.
 */
export interface H5CheckUpdateResponseFields {
  hasUpdate?: boolean;
  appId?: string;
  targetVersion?: string;
  entry?: string;
  packageUrl?: string;
  fallbackUrl?: string;
  sha256?: string;
  size?: string;
  packageType?: string;
  force?: boolean;
  minAppVersion?: string;
  maxAppVersion?: string;
  releaseNotes?: string;
  expiresAt?: Date;
  cdnHeaders?: Record<string, string>;
  cacheControl?: H5CacheControl;
  extra?: JsonObject;
  sign?: string;
}

/** The manifest the server returns for one app ("data" of the envelope). */
export class H5CheckUpdateResponse {
  readonly hasUpdate: boolean;
  readonly appId: string;
  readonly targetVersion?: string;
  readonly entry?: string;
  readonly packageUrl?: string;
  readonly fallbackUrl?: string;
  readonly sha256?: string;
  readonly size?: string;
  readonly packageType?: string;
  readonly force: boolean;
  readonly minAppVersion?: string;
  readonly maxAppVersion?: string;
  readonly releaseNotes?: string;
  readonly expiresAt?: Date;
  readonly cdnHeaders: Readonly<Record<string, string>>;
  readonly cacheControl: H5CacheControl;
  readonly extra: Readonly<JsonObject>;
  readonly sign?: string;

  /**
   * The flags, `appId`, headers, cache control and `extra` get defaults and can be read without a
   * check. The other fields stay undefined when absent, which is how `hasUsablePackage` and
   * `toJson` recognise a gap.
   */
  constructor(fields: H5CheckUpdateResponseFields = {}) {
    this.hasUpdate = fields.hasUpdate ?? false;
    this.appId = fields.appId ?? '';
    this.targetVersion = fields.targetVersion;
    this.entry = fields.entry;
    this.packageUrl = fields.packageUrl;
    this.fallbackUrl = fields.fallbackUrl;
    this.sha256 = fields.sha256;
    this.size = fields.size;
    this.packageType = fields.packageType;
    this.force = fields.force ?? false;
    this.minAppVersion = fields.minAppVersion;
    this.maxAppVersion = fields.maxAppVersion;
    this.releaseNotes = fields.releaseNotes;
    this.expiresAt = fields.expiresAt;
    this.cdnHeaders = fields.cdnHeaders ?? {};
    this.cacheControl = fields.cacheControl ?? new H5CacheControl(0);
    this.extra = fields.extra ?? {};
    this.sign = fields.sign;
  }

  /** The size as a whole number, or undefined when absent or not a whole number ("12 MB"). */
  get sizeBytes(): number | undefined {
    // The whole text is matched first because `parseInt` stops at the first foreign character and
    // would turn "12345 bytes" into 12345. "1.5" is refused too, not cut to 1.
    if (this.size === undefined || !/^[+-]?\d+$/.test(this.size)) return undefined;
    return Number.parseInt(this.size, 10);
  }

  /**
   * Asks only whether the package could be installed; `hasUpdate` is not consulted, so a caller
   * has to test that separately. A missing `packageType` counts as zip, but an empty one does not.
   * The version must also pass `isInstallableVersion`, which turns down names such as `..` or
   * `tmp`.
   */
  get hasUsablePackage(): boolean {
    return (
      isNonEmpty(this.targetVersion) &&
      isNonEmpty(this.entry) &&
      isNonEmpty(this.packageUrl) &&
      isNonEmpty(this.sha256) &&
      isInstallableVersion(this.targetVersion) &&
      (this.packageType === undefined || this.packageType === 'zip')
    );
  }

  /** The same manifest with the offer withdrawn. */
  copyWith(): H5CheckUpdateResponse {
    // `hasUpdate` must come after the spread, or the old value would win. The package fields
    // survive, so `hasUsablePackage` can still be true on the copy.
    return new H5CheckUpdateResponse({ ...this.fields(), hasUpdate: false });
  }

  /**
   * A field added to the class must be listed here as well: the fields type is all optional, so
   * the compiler would accept the omission and `copyWith` would lose the value. Headers and
   * `extra` are copied one level deep, so nested objects inside `extra` stay shared.
   */
  private fields(): H5CheckUpdateResponseFields {
    return {
      hasUpdate: this.hasUpdate,
      appId: this.appId,
      targetVersion: this.targetVersion,
      entry: this.entry,
      packageUrl: this.packageUrl,
      fallbackUrl: this.fallbackUrl,
      sha256: this.sha256,
      size: this.size,
      packageType: this.packageType,
      force: this.force,
      minAppVersion: this.minAppVersion,
      maxAppVersion: this.maxAppVersion,
      releaseNotes: this.releaseNotes,
      expiresAt: this.expiresAt,
      cdnHeaders: { ...this.cdnHeaders },
      cacheControl: this.cacheControl,
      extra: { ...this.extra },
      sign: this.sign,
    };
  }

  /**
   * Absent optional values are written as null, which `fromJson` reads back as undefined, so the
   * record survives a round trip and the key set stays constant.
   */
  toJson(): JsonObject {
    return {
      hasUpdate: this.hasUpdate,
      appId: this.appId,
      targetVersion: this.targetVersion ?? null,
      entry: this.entry ?? null,
      packageUrl: this.packageUrl ?? null,
      fallbackUrl: this.fallbackUrl ?? null,
      sha256: this.sha256 ?? null,
      size: this.size ?? null,
      packageType: this.packageType ?? null,
      force: this.force,
      minAppVersion: this.minAppVersion ?? null,
      maxAppVersion: this.maxAppVersion ?? null,
      releaseNotes: this.releaseNotes ?? null,
      expiresAt: this.expiresAt ? formatTimestamp(this.expiresAt) : null,
      cdnHeaders: { ...this.cdnHeaders },
      cacheControl: this.cacheControl.toJson(),
      extra: { ...this.extra },
      sign: this.sign ?? null,
    };
  }

  /** Throws `JsonFieldError` when a key has the wrong JSON type. */
  static fromJson(json: unknown): H5CheckUpdateResponse {
    if (!isJsonObject(json)) throw new JsonFieldError('manifest must be an object');
    const extra = json.extra;
    // Missing and null are accepted and become an empty object below; an array or text is refused.
    if (extra !== undefined && extra !== null && !isJsonObject(extra)) throw new JsonFieldError('"extra" must be an object');
    // `size` goes through `textForm`, so 12345 and "12345" end up as the same text. An `expiresAt`
    // that does not parse becomes undefined, and the manifest then has no expiry of its own.
    return new H5CheckUpdateResponse({
      hasUpdate: readFlag(json, 'hasUpdate'),
      appId: readText(json, 'appId'),
      targetVersion: readText(json, 'targetVersion'),
      entry: readText(json, 'entry'),
      packageUrl: readText(json, 'packageUrl'),
      fallbackUrl: readText(json, 'fallbackUrl'),
      sha256: readText(json, 'sha256'),
      size: textForm(json.size),
      packageType: readText(json, 'packageType'),
      force: readFlag(json, 'force'),
      minAppVersion: readText(json, 'minAppVersion'),
      maxAppVersion: readText(json, 'maxAppVersion'),
      releaseNotes: readText(json, 'releaseNotes'),
      expiresAt: parseDateTime(textForm(json.expiresAt)),
      cdnHeaders: readHeaders(json.cdnHeaders),
      cacheControl: H5CacheControl.fromJson(json.cacheControl),
      extra: isJsonObject(extra) ? { ...extra } : {},
      sign: readText(json, 'sign'),
    });
  }
}

/**
 * Unlike the other readers this one does not throw: a value that is not an object gives no
 * headers, a null header becomes an empty string, and the number 2 becomes "2".
 */
function readHeaders(value: unknown): Record<string, string> {
  if (!isJsonObject(value)) return {};
  const headers: Record<string, string> = {};
  for (const [name, v] of Object.entries(value)) headers[name] = textForm(v) ?? '';
  return headers;
}
