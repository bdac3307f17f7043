/*
 * Wraps the fields of one runtime event and turns them into the report body. The required keys are
 * written first; the optional ones follow only when they hold something, so null and empty text
 * are left out of the body.
 */
import type { h5Report } from '@orvanta/contract/api/h5';
import type { RequestOf } from '@orvanta/contract/endpoint';
import { isNonEmpty, type JsonObject } from '@core/models/JsonRead';
import { formatTimestamp } from '@core/utils/DateTime';
import type { H5RuntimeEvent } from './H5RuntimeEvent';

export interface H5RuntimeReportFields {
  appId: string;
  channel: string;
  event: H5RuntimeEvent;
  occurredAt: Date;
  appVersion?: string | null;
  bundleVersion?: string | null;
  deviceId?: string | null;
  userId?: string | null;
  detail?: JsonObject | null;
}

/** One runtime event for "/h5/runtime/report". */
export class H5RuntimeReportRequest {
  readonly platform = 'android';
  constructor(readonly fields: Readonly<H5RuntimeReportFields>) {}

  toJson(): RequestOf<typeof h5Report> {
    const f = this.fields;
    const body: RequestOf<typeof h5Report> = {
      appId: f.appId,
      platform: 'android',
      channel: f.channel,
      event: f.event,
      occurredAt: formatTimestamp(f.occurredAt),
    };
    if (isNonEmpty(f.appVersion)) body.appVersion = f.appVersion;
    if (isNonEmpty(f.bundleVersion)) body.bundleVersion = f.bundleVersion;
    if (isNonEmpty(f.deviceId)) body.deviceId = f.deviceId;
    if (isNonEmpty(f.userId)) body.userId = f.userId;
    // An empty detail object is dropped like a missing one; a filled one goes into the body by
    // reference, so changing it before the body is sent changes the report.
    if (f.detail && Object.keys(f.detail).length > 0) body.detail = f.detail;
    return body;
  }
}
