/*
 * Registers the controllers of the two settings routes, each under its own key, with factories
 * that look up their dependencies in the registry when they run. Both get the auth repository, the
 * user controller and the router; the settings controller also takes the package info, the
 * password one the captcha presenter.
 */
import type { Binding } from '@shell/bindings/RouteBindings';
import { key } from '@core/registry/Registry';
import { Keys } from '@shell/bindings/keys';
import { UserControllerKey } from '@shell/controllers/keys';
import { CaptchaPresenterKey } from '@core/widgets/captcha/keys';
import { AuthRepositoryKey } from '@shell/repositories/AuthRepository';
import { ResetPasswordController } from './controllers/ResetPasswordController';
import { SettingsController } from './controllers/SettingsController';

export const SettingsControllerKey = key<SettingsController>('SettingsController');
export const ResetPasswordControllerKey = key<ResetPasswordController>('ResetPasswordController');

/** "/settings": the controller reads the app version as soon as it is built. */
export const SettingsBinding: Binding = (registry) => {
  registry.lazyPut(SettingsControllerKey, () => {
    const controller = new SettingsController({
      repository: registry.find(AuthRepositoryKey),
      userController: registry.find(UserControllerKey),
      router: registry.find(Keys.Router),
      packageInfo: registry.find(Keys.PackageInfo),
    });
    // Not awaited, because the factory must return the controller at once; the page can therefore
    // be drawn before onInit has finished.
    void controller.onInit();
    return controller;
  });
};

/** "/settings/reset-password". */
export const ResetPasswordBinding: Binding = (registry) => {
  registry.lazyPut(
    ResetPasswordControllerKey,
    () =>
      new ResetPasswordController({
        repository: registry.find(AuthRepositoryKey),
        userController: registry.find(UserControllerKey),
        router: registry.find(Keys.Router),
        captcha: registry.find(CaptchaPresenterKey),
      }),
  );
};
