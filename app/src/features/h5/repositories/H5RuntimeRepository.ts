/*
 * Posts H5 update checks and runtime reports through an injected HTTP poster, turning a refused
 * reply into an error built by the injected factory. Both methods serialise the request, decode
 * the reply's data in a callback, then test the reply code, where 0 means success.
 */
import { H5CheckUpdateResponse } from '../models/H5CheckUpdateResponse';
import type { H5CheckUpdateRequest } from '../models/H5CheckUpdateRequest';
import { isJsonObject } from '@core/models/JsonRead';
import type { H5RuntimeReportRequest } from '../models/H5RuntimeReportRequest';
import type { ApiPoster } from './ApiPoster';

export interface H5RuntimeRepository {
  checkUpdate(request: H5CheckUpdateRequest): Promise<H5CheckUpdateResponse>;
  report(request: H5RuntimeReportRequest): Promise<void>;
}

/** Builds the repository's failure; the app passes `AppNetworkException` here. */
export type H5NetworkErrorFactory = (message: string) => Error;

export class H5RuntimeRepositoryImpl implements H5RuntimeRepository {
  constructor(
    private readonly http: ApiPoster,
    private readonly networkError: H5NetworkErrorFactory,
  ) {}

  async checkUpdate(request: H5CheckUpdateRequest): Promise<H5CheckUpdateResponse> {
    const response = await this.http.post('/h5/runtime/check-update', request.toJson(), undefined, (raw) =>
      raw === undefined || raw === null ? null : H5CheckUpdateResponse.fromJson(raw),
    );
    // Code 0 without data still fails, since the caller is promised a non-null response. `||`
    // rather than `??` makes an empty server message fall back to the fixed text too.
    if (response.code !== 0 || response.data === null) {
      throw this.networkError(response.message || '获取 H5 更新信息失败');
    }
    return response.data;
  }

  async report(request: H5RuntimeReportRequest): Promise<void> {
    const response = await this.http.post('/h5/runtime/report', request.toJson(), undefined, (raw) => {
      // The data is discarded, so only its shape matters: absent or null becomes `{}`, and a
      // non-object throws inside the decoder.
      if (raw !== undefined && raw !== null && !isJsonObject(raw)) throw new TypeError('report data must be an object');
      return raw ?? {};
    });
    if (response.code !== 0) throw this.networkError(response.message || '上报 H5 运行事件失败');
  }
}
