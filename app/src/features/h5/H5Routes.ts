import type { FeatureRoutes } from '@shell/routes/AppRoutes';
import { H5Binding } from './controllers/H5Binding';
import { H5ContainerPage } from './views/H5ContainerPage';

/** The pages and bindings of this feature's routes; main.tsx joins them with the route table. */
export const H5Routes = {
  '/h5': { page: H5ContainerPage, binding: H5Binding },
} satisfies FeatureRoutes;
