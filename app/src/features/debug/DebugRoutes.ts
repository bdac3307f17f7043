import type { FeatureRoutes } from '@shell/routes/AppRoutes';
import { DebugPage } from './views/DebugPage';

/** "/debug" exists only in development builds (a `debugOnly` route of the table). */
export const DebugRoutes = {
  '/debug': { page: DebugPage },
} satisfies FeatureRoutes;
