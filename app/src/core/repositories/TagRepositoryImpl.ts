/*
 * Implements the tag calls over HTTP POST, parsing payloads only after the envelope has been
 * accepted. Paging and creating share a helper that insists on data, while the system tag list
 * checks the code itself because it can do without any.
 */
import { AppNetworkException } from '../network/AppNetworkException';
import type { HttpService } from '@core/network/HttpService';
import { TagModel, TagPageResponse } from '../models/TagModel';
import type { TagRepository } from './TagRepository';

type Http = Pick<HttpService, 'post'>;

const shared = new WeakMap<Http, TagRepositoryImpl>();

export class TagRepositoryImpl implements TagRepository {
  constructor(private readonly http: Http) {}

  /** The one shared instance over this HTTP service, created at first use. */
  static instance(http: Http): TagRepositoryImpl {
    let repo = shared.get(http);
    if (!repo) {
      repo = new TagRepositoryImpl(http);
      shared.set(http, repo);
    }
    return repo;
  }

  async getTagPage(keyword: string, pageNum: number, pageSize: number): Promise<TagPageResponse> {
    const body: Record<string, unknown> = { pageNum, pageSize };
    // An empty keyword is left out of the body, so the request asks for an unfiltered page instead
    // of a search for ''.
    if (keyword !== '') body.keyword = keyword;
    return TagPageResponse.fromJson(await this.payload('/tags/page', body, '获取标签列表失败'));
  }

  async getSystemTags(): Promise<TagModel[]> {
    const response = await this.http.post('/tags/system', {});
    // The shared payload helper is not used here: it would reject null data, which this call
    // answers with an empty list.
    if (response.code !== 0) throw new AppNetworkException(response.message || '获取系统标签失败');
    const data = response.data;
    return Array.isArray(data) ? data.map((t: unknown) => TagModel.fromJson(t)) : [];
  }

  async createTag(name: string): Promise<TagModel> {
    return TagModel.fromJson(await this.payload('/tags/create', { name }, '创建标签失败'));
  }

  private async payload(path: string, body: Record<string, unknown>, failure: string): Promise<unknown> {
    const response = await this.http.post(path, body);
    // With code 0 and null data the error carries the server's message if there is one, else the
    // caller's text.
    if (response.code !== 0 || response.data === null) throw new AppNetworkException(response.message || failure);
    return response.data;
  }
}
