/*
 * Reads tags and pages of tags, filling absent members with defaults, and writes a single tag
 * back.
 */
import { readIdText, readInt, readList, readObject, readText } from './JsonRead';

/** A tag; `type` is the server's and is carried, not interpreted. */
export class TagModel {
  constructor(
    readonly id: string = '',
    readonly name: string = '',
    readonly type: number = 2,
  ) {}

  static fromJson(raw: unknown): TagModel {
    const o = readObject(raw, 'tag');
    // These defaults repeat those of the constructor, so a change to one, such as the type 2,
    // belongs in both.
    return new TagModel(readIdText(o, 'id') ?? '', readText(o, 'name') ?? '', readInt(o, 'type') ?? 2);
  }

  toJson(): { id: string; name: string; type: number } {
    return { id: this.id, name: this.name, type: this.type };
  }
}

export class TagPageResponse {
  constructor(readonly records: readonly TagModel[]) {}

  static fromJson(raw: unknown): TagPageResponse {
    const o = readObject(raw, 'tag page');
    // The counters are only checked: { pageCount: 'x' } throws although no counter is kept.
    for (const name of ['totalCount', 'pageNum', 'pageSize', 'pageCount']) readInt(o, name);
    return new TagPageResponse(readList(o, 'records', (r) => TagModel.fromJson(r)) ?? []);
  }
}
