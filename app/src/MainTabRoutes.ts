// The main tab shell on "/", "/home" and "/profile": it puts three features together (the feed,
// the conversation list and the own profile with its invitation card, each knowing nothing of
// the others), the shell's controller over them and the daily check-in.
import type { Binding } from '@shell/bindings/RouteBindings';
import type { FeatureRoutes } from '@shell/routes/AppRoutes';
import { MainTabPage } from './MainTabPage';
import { Keys } from '@shell/bindings/keys';
import { BuildSettings } from '@core/config/BuildSettings';
import { NotificationBadgeControllerKey, UserControllerKey } from '@shell/controllers/keys';
import { AppUpdateControllerKey } from '@shell/controllers/AppUpdateController';
import { HttpServiceKey } from '@shell/network';
import { SignCrypto } from '@core/utils/SignCrypto';
import { Toast } from '@core/widgets/Toast';
import { HomeBinding } from '@features/home/HomeBinding';
import { ConversationBinding } from '@features/conversation/ConversationBinding';
import { ProfileBinding } from '@features/profile/ProfileBinding';
import { ProfileControllerKey } from '@features/profile/controllers/ProfileController';
import { registerInvite } from '@features/invite/InviteBinding';
import { MainController, MainControllerKey } from '@features/main_tab/controllers/MainController';
import { SignInRepositoryImpl } from '@features/sign_in/repositories/SignInRepository';
import { SignInDialogPresenterKey, SignInService, SignInServiceKey } from '@features/sign_in/services/SignInService';
import type { Registry } from '@core/registry/Registry';
import { findRoute } from '@shell/routes/routeTable';

/** The one check-in service of the process; it outlives every tab shell. */
function registerSignIn(registry: Registry): void {
  registry.lazyPut(
    SignInServiceKey,
    () =>
      new SignInService({
        storage: registry.find(Keys.SignInStorage),
        repository: new SignInRepositoryImpl(registry.find(HttpServiceKey), new SignCrypto(BuildSettings.signCryptoKey)),
        user: registry.find(UserControllerKey),
        presenter: () => registry.tryFind(SignInDialogPresenterKey),
      }),
    { permanent: true },
  );
}

const MainTabBinding: Binding = (registry, args, routeKey) => {
  HomeBinding(registry, args, routeKey);
  ConversationBinding(registry, args, routeKey);
  ProfileBinding(registry, args, routeKey);
  registerInvite(registry, () => registry.tryFind(ProfileControllerKey)?.loadPointsFlows());
  registerSignIn(registry);
  registry.lazyPut(MainControllerKey, () => {
    const isDebug = registry.find(Keys.EnvConfig).isDebug;
    const controller = new MainController({
      user: registry.find(UserControllerKey),
      signIn: registry.find(SignInServiceKey),
      router: registry.find(Keys.Router),
      findBadge: () => registry.tryFind(NotificationBadgeControllerKey),
      findProfile: () => registry.tryFind(ProfileControllerKey),
      findUpdate: () => registry.tryFind(AppUpdateControllerKey),
      hasRoute: (name) => findRoute(name, isDebug) !== undefined,
      showToast: (message) => Toast.show(message),
    });
    controller.onInit();
    return controller;
  });
};

/** One shell for the three routes; only one is ever on the stack (`planPush`). */
export const MainTabRoutes = {
  '/': { page: MainTabPage, binding: MainTabBinding },
  '/home': { page: MainTabPage, binding: MainTabBinding },
  '/profile': { page: MainTabPage, binding: MainTabBinding },
} satisfies FeatureRoutes;
