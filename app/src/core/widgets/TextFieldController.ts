import { action, makeObservable, observable } from 'mobx';

/** The text of a field, owned by the screen that shows it, so another page can edit it in place. */
export class TextFieldController {
  text: string;

  constructor(text = '') {
    this.text = text;
    makeObservable(this, { text: observable, setText: action });
  }

  setText(text: string): void {
    this.text = text;
  }
}
