// What logic needs from navigation. The React Navigation implementation lives with the views;
// tests use a memory implementation (app/test/MemoryRouter.ts).

import type { PushArgs, RouteName } from './routeTable';

export type RouteArgs = Readonly<Record<string, unknown>>;

export interface Router {
  /**
   * Pushes a route of the table with its arguments; resolves with the value passed to `back`
   * when it is popped.
   */
  push<N extends RouteName, R = unknown>(name: N, ...args: PushArgs<N>): Promise<R | undefined>;
  /**
   * Pushes a route named at run time (by an H5 page, a banner, or a route that may not be built
   * yet); the caller has checked the name against the table.
   */
  pushNamed<R = unknown>(name: string, args?: RouteArgs): Promise<R | undefined>;
  /** Replaces the whole stack with one route; every route below is removed and its bindings closed. */
  offAll<N extends RouteName>(name: N, ...args: PushArgs<N>): void;
  /** Closes a showing snackbar first; otherwise pops the top route with an optional result. */
  back(result?: unknown): void;
  /**
   * Closes one route instance by its key with an optional result, wherever it is in the stack:
   * routes above it stay, and a showing snackbar is left alone. A route no longer on the stack
   * is not an error. Gives false when nothing was closed (the route is gone, or it is the
   * only one, as after opening its web address directly).
   */
  closeRoute(routeKey: string, result?: unknown): boolean;
  /** The key of the route instance on top, or null before the first route is shown. */
  readonly currentRouteKey: string | null;
  /** The name of the route on top, or null before the first route is shown. */
  readonly currentRoute: string | null;
  /** The bottom snackbar with a title (mostly "提示"). */
  showSnackbar(title: string, message: string): void;
  readonly isSnackbarOpen: boolean;
  closeSnackbar(): void;
}
