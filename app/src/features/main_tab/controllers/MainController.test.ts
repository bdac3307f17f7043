/*
 * Runs the main tab controller without a device: time is moved by hand, the user is an observable
 * object, and the fake services write what was asked of them into one list of strings. `shell()`
 * builds a fresh controller with its clock, user, log and router, so no state passes from one test
 * to the next. A test calls the controller, moves the clock where timers matter, and compares the
 * log, which shows both what ran and in which order. The last block checks `planPush` by itself,
 * on plain lists of route names.
 */
import { makeAutoObservable } from 'mobx';
import { describe, expect, it } from 'vitest';
import type { Timers } from '@core/widgets/overlay/OverlayStore';
import { planPush } from '@shell/routes/routeTable';
import { MemoryRouter } from '@test/MemoryRouter';
import { MainController, type MainControllerDeps } from './MainController';

/** Timeouts that fire when the test moves the clock. */
class Clock implements Timers {
  /**
   * Milliseconds since the test began. Adding to it directly moves the time that is read but fires
   * no timer; only `advance` does both.
   */
  now = 0;
  /**
   * Handles count up from 1 and are not reused, so clearing an old handle cannot remove a later
   * timer.
   */
  private next = 1;
  private readonly queue = new Map<number, { at: number; fn: () => void }>();
  /**
   * Stores the absolute due time: a 300 ms timer set at 100 is due at 400.
   */
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.queue.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.queue.delete(handle as number);
  }
  /**
   * Timers neither fired nor cleared; 0 after a close shows that the controller left none behind.
   */
  get pending(): number {
    return this.queue.size;
  }
  /**
   * The clock jumps to its final time first, then the due timers fire, earliest first. The loop
   * walks a sorted copy, so a timer set by a callback waits for the next `advance`, even when it
   * is already due.
   */
  advance(ms: number): void {
    this.now += ms;
    for (const [id, t] of [...this.queue].sort((a, b) => a[1].at - b[1].at)) {
      if (t.at <= this.now) {
        // Removed before the call, so `pending` no longer counts the timer whose callback is
        // running.
        this.queue.delete(id);
        t.fn();
      }
    }
  }
}

function shell(overrides: Partial<MainControllerDeps> & { userId?: string | null } = {}) {
  const clock = new Clock();
  // An omitted user id becomes '7', while an explicit null stays null and means nobody is restored
  // yet; `??` would merge the two cases. The object must be observable, because the controller
  // waits for the id with a MobX reaction.
  const user = makeAutoObservable<{ userId: string | null }>({ userId: overrides.userId === undefined ? '7' : overrides.userId });
  const log: string[] = [];
  const router = new MemoryRouter();
  const controller = new MainController({
    user,
    signIn: { checkAndSignIn: async () => void log.push('checkIn') },
    router,
    findBadge: () => ({ fetchUnreadCount: async () => void log.push('badge') }),
    findProfile: () => ({ loadPointsFlows: async () => void log.push('flows'), loadMyRoles: async () => void log.push('myRoles') }),
    findUpdate: () => ({ checkUpdate: () => void log.push('update') }),
    hasRoute: () => true,
    showToast: (m) => log.push(`toast ${m}`),
    timers: clock,
    // Reads the clock at each call, so a test that moves `clock.now` afterwards is noticed.
    now: () => clock.now,
    ...overrides,
  });
  return { controller, clock, user, log, router };
}

describe('MainController', () => {
  // The steps add up to the exact limits: 299 + 1 = 300 for the check-in, and 300 + 1700 = 2000
  // for the update.
  it('checks in 300 ms after start and asks for an update after 2 s', () => {
    const { controller, clock, log } = shell();
    controller.onInit();
    clock.advance(299);
    expect(log).toEqual([]);
    clock.advance(1);
    expect(log).toEqual(['checkIn']);
    clock.advance(1700);
    expect(log).toEqual(['checkIn', 'update']);
  });

  // The id '9' arrives at 1000, so the check-in is due at 1300. The watcher removes itself on that
  // first id, and '10' therefore schedules no second check-in.
  it('waits for the user id when the user is not restored yet, and checks in once', () => {
    const { controller, clock, user, log } = shell({ userId: null });
    controller.onInit();
    clock.advance(1000);
    expect(log).not.toContain('checkIn');
    user.userId = '9';
    user.userId = '10';
    clock.advance(300);
    expect(log.filter((l) => l === 'checkIn')).toHaveLength(1);
  });

  // Closing has two things to stop: the watcher for a missing user id, tested first, and timers
  // that are already running, tested with the second shell.
  it('starts nothing after it closed: a logout within 2 s shows nothing over the login', () => {
    const { controller, clock, user, log } = shell({ userId: null });
    controller.onInit();
    controller.onClose();
    user.userId = '3';
    clock.advance(5000);
    expect(log).toEqual([]);
    expect(clock.pending).toBe(0);

    // This user is known from the start, so the check-in timer is still 200 ms from firing when
    // the shell closes.
    const second = shell();
    second.controller.onInit();
    second.clock.advance(100);
    second.controller.onClose();
    second.clock.advance(5000);
    expect(second.log).toEqual([]);
  });

  it.each([
    [0, ['checkIn', 'badge']],
    [1, ['checkIn', 'badge']],
    [2, ['checkIn', 'flows']],
  ])('tab %i starts the check-in and its refresh', (index, expected) => {
    // `onInit` is not called, so the log holds only what `changeTab` started. The fakes write
    // before their promises settle, which is why nothing has to be awaited.
    const { controller, log } = shell();
    controller.changeTab(index);
    expect(controller.currentIndex).toBe(index);
    expect(log).toEqual(expected);
  });

  // Covers an index below the range, the first one above it and a fraction. The two log entries
  // come from the valid switch to tab 1, so the ignored call did not check in either.
  it.each([-1, 3, 1.5])('ignores tab %s', (index) => {
    const { controller, log } = shell();
    controller.changeTab(1);
    controller.changeTab(index);
    expect(controller.currentIndex).toBe(1);
    expect(log).toHaveLength(2);
  });

  // The open flag is set before the controller awaits the push, so the second tap in the same turn
  // already finds it set.
  it('opens one create page however often the button is tapped, and again after it closed', async () => {
    const { controller, router } = shell();
    void controller.openCreate();
    void controller.openCreate();
    expect(router.stack.map((s) => s.name)).toEqual(['/role/create']);
    router.back();
    // The flag is cleared only when the awaited push continues, in a microtask after `back`. These
    // turns let that happen before the next tap.
    await Promise.resolve();
    await Promise.resolve();
    void controller.openCreate();
    expect(router.history.filter((h) => h === 'push /role/create')).toHaveLength(2);
  });

  it.each([
    ['saved', true, ['myRoles']],
    ['left without saving', undefined, []],
  ])('reads the own characters again when the create page closes %s', async (_, result, expected) => {
    // Only a result of exactly true reloads the characters; closing the page without a result
    // leaves the log empty.
    const { controller, router, log } = shell();
    const opened = controller.openCreate();
    router.back(result);
    await opened;
    expect(log).toEqual(expected);
  });

  it('has no create button without the route, and the button opens nothing then', async () => {
    const { controller, router } = shell({ hasRoute: () => false });
    expect(controller.canCreate).toBe(false);
    await controller.openCreate();
    expect(router.stack).toHaveLength(0);
  });

  it('leaves the app on a second back press within 2 s, otherwise shows the hint again', () => {
    const { controller, clock, log } = shell();
    expect(controller.onBackPressed()).toBe(true);
    // 1900 ms is inside the 2000 ms window, so the second press leaves and shows no further toast.
    // The other shell waits 2100 ms, and its second press counts as a first one again.
    clock.now += 1900;
    expect(controller.onBackPressed()).toBe(false);
    const other = shell();
    expect(other.controller.onBackPressed()).toBe(true);
    other.clock.now += 2100;
    expect(other.controller.onBackPressed()).toBe(true);
    expect(other.log).toEqual(['toast 再按一次退出应用', 'toast 再按一次退出应用']);
    expect(log).toEqual(['toast 再按一次退出应用']);
  });
});

// A tab page whose shell is already in the stack is reached by popping back to it, also when the
// shell was opened under another name, as with '/' and '/profile'. Without a shell below, as after
// '/login', the plan replaces instead of pushing.
describe('planPush', () => {
  it.each([
    [['/home'], '/search', { kind: 'push' }],
    [['/home', '/h5'], '/home', { kind: 'popTo', index: 0 }],
    [['/', '/role/detail', '/h5'], '/profile', { kind: 'popTo', index: 0 }],
    [['/login', '/h5'], '/home', { kind: 'replace' }],
  ])('on %j, opening %s', (stack, name, plan) => {
    expect(planPush(stack, name)).toEqual(plan);
  });
});
