import type { FeatureRoutes } from '@shell/routes/AppRoutes';
import { RoleDetailPage } from './views/RoleDetailPage';

/** The pages and bindings of this feature's routes; main.tsx joins them with the route table. */
export const RoleRoutes = {
  // No binding: each page makes its own controller over the app-wide repositories.
  '/role/detail': { page: RoleDetailPage },
} satisfies FeatureRoutes;
