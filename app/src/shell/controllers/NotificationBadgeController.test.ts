/*
 * Drives the unread badge through a fake lifecycle and a scripted post, covering the limits of the
 * badge text, the refresh on return to the foreground and the cases that must leave the count
 * alone. The badge helper builds a controller that is already observing, and hands back the
 * recorded paths and the mutable user so a test can change conditions midway.
 */
import { describe, expect, it } from 'vitest';
import { FakeLifecycle } from '@test/FakeLifecycle';
import { ApiResponse } from '@core/network/ApiResponse';
import { NotificationBadgeController, badgeText } from './NotificationBadgeController';
import { endpointsNow } from '@test/FirstContractNow';

function badge(answer: () => Promise<ApiResponse<unknown>>, loggedIn = true) {
  const lifecycle = new FakeLifecycle();
  const calls: string[] = [];
  const user = { isLoggedIn: loggedIn };
  const controller = new NotificationBadgeController({
    endpoints: endpointsNow,
    http: {
      post: async <T>(path: string, _d?: unknown, _h?: unknown, parser?: (raw: unknown) => T) => {
        calls.push(path);
        const r = await answer();
        // The parser runs on non-null data only, so an envelope without data reaches the
        // controller as null and not as a parse error.
        return new ApiResponse<T>(r.code, r.message, r.data === null ? null : parser ? parser(r.data) : (r.data as T));
      },
    },
    lifecycle,
    // The same object comes back each time, so a later change of isLoggedIn is seen by the next
    // fetch.
    findUser: () => user,
  });
  controller.onReady();
  return { controller, lifecycle, calls, user };
}

/**
 * The lifecycle handler discards the promise of its fetch, so a test waits one timer turn to let
 * the pending promise callbacks run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('NotificationBadgeController', () => {
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('a count of %d shows %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('refreshes when the app returns to the foreground, not on other changes', async () => {
    const { controller, lifecycle, calls } = badge(async () => new ApiResponse(0, '', { system: 100, interaction: 20, total: 120 }));
    lifecycle.emit('paused');
    lifecycle.emit('inactive');
    expect(calls).toEqual([]);
    lifecycle.emit('resumed');
    await flush();
    expect(calls).toEqual(['/notifications/unread-count']);
    expect(controller.unreadCount).toBe(120);
    expect(controller.badgeText).toBe('99+');
    controller.onClose();
    expect(lifecycle.observerCount).toBe(0);
  });

  it('without a signed-in user it asks nothing and keeps its count', async () => {
    const { controller, lifecycle, calls, user } = badge(async () => new ApiResponse(0, '', { system: 5, interaction: 0, total: 5 }));
    await controller.fetchUnreadCount();
    user.isLoggedIn = false;
    lifecycle.emit('resumed');
    await flush();
    expect(calls.length).toBe(1);
    expect(controller.unreadCount).toBe(5);
  });

  it.each([
    ['a failure', () => Promise.reject(new Error('down'))],
    ['an envelope without data', () => Promise.resolve(new ApiResponse(0, '', null))],
  ])('%s leaves the previous count', async (_label, failing) => {
    let next: () => Promise<ApiResponse<unknown>> = async () => new ApiResponse(0, '', { system: 1, interaction: 2, total: 3 });
    const { controller } = badge(() => next());
    await controller.fetchUnreadCount();
    next = failing as () => Promise<ApiResponse<unknown>>;
    // The rejection has to end inside the controller: the lifecycle path has nobody to catch it.
    await expect(controller.fetchUnreadCount()).resolves.toBeUndefined();
    expect(controller.unreadCount).toBe(3);
  });
});
