import type { ComponentType } from 'react';
import { SplashPage } from '../../features/splash/views/SplashPage';
import { RoutePlaceholderPage } from '../../core/widgets/placeholder/RoutePlaceholderPage';
import { routeDefinitions, type RouteDefinition } from './routeTable';

export interface AppRoute extends RouteDefinition {
  page: ComponentType;
}

const PAGES: Record<string, ComponentType> = {
  '/splash': SplashPage,
  '/': RoutePlaceholderPage,
  '/login': RoutePlaceholderPage,
  '/home': RoutePlaceholderPage,
  '/profile': RoutePlaceholderPage,
};

let built: AppRoute[] | undefined;

/** The route table with its pages, built once on first use. */
export const AppRoutes = {
  routes(isDebug: boolean): AppRoute[] {
    built ??= routeDefinitions(isDebug).flatMap((def) => {
      const page = PAGES[def.name];
      return page ? [{ ...def, page }] : [];
    });
    return built;
  },
};
