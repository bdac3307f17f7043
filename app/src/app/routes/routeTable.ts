// The named routes: name, web path, transition and binding. Pages are attached in AppRoutes.tsx,
// so this table can be read by plain logic and tests. A route joins the table when its page is
// built.
import type { Binding } from '../bindings/RouteBindings';
import { HomeBinding } from '../../features/home/HomeBinding';
import { RoleDetailBinding } from '../../features/role/RoleDetailBinding';
import { SearchBinding } from '../../features/search/SearchBinding';
import { AuthBinding } from '../../features/auth/AuthBinding';
import { ResetPasswordBinding, SettingsBinding } from '../../features/settings/SettingsBinding';
import { H5Binding } from '../../features/h5/controllers/H5Binding';

export type Transition = 'fade' | 'slide_from_right';

export interface RouteDefinition {
  name: string;
  /** Path on the web; "" is the site root. */
  path: string;
  transition: Transition;
  binding?: Binding;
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
  // Until the main tab shell exists, "/" and "/home" show the home feed on its own.
  { name: '/', path: 'main', transition: 'fade', argKeys: [], binding: HomeBinding },
  { name: '/login', path: 'login', transition: 'slide_from_right', argKeys: [], public: true, binding: AuthBinding },
  { name: '/home', path: 'home', transition: 'fade', argKeys: [], binding: HomeBinding },
  { name: '/profile', path: 'profile', transition: 'slide_from_right', argKeys: [] },
  { name: '/role/detail', path: 'role/detail', transition: 'slide_from_right', argKeys: ['roleId'], binding: RoleDetailBinding },
  { name: '/search', path: 'search', transition: 'slide_from_right', argKeys: [], binding: SearchBinding },
  { name: '/settings', path: 'settings', transition: 'slide_from_right', argKeys: [], binding: SettingsBinding },
  {
    name: '/settings/reset-password',
    path: 'settings/reset-password',
    transition: 'slide_from_right',
    argKeys: [],
    binding: ResetPasswordBinding,
  },
  // Public: the agreement and privacy pages open from the login screen.
  {
    name: '/h5',
    path: 'h5',
    transition: 'slide_from_right',
    argKeys: ['appId', 'title', 'channel', 'path', 'query', 'injectToken', 'immersive'],
    public: true,
    binding: H5Binding,
  },
  { name: '/webview', path: 'webview', transition: 'slide_from_right', argKeys: ['url', 'title'], public: true },
];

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
