/*
 * Turns the contract's page answer into the client's own page: the totals and page number pass
 * through unchanged, and the records are mapped one by one to `CharacterModel`.
 */
import type { CharacterPageAnswer } from '@orvanta/contract/api/characters';
import { CharacterModel } from './CharacterModel';

/** One page of characters, in server order. */
export class CharacterPageResponse {
  constructor(
    readonly totalCount: number,
    readonly pageNum: number,
    readonly pageCount: number,
    readonly records: readonly CharacterModel[],
  ) {}

  static fromAnswer(answer: CharacterPageAnswer): CharacterPageResponse {
    return new CharacterPageResponse(answer.totalCount, answer.pageNum, answer.pageCount, answer.records.map(CharacterModel.fromAnswer));
  }
}
