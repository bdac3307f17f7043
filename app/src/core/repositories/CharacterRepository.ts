/*
 * Sets out the contract for paging, reading, writing, liking and collecting characters, together
 * with the registry key that names it. The imports of the models are type-only, so the registry's
 * key function is the one thing this code needs at run time.
 */
import { key } from '../registry/Registry';
import type { CharacterModel } from '../models/CharacterModel';
import type { CharacterPageResponse } from '../models/CharacterPageResponse';

export interface PublicCharacterFilter {
  /** The sort key sent to the server ("all", "latest", "hot", "recommended"). */
  category?: string;
  keyword?: string;
  orientation?: string;
  /**
   * Leaving this out and giving an empty list come to the same request: the implementation sends
   * no tags field in either case.
   */
  tags?: readonly string[];
}

/** Characters on the API server. Every failure is an `AppNetworkException` or a parse error. */
export interface CharacterRepository {
  getCharacterPage(pageNum: number, pageSize: number): Promise<CharacterPageResponse>;
  getPublicCharacterPage(pageNum: number, pageSize: number, filter?: PublicCharacterFilter): Promise<CharacterPageResponse>;
  getCharacterDetail(id: string): Promise<CharacterModel>;
  getPublicCharacterDetail(id: string): Promise<CharacterModel>;
  createCharacter(character: CharacterModel): Promise<CharacterModel>;
  updateCharacter(character: CharacterModel): Promise<CharacterModel>;
  likeCharacter(characterId: string): Promise<void>;
  unlikeCharacter(characterId: string): Promise<void>;
  getLikedCharacters(pageNum: number, pageSize: number): Promise<CharacterPageResponse>;
  collectCharacter(characterId: string): Promise<void>;
  uncollectCharacter(characterId: string): Promise<void>;
  getCollectedCharacters(pageNum: number, pageSize: number): Promise<CharacterPageResponse>;
}

/**
 * The registry stores entries by this name text, not by the key object, so a second key with the
 * same name would reach the same entry.
 */
export const CharacterRepositoryKey = key<CharacterRepository>('CharacterRepository');
