import type { ComponentType } from 'react';
import type { Binding } from '../bindings/RouteBindings';
import { routeDefinitions, type RouteDefinition, type RouteName } from './routeTable';

/** What a feature gives a route: its page and the binding that registers the page's objects. */
export interface RouteEntry {
  page: ComponentType;
  binding?: Binding;
}

/**
 * A route whose page and binding come with code loaded on first use (a separate bundle on the
 * web). `loaded` gives the entry at once when the code is already there, so a second visit
 * draws without a blank frame.
 */
export interface DeferredRouteEntry {
  load(): Promise<RouteEntry>;
  loaded(): RouteEntry | undefined;
}

/**
 * The routes one feature serves. Declare a feature's map with `satisfies FeatureRoutes`, not as
 * its type, so the page map in main.tsx sees which routes it covers.
 */
export type FeatureRoutes = Partial<Record<RouteName, RouteEntry>>;

/** A page for every route of the table: main.tsx checks its map with `satisfies RoutePages`. */
export type RoutePages = Readonly<Record<RouteName, RouteEntry | DeferredRouteEntry>>;

export type AppRoute = RouteDefinition & (RouteEntry | DeferredRouteEntry);

export function isDeferred(entry: RouteEntry | DeferredRouteEntry): entry is DeferredRouteEntry {
  return 'load' in entry;
}

/**
 * The routes of a module that is loaded later, all from one load: started by the first route
 * that needs it (or an early prefetch), kept once it arrived, and tried again after a failure
 * (a dropped connection must not leave the route broken for the rest of the visit). `names`
 * lists the module's routes, so they are known before it is loaded; the type check holds the
 * list and the module to the same routes.
 */
function deferredRoutes<M extends FeatureRoutes>(
  load: () => Promise<M>,
  names: { readonly [N in keyof M]-?: true },
): { readonly [N in keyof M]-?: DeferredRouteEntry } {
  let module: M | undefined;
  let pending: Promise<M> | null = null;
  const loadOnce = (): Promise<M> =>
    (pending ??= load().then(
      (m) => (module = m),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  const entry = (name: keyof M): RouteEntry => {
    const found = module?.[name] as RouteEntry | undefined;
    if (!found) throw new Error(`the loaded routes have no page for ${String(name)}`);
    return found;
  };
  const out = {} as { -readonly [N in keyof M]-?: DeferredRouteEntry };
  for (const name of Object.keys(names) as Array<keyof M>) {
    out[name] = {
      load: () => loadOnce().then(() => entry(name)),
      loaded: () => (module ? entry(name) : undefined),
    };
  }
  return out;
}

/** The route table with its pages: the shell's definitions joined with what the features export. */
export const AppRoutes = {
  compose(isDebug: boolean, pages: RoutePages): AppRoute[] {
    return routeDefinitions(isDebug).map((def) => ({ ...def, ...pages[def.name] }));
  },
  deferred: deferredRoutes,
};
