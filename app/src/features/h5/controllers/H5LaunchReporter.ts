/*
 * Turns a runtime event into a report request and hands it to the repository. The identity fields
 * come from a callback and the time from an injected clock, both read when the report is made.
 * Callers can await a report inside a launch, because a failed request ends in the log and not in
 * the launch.
 */
import { createLogger } from '@core/utils/Logger';
import type { JsonObject } from '@core/models/JsonRead';
import { isNonEmpty } from '@core/models/JsonRead';
import type { H5RuntimeEvent } from '../models/H5RuntimeEvent';
import { H5RuntimeReportRequest } from '../models/H5RuntimeReportRequest';
import type { H5RuntimeRepository } from '../repositories/H5RuntimeRepository';
import { failureText } from './H5FailureText';

const log = createLogger('[H5Container] ');

/** Who is reporting: known piece by piece while a container starts. */
export interface H5ReportContext {
  readonly appId: string | null;
  readonly channel: string | null;
  readonly appVersion: string | null;
  readonly deviceId: string | null;
  readonly userId: string | null;
}

/** Sends the container's runtime events, one at a time; a failed report is only logged. */
export class H5LaunchReporter {
  constructor(
    private readonly repository: Pick<H5RuntimeRepository, 'report'>,
    private readonly context: () => H5ReportContext,
    private readonly now: () => Date,
  ) {}

  async report(event: H5RuntimeEvent, bundleVersion: string | null, detail: JsonObject | null): Promise<void> {
    const { appId, channel, appVersion, deviceId, userId } = this.context();
    // Both the id and the channel are required; until both are known an event is dropped without a
    // request or a log entry.
    if (!isNonEmpty(appId) || !isNonEmpty(channel)) return;
    // Swallowing the failure here lets a launch that awaits its report carry on.
    try {
      await this.repository.report(
        new H5RuntimeReportRequest({ appId, channel, event, occurredAt: this.now(), appVersion, bundleVersion, deviceId, userId, detail }),
      );
    } catch (error) {
      log.log(`H5 事件上报失败: ${failureText(error)}`);
    }
  }
}
