/*
 * Reads one page of characters; a single unreadable record throws and fails the whole page.
 */
import { CharacterModel } from './CharacterModel';
import { JsonFieldError, readInt, readObject } from './JsonRead';

/** One page of characters, in server order. */
export class CharacterPageResponse {
  /**
   * The first three arguments are all numbers, so the compiler cannot notice a swapped order.
   */
  constructor(
    readonly totalCount: number,
    readonly pageNum: number,
    readonly pageCount: number,
    readonly records: readonly CharacterModel[],
  ) {}

  static fromJson(raw: unknown): CharacterPageResponse {
    const o = readObject(raw, 'character page');
    // Checked for its type, but not kept.
    readInt(o, 'pageSize');
    const records = o.records;
    // Absent and null pass this check and become an empty list below.
    if (records !== undefined && records !== null && !Array.isArray(records)) throw new JsonFieldError('"records" is not a list');
    return new CharacterPageResponse(
      readInt(o, 'totalCount') ?? 0,
      readInt(o, 'pageNum') ?? 1,
      readInt(o, 'pageCount') ?? 0,
      (records ?? []).map((r: unknown) => CharacterModel.fromJson(r)),
    );
  }
}
