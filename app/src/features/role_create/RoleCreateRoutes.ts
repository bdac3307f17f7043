import type { FeatureRoutes } from '@shell/routes/AppRoutes';
import { RoleCreateBinding } from './RoleCreateBinding';
import { RoleCreatePage } from './views/RoleCreatePage';

/**
 * "/role/create": without arguments a new character; with {"roleId": the id as text} the
 * editor of one of the user's own characters (the profile's "角色" tab opens it so).
 */
export const RoleCreateRoutes = {
  '/role/create': { page: RoleCreatePage, binding: RoleCreateBinding },
} satisfies FeatureRoutes;
