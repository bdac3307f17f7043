import type { Endpoint } from '../endpoint.ts';
import { appVersionEndpoints } from './appVersion.ts';
import { authEndpoints } from './auth.ts';
import { captchaEndpoints } from './captcha.ts';
import { characterEndpoints } from './characters.ts';
import { chatEndpoints } from './chat.ts';
import { followEndpoints } from './follows.ts';
import { h5Endpoints } from './h5.ts';
import { inviteEndpoints } from './invites.ts';
import { notificationEndpoints } from './notifications.ts';
import { signInEndpoints } from './signIn.ts';
import { tagEndpoints } from './tags.ts';
import { uploadEndpoints } from './upload.ts';
import { userEndpoints } from './users.ts';

/** Every endpoint of the API, one array per area. */
export const allEndpoints: readonly Endpoint[] = [
  ...authEndpoints,
  ...userEndpoints,
  ...signInEndpoints,
  ...followEndpoints,
  ...inviteEndpoints,
  ...notificationEndpoints,
  ...captchaEndpoints,
  ...appVersionEndpoints,
  ...h5Endpoints,
  ...characterEndpoints,
  ...tagEndpoints,
  ...chatEndpoints,
  ...uploadEndpoints,
];
