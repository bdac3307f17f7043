/*
 * Holds the inputs of one manifest check and renders them in two shapes: `toJson` gives the
 * request body, `toCacheKeyPayload` gives the fields that tell one cached manifest from another.
 * The constructor folds a missing optional field to null, so both renderers meet a single form of
 * "absent".
 */
import type { h5CheckUpdate } from '@orvanta/contract/api/h5';
import type { RequestOf } from '@orvanta/contract/endpoint';
import { isNonEmpty, type JsonObject } from '@core/models/JsonRead';

export interface H5CheckUpdateRequestFields {
  appId: string;
  channel: string;
  appVersion: string;
  deviceId: string;
  bundleVersion?: string | null;
  userId?: string | null;
  grayTag?: string | null;
  locale?: string | null;
}

/** What the client tells the server when it asks for the manifest of one app. */
export class H5CheckUpdateRequest {
  readonly appId: string;
  readonly platform = 'android';
  readonly channel: string;
  readonly appVersion: string;
  readonly deviceId: string;
  readonly bundleVersion: string | null;
  readonly userId: string | null;
  readonly grayTag: string | null;
  readonly locale: string | null;

  constructor(fields: H5CheckUpdateRequestFields) {
    this.appId = fields.appId;
    this.channel = fields.channel;
    this.appVersion = fields.appVersion;
    this.deviceId = fields.deviceId;
    this.bundleVersion = fields.bundleVersion ?? null;
    this.userId = fields.userId ?? null;
    this.grayTag = fields.grayTag ?? null;
    this.locale = fields.locale ?? null;
  }

  toJson(): RequestOf<typeof h5CheckUpdate> {
    const body: RequestOf<typeof h5CheckUpdate> = {
      appId: this.appId,
      platform: 'android',
      channel: this.channel,
      appVersion: this.appVersion,
      deviceId: this.deviceId,
    };
    // Empty text counts as absent: a null or '' version leaves the key out of the body instead of
    // sending an empty value.
    if (isNonEmpty(this.bundleVersion)) body.bundleVersion = this.bundleVersion;
    if (isNonEmpty(this.userId)) body.userId = this.userId;
    if (isNonEmpty(this.locale)) body.locale = this.locale;
    return body;
  }

  /** The key of the manifest cache; the bundle version is left out so an install keeps the file. */
  toCacheKeyPayload(): JsonObject {
    // A missing user or locale becomes '' rather than a dropped key, so null and '' give the same
    // payload, while another user, device or app version gives a different one.
    return {
      appId: this.appId,
      platform: 'android',
      channel: this.channel,
      appVersion: this.appVersion,
      deviceId: this.deviceId,
      userId: this.userId ?? '',
      grayTag: '',
      locale: this.locale ?? '',
    };
  }
}
