/*
 * Runs LanguageController.onInit over an in-memory store and checks the locale it settles on, how
 * often the apply callback fired and that nothing was logged as failed.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '@test/MemorySecureStore';
import { Logger } from '@core/utils/Logger';
import { LanguageStorage } from '../storage/LanguageStorage';
import { LanguageController, type AppLocale } from './LanguageController';

describe('LanguageController', () => {
  it.each([
    ['absent', undefined, 'zh_CN', 0],
    ['en_US', 'en_US', 'en_US', 1],
    ['one part', 'en', 'zh_CN', 0],
    ['three parts', 'zh_Hant_TW', 'zh_CN', 0],
  ])('with app_language %s ends on %s', async (_n, stored, expected, applied) => {
    const store = new MemorySecureStore();
    if (stored) store.data.set('app_language', stored);
    const lines: string[] = [];
    const previous = Logger.setSink((l) => lines.push(l));
    const appliedLocales: AppLocale[] = [];
    const controller = new LanguageController(new LanguageStorage(store), (l) => appliedLocales.push(l));
    await controller.onInit();
    // Restored before the expectations, so a failing one cannot leave later tests logging into
    // this array.
    Logger.setSink(previous);
    expect(controller.localeName).toBe(expected);
    expect(appliedLocales).toHaveLength(applied);
    // _loadLanguage catches its own errors, so a failed read would otherwise look just like an
    // absent value.
    expect(lines.some((l) => l.includes('失败'))).toBe(false);
  });
});
