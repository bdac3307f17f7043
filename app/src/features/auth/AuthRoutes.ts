import type { FeatureRoutes } from '@shell/routes/AppRoutes';
import { AuthBinding } from './AuthBinding';
import { LoginPage } from './views/LoginPage';

/** The pages and bindings of this feature's routes; main.tsx joins them with the route table. */
export const AuthRoutes = {
  '/login': { page: LoginPage, binding: AuthBinding },
} satisfies FeatureRoutes;
