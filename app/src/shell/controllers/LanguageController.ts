import { makeObservable, observableRef, runInAction } from 'mobx';
import type { Translator } from '@core/localization/Translator';
import { Logger } from '@core/utils/Logger';
import type { AppLocale } from '@platform/locale/types';
import type { LanguageStorage } from '../storage/LanguageStorage';

export type { AppLocale };

const DEFAULT_LOCALE: AppLocale = { languageCode: 'zh', countryCode: 'CN' };

/**
 * Applies the stored language choice once at start: to the translation table the app holds
 * and to the platform's own texts. The app's own screens stay Chinese.
 */
export class LanguageController {
  locale: AppLocale = DEFAULT_LOCALE;

  constructor(
    private readonly storage: LanguageStorage,
    /** Switches the toolkit's own texts (the web document language, date pickers). */
    private readonly applyLocale: (locale: AppLocale) => void = () => undefined,
    private readonly translator?: Pick<Translator, 'setLocale'>,
  ) {
    makeObservable(this, { locale: observableRef });
  }

  onInit(): Promise<void> {
    return this._loadLanguage();
  }

  get localeName(): string {
    return `${this.locale.languageCode}_${this.locale.countryCode}`;
  }

  async _loadLanguage(): Promise<void> {
    try {
      const stored = await this.storage.readLocale();
      if (!stored) return;
      runInAction(() => {
        this.locale = stored;
      });
      this.translator?.setLocale(stored.languageCode, stored.countryCode);
      this.applyLocale(stored);
    } catch (error) {
      Logger.log('加载语言设置失败: ', error);
    }
  }
}
