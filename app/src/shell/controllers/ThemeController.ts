import { action, makeObservable, observable } from 'mobx';

export type ThemeMode = 'light' | 'dark' | 'system';

/** The app is dark only; the mode is set once and never changes. */
export class ThemeController {
  themeMode: ThemeMode = 'system';

  constructor() {
    makeObservable(this, { themeMode: observable, onInit: action });
  }

  onInit(): void {
    this.themeMode = 'dark';
  }
}
