import { action, computed, makeObservable, observable } from 'mobx';
import { AppTheme } from '@core/theme/AppTheme';

export type ThemeMode = 'light' | 'dark' | 'system';

/**
 * The theme mode, and the theme it selects, which the root gives the navigation container and
 * the status bar. The app is dark only; the mode is set once and never changes.
 */
export class ThemeController {
  themeMode: ThemeMode = 'system';

  constructor() {
    makeObservable(this, { themeMode: observable, theme: computed, onInit: action });
  }

  /** The light mode gets the light theme; the dark and the system mode the dark one. */
  get theme(): typeof AppTheme.darkTheme {
    return this.themeMode === 'light' ? AppTheme.lightTheme : AppTheme.darkTheme;
  }

  onInit(): void {
    this.themeMode = 'dark';
  }
}
