// Android ships one bundle, so the pages that the web loads later are simply there from the
// start: their objects registered at once, their pages drawn on the first frame.
import type { FeatureRoutes } from '@shell/routes/AppRoutes';
import * as Deferred from './DeferredPages';

export const loadFirstContract = () => Promise.resolve(Deferred.FIRST_CONTRACT);

export function deferredRoutes(onLoad: (module: typeof Deferred) => void) {
  onLoad(Deferred);
  return { ...Deferred.DEFERRED_PAGES } satisfies FeatureRoutes;
}
