/*
 * Checks which route the splash controller picks for different contents of the secure store, and
 * that it leaves a stack alone that was replaced in the meantime. The helper seeds an in-memory
 * store, puts the splash on a memory router and runs the check with a recorded wait instead of a
 * real delay. It returns the router, the waits and the welcome mock for the tests to inspect.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryRouter } from '@test/MemoryRouter';
import { MemorySecureStore } from '@test/MemorySecureStore';
import { TokenStorage } from '@shell/storage/TokenStorage';
import { Logger } from '@core/utils/Logger';
import { SplashController } from './SplashController';

// Several cases make the controller log an error on purpose; the empty sink keeps that out of the
// test output.
Logger.setSink(() => undefined);

async function run(seed: (store: MemorySecureStore) => void, onWelcome?: (router: MemoryRouter) => void) {
  const store = new MemorySecureStore();
  seed(store);
  const router = new MemoryRouter();
  void router.push('/splash');
  // The push makes '/splash' the current route, which the controller requires before it navigates;
  // clearing the history leaves only the controller's own moves in it.
  router.history.length = 0;
  const waits: number[] = [];
  // onWelcome runs while the controller awaits the dialog, so a test can change the stack at
  // exactly that moment.
  const welcome = vi.fn(async () => onWelcome?.(router));
  const controller = new SplashController({
    tokenStorage: new TokenStorage(store),
    router,
    wait: async (ms) => {
      waits.push(ms);
      // Proves that nothing navigates before the wait is over. The controller awaits this outside
      // its try blocks, so a failed expectation rejects the run.
      expect(router.history).toEqual([]);
    },
    showWelcomeIfNeeded: welcome,
  });
  await controller._checkLoginState();
  return { router, waits, welcome };
}

describe('SplashController._checkLoginState', () => {
  it.each([
    ['no token', () => undefined, '/login', null],
    ['an empty token', (s: MemorySecureStore) => s.data.set('auth_token', ''), '/login', null],
    ['a token without user', (s: MemorySecureStore) => s.data.set('auth_token', 't'), '/home', null],
    [
      'a token and a user without id',
      (s: MemorySecureStore) => (s.data.set('auth_token', 't'), s.data.set('login_user', '{"userName":"a"}')),
      '/home',
      null,
    ],
    [
      'a token and a malformed user',
      (s: MemorySecureStore) => (s.data.set('auth_token', 't'), s.data.set('login_user', '[oops')),
      '/home',
      null,
    ],
    [
      'a token and a user with a numeric id',
      (s: MemorySecureStore) => (s.data.set('auth_token', 't'), s.data.set('login_user', '{"id":7}')),
      '/home',
      '7',
    ],
    [
      'an unreadable store',
      (s: MemorySecureStore) => {
        // The token is stored first, so '/login' here comes from the failed read and not from a
        // missing token.
        s.data.set('auth_token', 't');
        s.failReads = true;
      },
      '/login',
      null,
    ],
  ])('with %s goes to the right route after 1500 ms', async (_name, seed, route, welcomed) => {
    const { router, waits, welcome } = await run(seed);
    expect(waits).toEqual([1500]);
    expect(router.history).toEqual([`offAll ${route}`]);
    // The welcome gets the id as text: the stored number 7 arrives as '7'.
    if (welcomed) expect(welcome).toHaveBeenCalledWith(welcomed);
    else expect(welcome).not.toHaveBeenCalled();
  });
});

describe('SplashController when the stack changed meanwhile', () => {
  it('does not navigate again after a lost login replaced the stack during the welcome dialog', async () => {
    const { router } = await run(
      (s) => (s.data.set('auth_token', 't'), s.data.set('login_user', '{"id":"7"}')),
      (r) => r.offAll('/login'),
    );
    // The single entry is the test's own offAll; the controller's later move to '/home' would have
    // added a second.
    expect(router.history).toEqual(['offAll /login']);
    expect(router.currentRoute).toBe('/login');
  });
});
