/*
 * Wires the chat route together: the controller's factory looks up the repository itself, so
 * finding the controller brings up both.
 */
import type { Binding } from '@shell/bindings/RouteBindings';
import { Keys } from '@shell/bindings/keys';
import { UserControllerKey } from '@shell/controllers/keys';
import { HttpClientConfigKey, HttpServiceKey } from '@shell/network';
import { animationFrames, ChatController, ChatControllerKey } from './controllers/ChatController';
import { ChatRepositoryKey } from './repositories/ChatRepository';
import { ChatRepositoryImpl } from './repositories/ChatRepositoryImpl';

/** "/chat": the shared chat repository and this chat's controller, both made on first use. */
export const ChatBinding: Binding = (registry) => {
  // The client is passed as a function, so it is looked up when the repository calls it and not
  // fixed here.
  registry.lazyPut(ChatRepositoryKey, () =>
    ChatRepositoryImpl.instance(registry.find(HttpServiceKey), () => registry.find(HttpClientConfigKey).client),
  );
  registry.lazyPut(ChatControllerKey, () => {
    const controller = new ChatController({
      repository: registry.find(ChatRepositoryKey),
      router: registry.find(Keys.Router),
      // Looked up at call time, so a user controller registered after this one can still be found.
      findUser: () => registry.tryFind(UserControllerKey),
      lifecycle: registry.tryFind(Keys.Lifecycle),
      frames: typeof requestAnimationFrame === 'function' ? animationFrames : undefined,
    });
    // Runs inside the factory, so onInit is called before the lookup hands the controller out.
    controller.onInit();
    return controller;
  });
};
