/*
 * Pages, lists and creates tags through the contract's endpoints. Each method sends its body
 * through `answer`, which throws on a refusal or on null data, and then builds tag models from
 * what comes back.
 */
import * as api from '@orvanta/contract/api/tags';
import type { AnswerOf, Endpoint, RequestOf } from '@orvanta/contract/endpoint';
import { AppNetworkException } from '../network/AppNetworkException';
import { callEndpoint } from '../network/callEndpoint';
import type { HttpService } from '../network/HttpService';
import { TagModel, TagPageResponse } from '../models/TagModel';
import type { TagRepository } from './TagRepository';

type Http = Pick<HttpService, 'post'>;

/** The tag calls of the contract; a refusal fails with the server's message or the call's own text. */
export class TagRepositoryImpl implements TagRepository {
  constructor(private readonly http: Http) {}

  async getTagPage(keyword: string, pageNum: number, pageSize: number): Promise<TagPageResponse> {
    const body: RequestOf<typeof api.tagPage> = { pageNum, pageSize };
    // An empty search leaves the key out of the body instead of sending an empty text.
    if (keyword !== '') body.keyword = keyword;
    const page = await this.answer(api.tagPage, body, '获取标签列表失败');
    return new TagPageResponse(page.records.map(TagModel.fromAnswer));
  }

  async getSystemTags(): Promise<TagModel[]> {
    // The endpoint takes no input, yet an empty object is still sent as the body. An empty list
    // from the server passes `answer` and gives an empty array.
    return (await this.answer(api.systemTags, {}, '获取系统标签失败')).map(TagModel.fromAnswer);
  }

  async createTag(name: string): Promise<TagModel> {
    return TagModel.fromAnswer(await this.answer(api.createTag, { name }, '创建标签失败'));
  }

  /**
   * `E` ties the body and the result to the endpoint passed in, so a body meant for another
   * endpoint does not compile.
   */
  private async answer<E extends Endpoint>(ep: E, body: RequestOf<E>, failure: string): Promise<AnswerOf<E>> {
    const response = await callEndpoint(this.http, ep, body);
    if (response.code !== 0 || response.data === null) throw new AppNetworkException(response.message || failure);
    return response.data;
  }
}
