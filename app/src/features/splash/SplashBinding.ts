import type { Binding } from '@shell/bindings/RouteBindings';
import { Keys } from '@shell/bindings/keys';
import { WelcomeDialogKey } from '@shell/welcome/keys';
import { SplashController, SplashControllerKey } from './controllers/SplashController';

/** "/splash": the controller that decides where the app starts, started when the page finds it. */
export const SplashBinding: Binding = (registry) => {
  registry.lazyPut(SplashControllerKey, () => {
    const controller = new SplashController({
      tokenStorage: registry.find(Keys.TokenStorage),
      router: registry.find(Keys.Router),
      showWelcomeIfNeeded: (userId) => registry.find(WelcomeDialogKey).showIfNeeded(userId),
    });
    controller.onInit();
    return controller;
  });
};
