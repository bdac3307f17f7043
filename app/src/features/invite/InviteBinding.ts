import type { Registry } from '@core/registry/Registry';
import { Keys } from '@shell/bindings/keys';
import { UserControllerKey } from '@shell/controllers/keys';
import { HttpServiceKey } from '@shell/network';
import { InviteController, InviteControllerKey } from './controllers/InviteController';
import { InviteRepositoryImpl, InviteRepositoryKey } from './repositories/InviteRepository';

/**
 * Registers the invitation card's controller under "profile_invite", built when the card
 * first asks for it. `onBound` is what the page around the card refreshes after a binding.
 */
export function registerInvite(registry: Registry, onBound: () => void | Promise<void>): void {
  registry.lazyPut(InviteRepositoryKey, () => new InviteRepositoryImpl(registry.find(HttpServiceKey)));
  registry.lazyPut(InviteControllerKey, () => {
    const controller = new InviteController({
      repository: registry.find(InviteRepositoryKey),
      router: registry.find(Keys.Router),
      user: registry.find(UserControllerKey),
      clipboard: registry.find(Keys.Clipboard),
      onBound,
    });
    controller.onInit();
    return controller;
  });
}
