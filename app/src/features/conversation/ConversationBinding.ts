import type { Binding } from '@shell/bindings/RouteBindings';
import { Keys } from '@shell/bindings/keys';
import { ConversationListController, ConversationListControllerKey } from './controllers/ConversationListController';
import { ConversationRepositoryKey } from '@core/repositories/ConversationRepository';
import { AccountChangesKey } from '@core/repositories/AccountChanges';

/** The conversation tab's registrations, made by the tab shell's binding. */
export const ConversationBinding: Binding = (registry) => {
  registry.lazyPut(ConversationListControllerKey, () => {
    const controller = new ConversationListController({
      repository: registry.find(ConversationRepositoryKey),
      router: registry.find(Keys.Router),
      changes: registry.find(AccountChangesKey),
    });
    controller.onInit();
    return controller;
  });
};
