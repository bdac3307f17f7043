/*
 * Runs NavigationRouter in plain Node over a hand-made container ref and compares the actions
 * dispatched to it around the moment the navigator becomes ready. The overlay and the bindings are
 * stubs that do nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OverlayStore } from '@core/widgets/overlay/OverlayStore';
import type { RouteBindings } from '../bindings/RouteBindings';
import { NavigationRouter } from './NavigationRouter';

// The navigation library's container does not load in Node; the router needs only its actions.
vi.mock('@react-navigation/native', () => ({
  // Starts empty; `routerOverNavigator` puts the methods on each router's own ref.
  createNavigationContainerRef: () => ({}),
  CommonActions: { reset: (state: unknown) => ({ type: 'RESET', payload: state }) },
  StackActions: { push: (name: string, params: unknown) => ({ type: 'PUSH', payload: { name, params } }) },
}));
/**
 * The expected action has `params: {}` because `offAll` fills in an empty object when it gets no
 * arguments.
 */
const reset = (name: string) => ({ type: 'RESET', payload: { index: 0, routes: [{ name, params: {} }] } });

function routerOverNavigator() {
  const router = new NavigationRouter(
    { dismissLayersNotIn: () => undefined } as unknown as OverlayStore,
    { syncStack: () => undefined } as unknown as RouteBindings,
  );
  // The ref's methods read this object on each call, so a test can switch `ready` after the router
  // is built.
  const navigator = { ready: false, dispatched: [] as unknown[] };
  Object.assign(router.ref, {
    isReady: () => navigator.ready,
    dispatch: (action: unknown) => navigator.dispatched.push(action),
    // The state is fixed: dispatched actions are recorded but never applied, so the splash stays
    // on top throughout.
    getRootState: () => ({ index: 0, routes: [{ key: 'splash-1', name: '/splash' }] }),
  });
  return { router, navigator };
}

describe('a move onto a new stack before the navigator is ready', () => {
  it('is made once the navigator is ready, and only the last one asked', () => {
    const { router, navigator } = routerOverNavigator();
    router.offAll('/login');
    router.offAll('/');
    expect(navigator.dispatched).toEqual([]);
    navigator.ready = true;
    router.onStateChange();
    expect(navigator.dispatched).toEqual([reset('/')]);
    router.onStateChange();
    expect(navigator.dispatched).toHaveLength(1);
  });

  it('is made at once when the navigator is ready', () => {
    const { router, navigator } = routerOverNavigator();
    navigator.ready = true;
    router.offAll('/login');
    expect(navigator.dispatched).toEqual([reset('/login')]);
  });
});
