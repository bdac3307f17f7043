/*
 * Sends the update check and the event report through `callEndpoint` over the given HTTP service.
 * Both treat a non-zero code as failure and throw the error built by the injected factory, and the
 * check hands its data on to the manifest record for reading.
 */
import { h5CheckUpdate, h5Report } from '@orvanta/contract/api/h5';
import { callEndpoint } from '@core/network/callEndpoint';
import type { HttpService } from '@core/network/HttpService';
import { H5CheckUpdateResponse } from '../models/H5CheckUpdateResponse';
import type { H5CheckUpdateRequest } from '../models/H5CheckUpdateRequest';
import type { H5RuntimeReportRequest } from '../models/H5RuntimeReportRequest';

export interface H5RuntimeRepository {
  checkUpdate(request: H5CheckUpdateRequest): Promise<H5CheckUpdateResponse>;
  report(request: H5RuntimeReportRequest): Promise<void>;
}

/** Builds the repository's failure; the app passes `AppNetworkException` here. */
export type H5NetworkErrorFactory = (message: string) => Error;

export class H5RuntimeRepositoryImpl implements H5RuntimeRepository {
  constructor(
    private readonly http: Pick<HttpService, 'post'>,
    private readonly networkError: H5NetworkErrorFactory,
  ) {}

  async checkUpdate(request: H5CheckUpdateRequest): Promise<H5CheckUpdateResponse> {
    const response = await callEndpoint(this.http, h5CheckUpdate, request.toJson());
    // Code 0 with null data fails too, since there is no manifest to read. The `||` below also
    // skips an empty server message, so the error still has text.
    if (response.code !== 0 || response.data === null) {
      throw this.networkError(response.message || '获取 H5 更新信息失败');
    }
    // The manifest's own record also reads the copy kept on the device.
    return H5CheckUpdateResponse.fromJson(response.data);
  }

  async report(request: H5RuntimeReportRequest): Promise<void> {
    const response = await callEndpoint(this.http, h5Report, request.toJson());
    if (response.code !== 0) throw this.networkError(response.message || '上报 H5 运行事件失败');
  }
}
