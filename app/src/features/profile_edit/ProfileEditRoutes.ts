import type { FeatureRoutes } from '@shell/routes/AppRoutes';
import { ProfileEditBinding } from './ProfileEditBinding';
import { ProfileEditPage } from './views/ProfileEditPage';

/** The pages and bindings of this feature's routes; main.tsx joins them with the route table. */
export const ProfileEditRoutes = {
  '/profile/edit': { page: ProfileEditPage, binding: ProfileEditBinding },
} satisfies FeatureRoutes;
