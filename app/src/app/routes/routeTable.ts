// The named routes: name, web path, transition and argument keys. Pages and bindings belong to
// the features, which export them (features/<name>/<Name>Routes.ts); main.tsx joins them with
// this table through AppRoutes.compose, so the table can be read by plain logic and tests and
// the shell never imports a feature. A route joins the table when its page is built.

export type Transition = 'fade' | 'slide_from_right';

export interface RouteDefinition {
  name: string;
  /** Path on the web; "" is the site root. */
  path: string;
  transition: Transition;
  /** Argument keys the route reads; anything else in the arguments is ignored. */
  argKeys: readonly string[];
  /** Open without a stored token. Every other route sends a signed-out visitor to the splash. */
  public?: boolean;
  /** Exists only in builds with debugging on. */
  debugOnly?: boolean;
}

export const ROUTE_DEFINITIONS: readonly RouteDefinition[] = [
  // The site root opens the splash, the real start of the app.
  { name: '/splash', path: '', transition: 'fade', argKeys: [], public: true },
  { name: '/', path: 'main', transition: 'fade', argKeys: [] },
  { name: '/login', path: 'login', transition: 'slide_from_right', argKeys: [], public: true },
  { name: '/home', path: 'home', transition: 'fade', argKeys: [] },
  // "/", "/home" and "/profile" all show the main tab shell; the route does not choose a tab.
  { name: '/profile', path: 'profile', transition: 'fade', argKeys: [] },
  { name: '/role/detail', path: 'role/detail', transition: 'slide_from_right', argKeys: ['roleId'] },
  { name: '/search', path: 'search', transition: 'slide_from_right', argKeys: [] },
  { name: '/settings', path: 'settings', transition: 'slide_from_right', argKeys: [] },
  {
    name: '/settings/reset-password',
    path: 'settings/reset-password',
    transition: 'slide_from_right',
    argKeys: [],
  },
  // Public: the agreement and privacy pages open from the login screen.
  {
    name: '/h5',
    path: 'h5',
    transition: 'slide_from_right',
    argKeys: ['appId', 'title', 'channel', 'path', 'query', 'injectToken', 'immersive'],
    public: true,
  },
  { name: '/webview', path: 'webview', transition: 'slide_from_right', argKeys: ['url', 'title'], public: true },
];

/** The routes that show the main tab shell; only one shell is ever on the stack. */
export const TAB_SHELL_ROUTES: ReadonlySet<string> = new Set(['/', '/home', '/profile']);

/**
 * What pushing `name` onto a stack of route names does: a push, or for a tab-shell route,
 * going back to the shell already on the stack (its index), or replacing the stack with one.
 */
export function planPush(
  stack: readonly string[],
  name: string,
): { kind: 'push' } | { kind: 'popTo'; index: number } | { kind: 'replace' } {
  if (!TAB_SHELL_ROUTES.has(name)) return { kind: 'push' };
  const index = stack.findIndex((n) => TAB_SHELL_ROUTES.has(n));
  return index >= 0 ? { kind: 'popTo', index } : { kind: 'replace' };
}

export function routeDefinitions(isDebug: boolean): RouteDefinition[] {
  return ROUTE_DEFINITIONS.filter((r) => isDebug || !r.debugOnly);
}

export function findRoute(name: string, isDebug: boolean): RouteDefinition | undefined {
  return routeDefinitions(isDebug).find((r) => r.name === name);
}

/** The arguments a route reads, each turned into text; a missing map or key gives none. */
export function textArgument(args: Readonly<Record<string, unknown>> | undefined, name: string): string | undefined {
  const value = args?.[name];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}
