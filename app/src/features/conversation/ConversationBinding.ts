/*
 * Registers, as factories, the chat repository over the shell's HTTP service and the list
 * controller that uses it together with the router.
 */
import type { Binding } from '@shell/bindings/RouteBindings';
import { Keys } from '@shell/bindings/keys';
import { HttpServiceKey } from '@shell/network';
import { ConversationListController, ConversationListControllerKey } from './controllers/ConversationListController';
import { ChatRepositoryKey } from './repositories/ChatRepository';
import { ChatRepositoryImpl } from './repositories/ChatRepositoryImpl';

/** The conversation tab's registrations, made by the tab shell's binding. */
export const ConversationBinding: Binding = (registry) => {
  registry.lazyPut(ChatRepositoryKey, () => ChatRepositoryImpl.instance(registry.find(HttpServiceKey)));
  registry.lazyPut(ConversationListControllerKey, () => {
    const controller = new ConversationListController({
      repository: registry.find(ChatRepositoryKey),
      router: registry.find(Keys.Router),
    });
    // Started here, so whoever asks for the controller gets one whose first page is already being
    // loaded and must not call onInit again.
    controller.onInit();
    return controller;
  });
};
