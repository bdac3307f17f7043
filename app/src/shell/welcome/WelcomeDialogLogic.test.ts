/*
 * Checks when the welcome dialog is shown and when the day is stored, with a settable clock, a
 * fake presenter that counts its calls, and an in-memory store. The real TokenStorage sits in
 * between, so the stored key and date are tested as well.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '@test/LogCapture';
import { MemorySecureStore } from '@test/MemorySecureStore';
import { TokenStorage } from '../storage/TokenStorage';
import { WelcomeDialogLogic } from './WelcomeDialogLogic';

/**
 * Answers are used up one per dialog; once the list is empty, each further dialog counts as
 * accepted.
 */
function setup(answers: boolean[] = []) {
  const store = new MemorySecureStore();
  // Months count from zero, so this is 9 January, one minute before local midnight.
  let now = new Date(2025, 0, 9, 23, 59);
  let shown = 0;
  const logic = new WelcomeDialogLogic({
    storage: new TokenStorage(store),
    presenter: { show: async () => (shown++, answers.shift() ?? true) },
    now: () => now,
  });
  return {
    store,
    logic,
    // A getter, because a plain property would keep the count from setup time, zero.
    get shown() {
      return shown;
    },
    setNow: (d: Date) => (now = d),
  };
}

describe('the welcome dialog decision', () => {
  it('shows once per user and local day', async () => {
    const t = setup();
    await t.logic.showIfNeeded('1');
    await t.logic.showIfNeeded('1');
    expect(t.shown).toBe(1);
    expect(t.store.data.get('welcome_accepted_1')).toBe('2025-01-09');
    await t.logic.showIfNeeded('2');
    expect(t.shown).toBe(2);
    // Two minutes later, but a new local day: user 1 is asked again.
    t.setNow(new Date(2025, 0, 10, 0, 1));
    await t.logic.showIfNeeded('1');
    expect(t.shown).toBe(3);
  });

  it('stores the day only after "确认"', async () => {
    const t = setup([false, true]);
    await t.logic.showIfNeeded('1');
    expect(t.store.data.has('welcome_accepted_1')).toBe(false);
    await t.logic.showIfNeeded('1');
    expect(t.shown).toBe(2);
    expect(t.store.data.get('welcome_accepted_1')).toBe('2025-01-09');
  });

  it('asks from the splash and a login at once show one dialog', async () => {
    const t = setup();
    // The second call starts while the first is pending and gets the same promise.
    await Promise.all([t.logic.showIfNeeded('1'), t.logic.showIfNeeded('1')]);
    expect(t.shown).toBe(1);
  });

  it.each([
    ['reading', (s: MemorySecureStore) => (s.failReads = true), 1],
    ['saving', (s: MemorySecureStore) => (s.failWrites = true), 1],
  ])('a store failing while %s is logged, not thrown', async (_label, breakIt, shown) => {
    const t = setup();
    breakIt(t.store);
    const logs = captureLogs();
    try {
      await expect(t.logic.showIfNeeded('1')).resolves.toBeUndefined();
    } finally {
      logs.stop();
    }
    expect(t.shown).toBe(shown);
    expect(logs.lines.some((l) => l.startsWith('WelcomeDialog: '))).toBe(true);
  });
});
