// The named routes: name, web path, transition and argument keys. Pages and bindings belong to
// the features, which export them (features/<name>/<Name>Routes.ts); main.tsx joins them with
// this table through AppRoutes.compose, so the table can be read by plain logic and tests and
// the shell never imports a feature. A route joins the table when its page is built.

type Transition = 'fade' | 'slide_from_right';

interface RouteSpec {
  /** Path on the web; "" is the site root. */
  readonly path: string;
  readonly transition: Transition;
  /** Argument keys the route reads; anything else in the arguments is ignored. */
  readonly argKeys: readonly string[];
  /** Open without a stored token. Every other route sends a signed-out visitor to the splash. */
  readonly public?: boolean;
  /** Exists only in builds with debugging on. */
  readonly debugOnly?: boolean;
}

const ROUTE_TABLE = {
  // The site root opens the splash, the real start of the app.
  '/splash': { path: '', transition: 'fade', argKeys: [], public: true },
  '/': { path: 'main', transition: 'fade', argKeys: [] },
  '/login': { path: 'login', transition: 'slide_from_right', argKeys: [], public: true },
  '/home': { path: 'home', transition: 'fade', argKeys: [] },
  // "/", "/home" and "/profile" all show the main tab shell; the route does not choose a tab.
  '/profile': { path: 'profile', transition: 'fade', argKeys: [] },
  // Opened by web pages through the bridge; no screen of the client names it.
  '/chat': { path: 'chat', transition: 'slide_from_right', argKeys: ['roleId', 'conversationId'] },
  '/role/detail': { path: 'role/detail', transition: 'slide_from_right', argKeys: ['roleId'] },
  // Create without arguments; edit with {"roleId": the character's id as text}.
  '/role/create': { path: 'role/create', transition: 'slide_from_right', argKeys: ['roleId'] },
  '/user/home': { path: 'user/home', transition: 'slide_from_right', argKeys: ['userId'] },
  '/follow': { path: 'follow', transition: 'slide_from_right', argKeys: [] },
  '/profile/edit': { path: 'profile/edit', transition: 'slide_from_right', argKeys: [] },
  '/notification': { path: 'notification', transition: 'slide_from_right', argKeys: [] },
  '/search': { path: 'search', transition: 'slide_from_right', argKeys: [] },
  '/settings': { path: 'settings', transition: 'slide_from_right', argKeys: [] },
  '/settings/reset-password': { path: 'settings/reset-password', transition: 'slide_from_right', argKeys: [] },
  // Public: the agreement and privacy pages open from the login screen.
  '/h5': {
    path: 'h5',
    transition: 'slide_from_right',
    argKeys: ['appId', 'title', 'channel', 'path', 'query', 'injectToken', 'immersive'],
    public: true,
  },
  '/webview': { path: 'webview', transition: 'slide_from_right', argKeys: ['url', 'title'], public: true },
  // The development builds' tools; open without a login so they work signed out too.
  '/debug': { path: 'debug', transition: 'slide_from_right', argKeys: [], public: true, debugOnly: true },
} as const satisfies Record<string, RouteSpec>;

/** The name of a route of the table: what `Router.push` and the page map accept. */
export type RouteName = keyof typeof ROUTE_TABLE;

/** The arguments of "/h5": which H5 app, page and query, and how the container shows it. */
// A type, not an interface: route arguments travel as plain records.
export type H5RouteArgs = {
  appId: string;
  title?: string;
  channel?: string;
  path?: string;
  query?: string;
  injectToken?: boolean;
  immersive?: boolean;
};

/** What the routes that read arguments are pushed with; every other route takes none. */
interface RouteArgsByName {
  '/role/detail': { roleId: string };
  '/user/home': { userId: string };
  '/chat': { roleId: string; conversationId?: string };
  '/role/create': { roleId?: string };
  '/h5': H5RouteArgs;
  '/webview': { url: string; title?: string };
}

type RouteArgsOf<N extends RouteName> = N extends keyof RouteArgsByName ? RouteArgsByName[N] : undefined;

/** The argument list of a push: none, optional or required, as the route's arguments are. */
export type PushArgs<N extends RouteName> =
  RouteArgsOf<N> extends undefined
    ? []
    : Partial<RouteArgsOf<N> & object> extends RouteArgsOf<N>
      ? [args?: RouteArgsOf<N>]
      : [args: RouteArgsOf<N>];

// The table's argument keys are exactly the keys of the route's argument type: a route that
// gains an argument on one side and not the other fails the type check here.
type KeysOf<T> = T extends undefined ? never : keyof T;
type ArgKeysMatch = {
  [N in RouteName]: [(typeof ROUTE_TABLE)[N]['argKeys'][number]] extends [KeysOf<RouteArgsOf<N>>]
    ? [KeysOf<RouteArgsOf<N>>] extends [(typeof ROUTE_TABLE)[N]['argKeys'][number]]
      ? true
      : N
    : N;
};
const argKeysMatch: Record<RouteName, true> = {} as ArgKeysMatch;
void argKeysMatch; // the check is the assignment's type; the value is never read

export interface RouteDefinition extends RouteSpec {
  readonly name: RouteName;
}

export const ROUTE_DEFINITIONS: readonly RouteDefinition[] = Object.entries(ROUTE_TABLE).map(([name, spec]) => ({
  name: name as RouteName,
  ...spec,
}));

/** The routes that show the main tab shell; only one shell is ever on the stack. */
const TAB_SHELL_ROUTES: ReadonlySet<string> = new Set(['/', '/home', '/profile']);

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
