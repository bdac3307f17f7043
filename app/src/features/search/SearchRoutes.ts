import type { FeatureRoutes } from '@shell/routes/AppRoutes';
import { SearchBinding } from './SearchBinding';
import { SearchPage } from './views/SearchPage';

/** The pages and bindings of this feature's routes; main.tsx joins them with the route table. */
export const SearchRoutes = {
  '/search': { page: SearchPage, binding: SearchBinding },
} satisfies FeatureRoutes;
