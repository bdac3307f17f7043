import type { Binding } from '@shell/bindings/RouteBindings';
import { key } from '@core/registry/Registry';
import { Keys } from '@shell/bindings/keys';
import { UserControllerKey } from '@shell/controllers/keys';
import { CaptchaPresenterKey } from '@core/widgets/captcha/keys';
import { WelcomeDialogKey } from '@shell/welcome/keys';
import { AuthRepositoryKey } from '@shell/repositories/AuthRepository';
import { AuthController } from './controllers/AuthController';

export const AuthControllerKey = key<AuthController>('AuthController');

/**
 * "/login". The auth repository is the one shared instance registered at start-up (password
 * reset and logout use it too); the controller is built anew for each visit.
 */
export const AuthBinding: Binding = (registry) => {
  registry.lazyPut(
    AuthControllerKey,
    () =>
      new AuthController({
        repository: registry.find(AuthRepositoryKey),
        userController: registry.find(UserControllerKey),
        credentialStorage: registry.find(Keys.CredentialStorage),
        router: registry.find(Keys.Router),
        captcha: registry.find(CaptchaPresenterKey),
        welcome: registry.find(WelcomeDialogKey),
      }),
    { recreatable: true },
  );
};
