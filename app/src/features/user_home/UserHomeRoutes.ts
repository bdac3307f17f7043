import type { FeatureRoutes } from '@shell/routes/AppRoutes';
import { UserHomeBinding } from './UserHomeBinding';
import { UserHomePage } from './views/UserHomePage';

/** The pages and bindings of this feature's routes; main.tsx joins them with the route table. */
export const UserHomeRoutes = {
  '/user/home': { page: UserHomePage, binding: UserHomeBinding },
} satisfies FeatureRoutes;
