import { useRoute } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import type { Key, Registry } from '@core/registry/Registry';
import type { RouteArgs } from './Router';
import { useRegistry } from './RegistryContext';

/** A controller that belongs to one page, and the key it is registered under while the page lives. */
export interface PageController<C> {
  controller: C;
  key: Key<C>;
}

/**
 * The page's own controller: made once per page from the registry and the route's arguments,
 * registered under its key while the page is mounted (so bridge handlers and child views can
 * find it), started with `onInit`, and removed when the page goes, which runs its `onClose`.
 * Pages whose controller the route binding registers find it with `useRegistry().find` instead.
 */
export function usePageController<C extends { onInit?(): unknown }>(make: (registry: Registry, args: RouteArgs) => PageController<C>): C {
  const registry = useRegistry();
  const route = useRoute();
  const [page] = useState(() => make(registry, (route.params ?? {}) as RouteArgs));
  useEffect(() => {
    registry.put(page.key, page.controller);
    void page.controller.onInit?.();
    return () => void registry.delete(page.key);
  }, [registry, page]);
  return page.controller;
}
