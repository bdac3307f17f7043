// On the web the pages after the start come in a bundle of their own (Metro splits the export
// at this `import()`); only the splash and the login are in the first one.
import { AppRoutes } from '@shell/routes/AppRoutes';
import type * as Deferred from './DeferredPages';

/** The schemas of the first bundle's calls, which come with the later pages. */
export const loadFirstContract = () => import('./DeferredPages').then((module) => module.FIRST_CONTRACT);

/** The later pages, loaded on first use; `onLoad` runs once, when the module has arrived. */
export function deferredRoutes(onLoad: (module: typeof Deferred) => void) {
  const load = () =>
    import('./DeferredPages').then((module) => {
      onLoad(module);
      return module.DEFERRED_PAGES;
    });
  return AppRoutes.deferred<typeof Deferred.DEFERRED_PAGES>(load, {
    '/': true,
    '/home': true,
    '/profile': true,
    '/role/detail': true,
    '/chat': true,
    '/role/create': true,
    '/search': true,
    '/settings': true,
    '/settings/reset-password': true,
    '/h5': true,
    '/webview': true,
    '/debug': true,
    '/follow': true,
    '/user/home': true,
    '/profile/edit': true,
    '/notification': true,
  });
}
