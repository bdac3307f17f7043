import type { TagAnswer } from '@orvanta/contract/api/tags';

/** A tag; `type` is the server's and is carried, not interpreted. */
export class TagModel {
  constructor(
    readonly id: string = '',
    readonly name: string = '',
    readonly type: number = 2,
  ) {}

  static fromAnswer(answer: TagAnswer): TagModel {
    return new TagModel(answer.id, answer.name, answer.type);
  }

  toJson(): { id: string; name: string; type: number } {
    return { id: this.id, name: this.name, type: this.type };
  }
}

export class TagPageResponse {
  constructor(readonly records: readonly TagModel[]) {}
}
