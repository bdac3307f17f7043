import { makeObservable, observable, runInAction } from 'mobx';
import { AppTranslations, type LocaleName } from './AppTranslations';

/**
 * The translation table as the running app holds it: `AppTranslations` and the current
 * locale. The language controller switches it when a stored choice is applied; a text looked
 * up with `tr` inside an observer follows the switch.
 */
export class Translator {
  locale: LocaleName = AppTranslations.fallbackLocale;

  constructor(readonly table: typeof AppTranslations = AppTranslations) {
    makeObservable(this, { locale: observable });
  }

  /** "en" + "US" -> en_US; a locale outside the supported ones falls back to Chinese. */
  setLocale(languageCode: string, countryCode: string): void {
    const name = `${languageCode}_${countryCode}`;
    const supported = (this.table.supportedLocales as readonly string[]).includes(name);
    runInAction(() => (this.locale = supported ? (name as LocaleName) : this.table.fallbackLocale));
  }

  tr(key: string): string {
    return this.table.translate(key, this.locale);
  }
}
