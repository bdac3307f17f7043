import { readObject, readText } from './JsonRead';

/** One quick command of a character: a button label and the text it sends. */
export class QuickCommandModel {
  constructor(
    readonly label: string = '',
    readonly content: string = '',
  ) {}

  static fromJson(raw: unknown): QuickCommandModel {
    const o = readObject(raw, 'quick command');
    return new QuickCommandModel(readText(o, 'label') ?? '', readText(o, 'content') ?? '');
  }

  toJson(): { label: string; content: string } {
    return { label: this.label, content: this.content };
  }
}
