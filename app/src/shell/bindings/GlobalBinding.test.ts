/*
 * Mounts the app over an in-memory store and checks how the stored language reaches the locale
 * callback, the controller and the translator.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '@test/MemorySecureStore';
import { mountApp } from '@test/MountedApp';
import { until } from '@test/TestApp';
import { Keys } from './keys';

describe('the global binding', () => {
  // fr_FR is still applied as the locale, but its texts are the Chinese ones.
  it.each([
    ['en_US', 'OK', '取消', { languageCode: 'en', countryCode: 'US' }],
    [null, '确定', '取消', null],
    ['fr_FR', '确定', '取消', { languageCode: 'fr', countryCode: 'FR' }],
  ])('a stored language %j hands the app its translations and the locale', async (stored, ok, zhCancel, applied) => {
    const store = new MemorySecureStore();
    if (stored) store.data.set('app_language', stored);
    const { registry, appliedLocales } = mountApp({ store });
    const translations = registry.find(Keys.Translations);
    const language = registry.find(Keys.LanguageController);
    // The locale arrives asynchronously; with nothing stored there is no call to await, so 20 ms
    // lets an unwanted one show up.
    if (applied) await until(() => appliedLocales.length === 1);
    else await new Promise((r) => setTimeout(r, 20));
    expect(appliedLocales).toEqual(applied ? [applied] : []);
    expect(language.localeName).toBe(stored ?? 'zh_CN');
    expect(translations.tr('common.ok')).toBe(ok);
    expect(translations.table.translate('common.cancel', 'zh_CN')).toBe(zhCancel);
    expect(translations.tr('no.such.key')).toBe('no.such.key');
  });
});
