/*
 * Reads one stored text and splits it into a language and a country, answering null instead of
 * throwing when the store fails or the text has another shape.
 */
import { Logger } from '@core/utils/Logger';
import { BaseStorage } from '@core/storage/BaseStorage';

export interface StoredLocale {
  languageCode: string;
  countryCode: string;
}

/** The language choice, read only: no screen of the client writes it. */
export class LanguageStorage extends BaseStorage {
  async readLanguageCode(): Promise<string | null> {
    try {
      const code = await this.read('app_language');
      Logger.log('📦 LanguageStorage: 读取语言代码 = ' + String(code));
      return code;
    } catch (error) {
      Logger.log('❌ LanguageStorage: 读取语言代码失败 - ', error);
      return null;
    }
  }

  async readLocale(): Promise<StoredLocale | null> {
    try {
      const code = await this.readLanguageCode();
      if (code === null) return null;
      const parts = code.split('_');
      // Exactly one underscore fits: 'zh_CN' gives zh and CN, while 'zh' has one part and
      // 'zh_Hans_CN' three.
      if (parts.length !== 2) return null;
      return { languageCode: parts[0]!, countryCode: parts[1]! };
    } catch (error) {
      Logger.log('❌ LanguageStorage: 读取 Locale 失败 - ', error);
      return null;
    }
  }
}
