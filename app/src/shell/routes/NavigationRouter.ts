/*
 * Turns navigation calls into React Navigation actions and ties each pushed route's promise to the
 * key the navigator gives it. A push first waits in `pending` under its name; `onStateChange`
 * moves it to `results` under the new route's key and resolves it once that key has left the
 * stack. `back` and `closeRoute` only store the result and dispatch, so no promise of a popped
 * route settles until `onStateChange` runs.
 */
import { CommonActions, StackActions, createNavigationContainerRef, type NavigationState } from '@react-navigation/native';
import { action, makeObservable, observable } from 'mobx';
import type { OverlayStore } from '@core/widgets/overlay/OverlayStore';
import type { RouteBindings } from '../bindings/RouteBindings';
import type { RouteArgs, Router } from './Router';
import { planPush, type PushArgs, type RouteName } from './routeTable';

export type RootParamList = Record<string, RouteArgs | undefined>;

interface PendingPush {
  name: string;
  resolve: (value: unknown) => void;
}

/**
 * The router over React Navigation's container ref. It follows every state change to know the
 * top route, to settle the promise of a popped route, and to release the bindings of routes
 * that left the stack.
 */
export class NavigationRouter implements Router {
  readonly ref = createNavigationContainerRef<RootParamList>();
  currentRouteKey: string | null = null;
  currentRoute: string | null = null;
  /**
   * Route keys seen at the last state change; comparing with them shows which routes are new.
   */
  private knownKeys = new Set<string>();
  private readonly pending: PendingPush[] = [];
  /**
   * Waiting pushes by route key; `value` stays undefined unless `back` or `closeRoute` sets it.
   */
  private readonly results = new Map<string, { resolve: (value: unknown) => void; value?: unknown }>();

  constructor(
    private readonly overlay: OverlayStore,
    private readonly bindings: RouteBindings,
  ) {
    // As an action, `onStateChange` updates both observables in one batch, so reactions don't see
    // one route's key with another's name.
    makeObservable(this, { currentRouteKey: observable, currentRoute: observable, onStateChange: action });
  }

  push<N extends RouteName, R = unknown>(name: N, ...args: PushArgs<N>): Promise<R | undefined> {
    return this.pushNamed<R>(name, args[0]);
  }

  pushNamed<R = unknown>(name: string, args: RouteArgs = {}): Promise<R | undefined> {
    return new Promise((resolve) => {
      if (!this.ref.isReady()) {
        // Nothing is pushed before the navigator is ready; resolving at once keeps the caller from
        // waiting forever.
        resolve(undefined);
        return;
      }
      const routes = this.ref.getRootState()?.routes ?? [];
      const plan = planPush(
        routes.map((r) => r.name),
        name,
      );
      if (plan.kind === 'popTo') {
        // A second tab shell would run a second set of tab controllers and check-ins: go back
        // to the one on the stack instead.
        const target = routes[plan.index]!;
        // With '/', '/chat', '/search' on the stack, pushing '/home' gives index 0, and 0 < 2 pops
        // back to '/' with the params it already had. A shell already on top needs no action.
        if (plan.index < routes.length - 1) this.ref.dispatch(StackActions.popTo(target.name, target.params as RouteArgs | undefined));
        resolve(undefined);
        return;
      }
      // A tab-shell route with no shell on the stack, such as '/' pushed over '/login', takes the
      // place of the whole stack.
      if (plan.kind === 'replace') {
        this.offAll(name as RouteName, args);
        resolve(undefined);
        return;
      }
      // Queued before the dispatch, so the entry is there even if the state change is reported
      // during it.
      this.pending.push({ name, resolve: resolve as (value: unknown) => void });
      this.ref.dispatch(StackActions.push(name, args));
    });
  }

  offAll<N extends RouteName>(name: N, ...args: PushArgs<N>): void {
    if (!this.ref.isReady()) return;
    this.ref.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: args[0] ?? {} }] }));
  }

  back(result?: unknown): void {
    // A showing snackbar uses up this call: the route stays and `result` is dropped.
    if (this.overlay.snackbar) {
      this.overlay.closeSnackbar();
      return;
    }
    if (!this.ref.isReady() || !this.ref.canGoBack()) return;
    const top = this.ref.getCurrentRoute();
    if (top) {
      const waiting = this.results.get(top.key);
      if (waiting) waiting.value = result;
    }
    this.ref.goBack();
  }

  closeRoute(routeKey: string, result?: unknown): boolean {
    if (!this.ref.isReady()) return false;
    const state = this.ref.getRootState();
    if (!state) return false;
    const index = state.routes.findIndex((r) => r.key === routeKey);
    // -1 means the key is gone and 0 is the bottom route, which is never closed here, even with
    // routes above it.
    if (index <= 0) return false;
    const waiting = this.results.get(routeKey);
    if (waiting) waiting.value = result;
    // A pop aimed at its source removes only that route and keeps the ones above it.
    this.ref.dispatch({ ...StackActions.pop(1), source: routeKey, target: state.key });
    return true;
  }

  get isSnackbarOpen(): boolean {
    return this.overlay.snackbar !== null;
  }

  showSnackbar(title: string, message: string): void {
    this.overlay.showSnackbar(title, message);
  }

  closeSnackbar(): void {
    this.overlay.closeSnackbar();
  }

  /** Wired to NavigationContainer's onReady and onStateChange. */
  onStateChange(state: NavigationState | undefined = this.ref.isReady() ? this.ref.getRootState() : undefined): void {
    const routes = state?.routes ?? [];
    const keys = routes.map((r) => r.key);
    for (const route of routes) {
      if (this.knownKeys.has(route.key)) continue;
      const index = this.pending.findIndex((p) => p.name === route.name);
      // Pushes of the same name are matched oldest first. A route without a pending push, such as
      // the first one or one set by a reset, gets no entry.
      if (index >= 0) this.results.set(route.key, { resolve: this.pending.splice(index, 1)[0]!.resolve });
    }
    this.knownKeys = new Set(keys);
    for (const [routeKey, waiting] of [...this.results]) {
      if (!this.knownKeys.has(routeKey)) {
        // Removed before resolving, so each promise settles once. A route that left by a reset or
        // a gesture resolves with undefined.
        this.results.delete(routeKey);
        waiting.resolve(waiting.value);
      }
    }
    this.bindings.syncStack(keys);
    this.overlay.dismissLayersNotIn(keys);
    // Without a state there is no top route, and both fields below become null.
    const top = state && routes[state.index ?? routes.length - 1];
    this.currentRouteKey = top?.key ?? null;
    this.currentRoute = top?.name ?? null;
  }
}
