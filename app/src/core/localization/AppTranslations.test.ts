/*
 * Guards the translation tables against drifting apart, then checks single lookups, including
 * those that find no locale or no key.
 */
import { describe, expect, it } from 'vitest';
import { AppTranslations } from './AppTranslations';

describe('AppTranslations', () => {
  it('has the same 93 keys in both locales, none empty', () => {
    const zh = Object.keys(AppTranslations.keys.zh_CN).sort();
    const en = Object.keys(AppTranslations.keys.en_US).sort();
    // Pins the number of keys, so adding or removing one means changing this figure as well as
    // both tables.
    expect(zh).toHaveLength(93);
    expect(en).toEqual(zh);
    for (const table of Object.values(AppTranslations.keys)) {
      for (const value of Object.values(table)) expect(value.trim()).not.toBe('');
    }
    expect(AppTranslations.supportedLocales).toEqual(['zh_CN', 'en_US']);
  });

  it.each([
    ['common.ok', 'zh_CN', '确定'],
    ['common.ok', 'en_US', 'OK'],
    ['login.password_error', 'en_US', 'Password must be at least 6 characters'],
    ['profile.logout_confirm', 'zh_CN', '确定要退出登录吗？'],
    ['dialog.info_title', 'en_US', 'Info'],
    ['language.english', 'zh_CN', 'English'],
    ['common.ok', 'fr_FR', '确定'],
    ['no.such_key', 'en_US', 'no.such_key'],
  ])('translate(%s, %s) is %s', (k, locale, expected) => {
    // An unknown locale such as fr_FR gives the Chinese text, and an unknown key comes back as
    // itself.
    expect(AppTranslations.translate(k, locale)).toBe(expected);
  });
});
