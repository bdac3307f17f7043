// The first start on a phone: nothing signed in, or a session the Keystore can no longer open
// (the app's data restored onto a new phone, whose Keystore never had the key), ends on the login.
import { describe, expect, it } from '@jest/globals';
import { screen } from '@testing-library/react-native';
import { createSecureStore } from '@platform/secureStore/SecureStore';
import { secureStoreFake } from '../fakes/secureStore';
import { onRoute, startApp } from './harness';

describe('the first start', () => {
  it.each([
    ['nothing is stored', async () => {}],
    [
      'the stored session is sealed by a key the Keystore no longer has',
      async () => {
        await createSecureStore().setItem('auth_token', 'restored-token-value');
        secureStoreFake.breakKeystore('auth_token');
      },
    ],
  ])('shows the splash, then the login, when %s', async (_case, prepare) => {
    secureStoreFake.clear();
    await prepare();
    startApp();
    await screen.findByTestId('splash-page');
    await onRoute('/login');
    expect(screen.getByTestId('login-page')).toBeTruthy();
    expect(screen.queryByTestId('main-tab-page')).toBeNull();
    // Nothing the Keystore cannot open is kept to fail again at the next start.
    expect(secureStoreFake.values.has('auth_token')).toBe(false);
  });
});
