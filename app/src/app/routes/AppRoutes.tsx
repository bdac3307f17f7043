import type { ComponentType } from 'react';
import type { Binding } from '../bindings/RouteBindings';
import { routeDefinitions, type RouteDefinition, type RouteName } from './routeTable';

/** What a feature gives a route: its page and the binding that registers the page's objects. */
export interface RouteEntry {
  page: ComponentType;
  binding?: Binding;
}

/**
 * The routes one feature serves. Declare a feature's map with `satisfies FeatureRoutes`, not as
 * its type, so the page map in main.tsx sees which routes it covers.
 */
export type FeatureRoutes = Partial<Record<RouteName, RouteEntry>>;

/** A page for every route of the table: main.tsx checks its map with `satisfies RoutePages`. */
export type RoutePages = Readonly<Record<RouteName, RouteEntry>>;

export interface AppRoute extends RouteDefinition, RouteEntry {}

/** The route table with its pages: the shell's definitions joined with what the features export. */
export const AppRoutes = {
  compose(isDebug: boolean, pages: RoutePages): AppRoute[] {
    return routeDefinitions(isDebug).map((def) => ({ ...def, ...pages[def.name] }));
  },
};
