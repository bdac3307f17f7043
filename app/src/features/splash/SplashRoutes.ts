import type { FeatureRoutes } from '@shell/routes/AppRoutes';
import { SplashPage } from './views/SplashPage';

/** The pages and bindings of this feature's routes; main.tsx joins them with the route table. */
export const SplashRoutes = {
  '/splash': { page: SplashPage },
} satisfies FeatureRoutes;
