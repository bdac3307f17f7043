/*
 * Answers a page's questions about the device and the installed app from one injected asynchronous
 * source. Both methods await that source and copy chosen fields into a fresh object.
 */
import type { JSBridgeHandler } from '../JSBridgeHandler';
import { unsupported } from '../JSBridgeHandler';
import type { JSBridgeRequest } from '../JSBridgeRequest';

export interface BridgeDeviceFacts {
  readonly osVersion: string;
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: string;
  readonly packageName: string;
}

export class DeviceHandler implements JSBridgeHandler {
  readonly supportedMethods = ['getDeviceInfo', 'getAppVersion'] as const;

  constructor(private readonly facts: () => Promise<BridgeDeviceFacts>) {}

  async handle(request: JSBridgeRequest): Promise<unknown> {
    switch (request.method) {
      case 'getDeviceInfo': {
        // The facts are requested again on each call, with nothing cached here; if the request
        // rejects, so does handle.
        const f = await this.facts();
        return {
          platform: 'Android',
          osVersion: f.osVersion,
          appName: f.appName,
          appVersion: f.version,
          buildNumber: f.buildNumber,
          packageName: f.packageName,
        };
      }
      case 'getAppVersion': {
        const f = await this.facts();
        // The page sees this field as "version" here but as "appVersion" in getDeviceInfo.
        return { version: f.version, buildNumber: f.buildNumber };
      }
      default:
        return unsupported(request);
    }
  }
}
