import type { FeatureRoutes } from '@shell/routes/AppRoutes';
import { FollowBinding } from './FollowBinding';
import { FollowPage } from './views/FollowPage';

/** The pages and bindings of this feature's routes; main.tsx joins them with the route table. */
export const FollowRoutes = {
  '/follow': { page: FollowPage, binding: FollowBinding },
} satisfies FeatureRoutes;
