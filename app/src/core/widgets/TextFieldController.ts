import { action, makeObservable, observable } from 'mobx';

/** The observable content of one text field, owned by a controller; another page (the text
 * input page) can edit it in place. */
export class TextFieldController {
  text = '';
  private disposed = false;

  constructor(initial = '') {
    this.text = initial;
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(value: string): void {
    if (!this.disposed) this.text = value;
  }

  clear(): void {
    this.text = '';
  }

  dispose(): void {
    this.disposed = true;
  }
}
