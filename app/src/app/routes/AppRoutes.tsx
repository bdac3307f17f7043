import type { ComponentType } from 'react';
import { SplashPage } from '../../features/splash/views/SplashPage';
import { HomePage } from '../../features/home/views/HomePage';
import { RoleDetailPage } from '../../features/role/views/RoleDetailPage';
import { SearchPage } from '../../features/search/views/SearchPage';
import { LoginPage } from '../../features/auth/views/LoginPage';
import { SettingsPage } from '../../features/settings/views/SettingsPage';
import { ResetPasswordPage } from '../../features/settings/views/ResetPasswordPage';
import { H5ContainerPage } from '../../features/h5/views/H5ContainerPage';
import { WebViewPage } from '../../features/webview/views/WebViewPage';
import { RoutePlaceholderPage } from '../../core/widgets/placeholder/RoutePlaceholderPage';
import { routeDefinitions, type RouteDefinition } from './routeTable';

export interface AppRoute extends RouteDefinition {
  page: ComponentType;
}

const PAGES: Record<string, ComponentType> = {
  '/splash': SplashPage,
  '/': HomePage,
  '/login': LoginPage,
  '/home': HomePage,
  '/profile': RoutePlaceholderPage,
  '/role/detail': RoleDetailPage,
  '/search': SearchPage,
  '/settings': SettingsPage,
  '/settings/reset-password': ResetPasswordPage,
  '/h5': H5ContainerPage,
  '/webview': WebViewPage,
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
