import type { FeatureRoutes } from '@app/routes/AppRoutes';
import { HomeBinding } from './HomeBinding';
import { HomePage } from './views/HomePage';

/** The pages and bindings of this feature's routes; main.tsx joins them with the route table. */
export const HomeRoutes = {
  // Until the main tab shell exists, "/" and "/home" show the home feed on its own.
  '/': { page: HomePage, binding: HomeBinding },
  '/home': { page: HomePage, binding: HomeBinding },
} satisfies FeatureRoutes;
