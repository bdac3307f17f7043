// The main tab shell's binding: it puts the three tabs' registrations together (each tab is a
// feature of its own and knows nothing of the others) and the shell's controller over them.
import type { Binding } from '../bindings/RouteBindings';
import { Keys } from '../bindings/keys';
import { BuildSettings } from '../config/BuildSettings';
import { NotificationBadgeControllerKey, UserControllerKey } from '../controllers/keys';
import { HttpServiceKey } from '../network';
import { SignCrypto } from '../../core/utils/SignCrypto';
import { Toast } from '../../core/widgets/Toast';
import { HomeBinding } from '../../features/home/HomeBinding';
import { ConversationBinding } from '../../features/conversation/ConversationBinding';
import { ProfileBinding } from '../../features/profile/ProfileBinding';
import { ProfileControllerKey } from '../../features/profile/controllers/ProfileController';
import { registerInvite } from '../../features/invite/InviteBinding';
import { MainController, MainControllerKey } from '../../features/main_tab/controllers/MainController';
import { SignInRepositoryImpl } from '../../features/sign_in/repositories/SignInRepository';
import { SignInDialogPresenterKey, SignInService, SignInServiceKey } from '../../features/sign_in/services/SignInService';
import type { Registry } from '../bindings/Registry';
import { findRoute } from './routeTable';

/** The one check-in service of the process; it outlives every tab shell. */
function registerSignIn(registry: Registry): void {
  // Permanent, because the service is shared by the whole process rather than owned by the route
  // whose binding happens to register it.
  registry.lazyPut(
    SignInServiceKey,
    () =>
      new SignInService({
        storage: registry.find(Keys.SignInStorage),
        repository: new SignInRepositoryImpl(registry.find(HttpServiceKey), new SignCrypto(BuildSettings.signCryptoKey)),
        user: registry.find(UserControllerKey),
        // Passed as a function, so the presenter is looked up at the moment the service asks for
        // it and may be registered after the service is built.
        presenter: () => registry.tryFind(SignInDialogPresenterKey),
      }),
    { permanent: true },
  );
}

export const MainTabBinding: Binding = (registry, args) => {
  HomeBinding(registry, args);
  ConversationBinding(registry, args);
  ProfileBinding(registry, args);
  // The profile controller is looked up only when the callback runs; if none is registered then,
  // the optional call does nothing.
  registerInvite(registry, () => registry.tryFind(ProfileControllerKey)?.loadPointsFlows());
  registerSignIn(registry);
  registry.lazyPut(MainControllerKey, () => {
    // Read once while the controller is being built; hasRoute keeps using this value afterwards.
    const isDebug = registry.find(Keys.EnvConfig).isDebug;
    const controller = new MainController({
      user: registry.find(UserControllerKey),
      signIn: registry.find(SignInServiceKey),
      router: registry.find(Keys.Router),
      // The badge and profile controllers are found at each call, unlike user, signIn and router
      // above, which must be registered by the time this factory runs.
      findBadge: () => registry.tryFind(NotificationBadgeControllerKey),
      findProfile: () => registry.tryFind(ProfileControllerKey),
      // With isDebug false, '/debug' is filtered out and gives false, while '/settings' gives
      // true.
      hasRoute: (name) => findRoute(name, isDebug) !== undefined,
      showToast: (message) => Toast.show(message),
    });
    // Called inside the factory, so a lookup hands out the controller only after onInit has been
    // called; a promise it might return is not awaited.
    controller.onInit();
    return controller;
  });
};
