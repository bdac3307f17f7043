import { key } from '@core/registry/Registry';
import type { ProfileEditControllerDeps } from './controllers/ProfileEditController';

/**
 * The editor's full-screen text page and date wheel. They are views, so the entry point
 * registers them and the binding stays plain logic that Node tests can load.
 */
export type ProfileEditPresenters = Pick<ProfileEditControllerDeps, 'editText' | 'pickDate'>;

export const ProfileEditPresentersKey = key<ProfileEditPresenters>('ProfileEditPresenters');
