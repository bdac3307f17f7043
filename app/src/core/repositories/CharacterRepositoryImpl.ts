/*
 * Posts character requests and turns the answers into models. Reads and saves pass through
 * `payload`, which throws on a refusal or on null data, and then through `page` or `record`, which
 * parse what is left. Likes and collects pass through `mark` instead, which returns nothing to the
 * caller. Saves and marks reach `changes` only after the awaited request has succeeded, so a
 * rejected call announces nothing.
 */
import { AppNetworkException } from '../network/AppNetworkException';
import type { HttpService } from '@core/network/HttpService';
import { CharacterModel } from '../models/CharacterModel';
import { CharacterPageResponse } from '../models/CharacterPageResponse';
import type { CharacterRepository, PublicCharacterFilter } from './CharacterRepository';
import type { AccountChange, AccountChangeSink } from './AccountChanges';

/**
 * Only `post` is needed, so a test can hand in a plain object with that one method.
 */
type Http = Pick<HttpService, 'post'>;

/**
 * Envelopes are judged here and payloads parsed here, after the code says success, so a record
 * of the wrong shape fails with its own parse error rather than a transport message. A saved own
 * character and a like or collect the server accepted are announced on `changes`.
 */
export class CharacterRepositoryImpl implements CharacterRepository {
  /**
   * Without `changes` the calls work the same and announce nothing.
   */
  constructor(
    private readonly http: Http,
    private readonly changes?: AccountChangeSink,
  ) {}

  getCharacterPage(pageNum: number, pageSize: number): Promise<CharacterPageResponse> {
    return this.page('/characters/page', { pageNum, pageSize }, '获取角色列表失败');
  }

  getPublicCharacterPage(pageNum: number, pageSize: number, filter: PublicCharacterFilter = {}): Promise<CharacterPageResponse> {
    // Keys are added in a fixed order, whatever order the filter was written in; the repository
    // test checks that order.
    const body: Record<string, unknown> = { pageNum, pageSize };
    if (filter.category !== undefined) body.category = filter.category;
    // An empty list is left out like an absent one. The copy keeps the body from sharing the
    // caller's array.
    if (filter.tags !== undefined && filter.tags.length > 0) body.tags = [...filter.tags];
    if (filter.orientation !== undefined) body.orientation = filter.orientation;
    // An empty search text counts as no keyword, so `{ keyword: '', tags: [], category: 'latest'
    // }` adds only the category to the two page numbers.
    if (filter.keyword !== undefined && filter.keyword !== '') body.keyword = filter.keyword;
    return this.page('/characters/public', body, '获取公开角色列表失败');
  }

  getCharacterDetail(id: string): Promise<CharacterModel> {
    return this.record('/characters/detail', { id }, '获取角色详情失败');
  }

  getPublicCharacterDetail(id: string): Promise<CharacterModel> {
    // Shares its fallback text with `getCharacterDetail`, so only the path tells the two failures
    // apart.
    return this.record('/characters/get', { id }, '获取角色详情失败');
  }

  async createCharacter(character: CharacterModel): Promise<CharacterModel> {
    const saved = await this.record('/characters/create', character.toJson(), '创建角色失败');
    // Listeners run before the caller receives `saved`. `AccountChanges` catches what a listener
    // throws, so a broken screen cannot turn a finished save into a failure.
    this.changes?.notify({ kind: 'character' });
    return saved;
  }

  async updateCharacter(character: CharacterModel): Promise<CharacterModel> {
    // The caller gets the record parsed from the server's answer, not the argument, and a
    // rejection here skips the announcement below.
    const saved = await this.record('/characters/update', character.toJson(), '更新角色失败');
    this.changes?.notify({ kind: 'character' });
    return saved;
  }

  likeCharacter(characterId: string): Promise<void> {
    return this.mark('/characters/like', characterId, '点赞失败', { kind: 'mark', mark: 'like', characterId, on: true });
  }

  unlikeCharacter(characterId: string): Promise<void> {
    // Undoing a like keeps `mark: 'like'` and flips only `on`, so listeners tell the two apart by
    // that flag.
    return this.mark('/characters/unlike', characterId, '取消点赞失败', { kind: 'mark', mark: 'like', characterId, on: false });
  }

  getLikedCharacters(pageNum: number, pageSize: number): Promise<CharacterPageResponse> {
    return this.page('/characters/liked', { pageNum, pageSize }, '获取点赞列表失败');
  }

  collectCharacter(characterId: string): Promise<void> {
    return this.mark('/characters/collect', characterId, '收藏失败', { kind: 'mark', mark: 'collect', characterId, on: true });
  }

  uncollectCharacter(characterId: string): Promise<void> {
    return this.mark('/characters/uncollect', characterId, '取消收藏失败', { kind: 'mark', mark: 'collect', characterId, on: false });
  }

  getCollectedCharacters(pageNum: number, pageSize: number): Promise<CharacterPageResponse> {
    return this.page('/characters/collected', { pageNum, pageSize }, '获取收藏列表失败');
  }

  private async payload(path: string, body: Record<string, unknown>, failure: string): Promise<unknown> {
    const response = await this.http.post(path, body);
    // Only null counts as missing data, so an empty list would pass. `||` makes an empty message
    // fall back too: code 40000 with message '' on the own page gives 获取角色列表失败.
    if (response.code !== 0 || response.data === null) throw new AppNetworkException(response.message || failure);
    return response.data;
  }

  private async page(path: string, body: Record<string, unknown>, failure: string): Promise<CharacterPageResponse> {
    return CharacterPageResponse.fromJson(await this.payload(path, body, failure));
  }

  private async record(path: string, body: Record<string, unknown>, failure: string): Promise<CharacterModel> {
    return CharacterModel.fromJson(await this.payload(path, body, failure));
  }

  /** Marks succeed on code 0 whatever the payload holds. Ids travel as texts. */
  private async mark(path: string, characterId: string, failure: string, change: AccountChange): Promise<void> {
    const response = await this.http.post(path, { characterId: String(characterId) });
    if (response.code !== 0) throw new AppNetworkException(response.message || failure);
    this.changes?.notify(change);
  }
}
