import type { FeatureRoutes } from '@shell/routes/AppRoutes';
import { NotificationBinding } from './NotificationBinding';
import { NotificationPage } from './views/NotificationPage';

/** The pages and bindings of this feature's routes; main.tsx joins them with the route table. */
export const NotificationRoutes = {
  '/notification': { page: NotificationPage, binding: NotificationBinding },
} satisfies FeatureRoutes;
