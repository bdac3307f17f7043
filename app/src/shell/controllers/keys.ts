/*
 * Creates the typed registry keys for two controllers; the type-only imports load no controller
 * module at run time.
 */
import { key } from '@core/registry/Registry';
import type { NotificationBadgeController } from './NotificationBadgeController';
import type { UserController } from './UserController';

export const UserControllerKey = key<UserController>('UserController');
export const NotificationBadgeControllerKey = key<NotificationBadgeController>('NotificationBadgeController');
