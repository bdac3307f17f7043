/** A quick command as answers carry it and saves send it. */
export interface QuickCommand {
  readonly label: string;
  readonly content: string;
}

/** One quick command of a character: a button label and the text it sends. */
export class QuickCommandModel implements QuickCommand {
  constructor(
    readonly label: string = '',
    readonly content: string = '',
  ) {}

  static from(command: QuickCommand): QuickCommandModel {
    return new QuickCommandModel(command.label, command.content);
  }

  toJson(): { label: string; content: string } {
    return { label: this.label, content: this.content };
  }
}
