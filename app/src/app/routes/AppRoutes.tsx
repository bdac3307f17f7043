import type { ComponentType } from 'react';
import { Logger } from '@core/utils/Logger';
import type { Binding } from '../bindings/RouteBindings';
import { routeDefinitions, type RouteDefinition } from './routeTable';

/** What a feature gives a route: its page and the binding that registers the page's objects. */
export interface RouteEntry {
  page: ComponentType;
  binding?: Binding;
}

/** The routes one feature serves, by route name. */
export type FeatureRoutes = Readonly<Record<string, RouteEntry>>;

export interface AppRoute extends RouteDefinition, RouteEntry {}

/** The route table with its pages: the shell's definitions joined with what the features export. */
export const AppRoutes = {
  compose(isDebug: boolean, features: readonly FeatureRoutes[]): AppRoute[] {
    const entries = new Map<string, RouteEntry>();
    for (const routes of features) {
      for (const [name, entry] of Object.entries(routes)) {
        if (entries.has(name)) throw new Error(`route ${name} is served twice`);
        entries.set(name, entry);
      }
    }
    return routeDefinitions(isDebug).flatMap((def) => {
      const entry = entries.get(def.name);
      if (!entry) Logger.log(`[Router] ${def.name} has no page`);
      return entry ? [{ ...def, ...entry }] : [];
    });
  },
};
