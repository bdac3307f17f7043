/*
 * Checks how `AppRoutes.deferred` shares one module load among several routes. A scripted loader
 * decides whether each load succeeds and counts the calls, so the tests can tell a shared or kept
 * load from a new one.
 */
import { describe, expect, it } from 'vitest';
import { AppRoutes } from './AppRoutes';

const Home = () => null;
const Chat = () => null;
const homeBinding = () => undefined;
const MODULE = { '/home': { page: Home, binding: homeBinding }, '/chat': { page: Chat } };

/** A loader whose answers the test decides, one per call, counting the calls. */
function scriptedLoader(answers: Array<'ok' | Error>) {
  const calls = { count: 0 };
  const load = async () => {
    const answer = answers[calls.count++];
    // The count goes up before the throw, so failed loads are counted too; a call beyond the
    // script fails as well.
    if (answer === undefined || answer instanceof Error) throw answer ?? new Error('no more answers');
    return MODULE;
  };
  return { load, calls };
}

describe('AppRoutes.deferred', () => {
  it('loads the module once for all its routes and then hands the entries out at once', async () => {
    const { load, calls } = scriptedLoader(['ok']);
    const routes = AppRoutes.deferred(load, { '/home': true, '/chat': true });
    expect(routes['/home'].loaded()).toBeUndefined();
    // Both loads start before either settles, so the second has to join the first one's promise
    // for the count to stay at 1.
    const [home, chat] = await Promise.all([routes['/home'].load(), routes['/chat'].load()]);
    expect(calls.count).toBe(1);
    expect(home).toEqual({ page: Home, binding: homeBinding });
    expect(chat.page).toBe(Chat);
    expect(routes['/chat'].loaded()?.page).toBe(Chat);
    await routes['/home'].load();
    expect(calls.count).toBe(1);
  });

  it('tries again after a failed load instead of keeping the failure', async () => {
    const { load, calls } = scriptedLoader([new Error('Loading chunk failed'), 'ok']);
    const routes = AppRoutes.deferred(load, { '/home': true, '/chat': true });
    await expect(routes['/home'].load()).rejects.toThrow('Loading chunk failed');
    expect(routes['/home'].loaded()).toBeUndefined();
    // The retry comes through the other route: the failure belongs to the shared load, so either
    // route can start the second call.
    expect((await routes['/chat'].load()).page).toBe(Chat);
    expect(calls.count).toBe(2);
  });

  it('fails the route, not the others, when the module lacks its page', async () => {
    // The cast hides the missing '/chat' from the type check, which would otherwise reject this
    // module.
    const routes = AppRoutes.deferred(async () => ({ '/home': MODULE['/home'] }) as typeof MODULE, { '/home': true, '/chat': true });
    await expect(routes['/chat'].load()).rejects.toThrow('/chat');
    expect((await routes['/home'].load()).page).toBe(Home);
  });

});
