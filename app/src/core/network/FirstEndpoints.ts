// The calls of the first web bundle: the login, the signed-in user's own answers and the feed's
// first page. Their schemas (and the schema library) are in the later bundle, which is fetched
// as soon as the first page is up; the requests themselves go out at once, by path.
import type * as appVersion from '@orvanta/contract/api/appVersion';
import type * as auth from '@orvanta/contract/api/auth';
import type * as characters from '@orvanta/contract/api/characters';
import type * as notifications from '@orvanta/contract/api/notifications';
import type * as users from '@orvanta/contract/api/users';
import type { Endpoint } from '@orvanta/contract/endpoint';
import type { LaterEndpoint } from './callEndpoint';

/** The contract modules the first bundle calls into, as the later bundle hands them over. */
export interface FirstContract {
  appVersion: typeof appVersion;
  auth: typeof auth;
  characters: typeof characters;
  notifications: typeof notifications;
  users: typeof users;
}

/**
 * Each endpoint by the path it is sent to and where its schemas are in the contract. A path
 * that no longer matches the contract's fails the call as the server's format (and the test
 * of this table).
 */
export function firstEndpoints(load: () => Promise<FirstContract>) {
  const later = <E extends Endpoint>(path: string, pick: (contract: FirstContract) => E): LaterEndpoint<E> => ({
    path,
    load: () => load().then(pick),
  });
  return {
    sendCode: later('/auth/send-code', (c) => c.auth.sendCode),
    loginWithCode: later('/auth/login/code', (c) => c.auth.loginWithCode),
    loginWithPassword: later('/auth/login/password', (c) => c.auth.loginWithPassword),
    logout: later('/auth/logout', (c) => c.auth.logout),
    resetPassword: later('/auth/reset-password', (c) => c.auth.resetPassword),
    me: later('/users/me', (c) => c.users.me),
    myPoints: later('/users/points', (c) => c.users.myPoints),
    userProfile: later('/users/profile', (c) => c.users.userProfile),
    unreadNotifications: later('/notifications/unread-count', (c) => c.notifications.unreadNotifications),
    appUpdate: later('/app-version/check-update', (c) => c.appVersion.appUpdate),
    publicCharacterPage: later('/characters/public', (c) => c.characters.publicCharacterPage),
  };
}

export type FirstEndpoints = ReturnType<typeof firstEndpoints>;
