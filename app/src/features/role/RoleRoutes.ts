import type { FeatureRoutes } from '@app/routes/AppRoutes';
import { RoleDetailBinding } from './RoleDetailBinding';
import { RoleDetailPage } from './views/RoleDetailPage';

/** The pages and bindings of this feature's routes; main.tsx joins them with the route table. */
export const RoleRoutes = {
  '/role/detail': { page: RoleDetailPage, binding: RoleDetailBinding },
} satisfies FeatureRoutes;
