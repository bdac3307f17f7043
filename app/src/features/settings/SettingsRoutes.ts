import type { FeatureRoutes } from '@shell/routes/AppRoutes';
import { ResetPasswordBinding, SettingsBinding } from './SettingsBinding';
import { ResetPasswordPage } from './views/ResetPasswordPage';
import { SettingsPage } from './views/SettingsPage';

/** The pages and bindings of this feature's routes; main.tsx joins them with the route table. */
export const SettingsRoutes = {
  '/settings': { page: SettingsPage, binding: SettingsBinding },
  '/settings/reset-password': { page: ResetPasswordPage, binding: ResetPasswordBinding },
} satisfies FeatureRoutes;
