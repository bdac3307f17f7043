import type { Binding } from '@shell/bindings/RouteBindings';
import { Keys } from '@shell/bindings/keys';
import { HttpServiceKey } from '@shell/network';
import { ConversationListController, ConversationListControllerKey } from './controllers/ConversationListController';
import { ConversationRepositoryKey } from '@core/repositories/ConversationRepository';
import { ConversationRepositoryImpl } from '@core/repositories/ConversationRepositoryImpl';

/** The conversation tab's registrations, made by the tab shell's binding. */
export const ConversationBinding: Binding = (registry) => {
  registry.lazyPut(ConversationRepositoryKey, () => new ConversationRepositoryImpl(registry.find(HttpServiceKey)));
  registry.lazyPut(ConversationListControllerKey, () => {
    const controller = new ConversationListController({
      repository: registry.find(ConversationRepositoryKey),
      router: registry.find(Keys.Router),
    });
    controller.onInit();
    return controller;
  });
};
