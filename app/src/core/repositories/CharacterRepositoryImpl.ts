import * as api from '@orvanta/contract/api/characters';
import type { AnswerOf, Endpoint, RequestOf } from '@orvanta/contract/endpoint';
import { AppNetworkException } from '../network/AppNetworkException';
import { callEndpoint } from '../network/callEndpoint';
import type { HttpService } from '../network/HttpService';
import { CharacterModel } from '../models/CharacterModel';
import { CharacterPageResponse } from '../models/CharacterPageResponse';
import type { CharacterRepository, PublicCharacterFilter } from './CharacterRepository';
import type { AccountChange, AccountChangeSink } from './AccountChanges';

type Http = Pick<HttpService, 'post'>;
type PageEndpoint = Endpoint<Endpoint['request'], typeof api.characterPageAnswer>;
type RecordEndpoint = Endpoint<Endpoint['request'], typeof api.characterAnswer>;

/**
 * The character calls of the contract. A refusal fails with the server's message (or the call's
 * own text when it has none); an answer of another shape fails as the server's format. A saved
 * own character and a like or collect the server accepted are announced on `changes`.
 */
export class CharacterRepositoryImpl implements CharacterRepository {
  constructor(
    private readonly http: Http,
    private readonly changes?: AccountChangeSink,
  ) {}

  getCharacterPage(pageNum: number, pageSize: number): Promise<CharacterPageResponse> {
    return this.page(api.ownCharacterPage, { pageNum, pageSize }, '获取角色列表失败');
  }

  getPublicCharacterPage(pageNum: number, pageSize: number, filter: PublicCharacterFilter = {}): Promise<CharacterPageResponse> {
    const body: RequestOf<typeof api.publicCharacterPage> = { pageNum, pageSize };
    if (filter.category !== undefined) body.category = filter.category as (typeof api.SORT_KEYS)[number];
    if (filter.tags !== undefined && filter.tags.length > 0) body.tags = [...filter.tags];
    if (filter.orientation !== undefined) body.orientation = filter.orientation as (typeof api.ORIENTATIONS)[number];
    if (filter.keyword !== undefined && filter.keyword !== '') body.keyword = filter.keyword;
    return this.page(api.publicCharacterPage, body, '获取公开角色列表失败');
  }

  getCharacterDetail(id: string): Promise<CharacterModel> {
    return this.record(api.ownCharacterDetail, { id }, '获取角色详情失败');
  }

  getPublicCharacterDetail(id: string): Promise<CharacterModel> {
    return this.record(api.publicCharacterDetail, { id }, '获取角色详情失败');
  }

  async createCharacter(character: CharacterModel): Promise<CharacterModel> {
    const saved = await this.record(api.createCharacter, formOf(character), '创建角色失败');
    this.changes?.notify({ kind: 'character' });
    return saved;
  }

  async updateCharacter(character: CharacterModel): Promise<CharacterModel> {
    const saved = await this.record(api.updateCharacter, formOf(character), '更新角色失败');
    this.changes?.notify({ kind: 'character' });
    return saved;
  }

  likeCharacter(characterId: string): Promise<void> {
    return this.mark(api.likeCharacter, characterId, '点赞失败', { kind: 'mark', mark: 'like', characterId, on: true });
  }

  unlikeCharacter(characterId: string): Promise<void> {
    return this.mark(api.unlikeCharacter, characterId, '取消点赞失败', { kind: 'mark', mark: 'like', characterId, on: false });
  }

  getLikedCharacters(pageNum: number, pageSize: number): Promise<CharacterPageResponse> {
    return this.page(api.likedCharacters, { pageNum, pageSize }, '获取点赞列表失败');
  }

  collectCharacter(characterId: string): Promise<void> {
    return this.mark(api.collectCharacter, characterId, '收藏失败', { kind: 'mark', mark: 'collect', characterId, on: true });
  }

  uncollectCharacter(characterId: string): Promise<void> {
    return this.mark(api.uncollectCharacter, characterId, '取消收藏失败', { kind: 'mark', mark: 'collect', characterId, on: false });
  }

  getCollectedCharacters(pageNum: number, pageSize: number): Promise<CharacterPageResponse> {
    return this.page(api.collectedCharacters, { pageNum, pageSize }, '获取收藏列表失败');
  }

  /** The answer's data; a refusal, and a success without data where data is due, fail with `failure`. */
  private async answer<E extends Endpoint>(ep: E, body: RequestOf<E>, failure: string): Promise<AnswerOf<E>> {
    const response = await callEndpoint(this.http, ep, body);
    if (response.code !== 0 || response.data === null) throw new AppNetworkException(response.message || failure);
    return response.data;
  }

  private async page<E extends PageEndpoint>(ep: E, body: RequestOf<E>, failure: string): Promise<CharacterPageResponse> {
    return CharacterPageResponse.fromAnswer(await this.answer(ep, body, failure));
  }

  private async record<E extends RecordEndpoint>(ep: E, body: RequestOf<E>, failure: string): Promise<CharacterModel> {
    return CharacterModel.fromAnswer(await this.answer(ep, body, failure));
  }

  /** A mark answers success without data. Ids travel as texts. */
  private async mark<E extends Endpoint>(ep: E, characterId: string, failure: string, change: AccountChange): Promise<void> {
    const response = await callEndpoint(this.http, ep, { characterId: String(characterId) } as RequestOf<E>);
    if (response.code !== 0) throw new AppNetworkException(response.message || failure);
    this.changes?.notify(change);
  }
}

/**
 * The form as create and update send it. The server reads it by the form's schema; the model's
 * own JSON already has that shape, with its members typed loosely.
 */
function formOf(character: CharacterModel): RequestOf<typeof api.updateCharacter> {
  return character.toJson() as RequestOf<typeof api.updateCharacter>;
}
