import type { FeatureRoutes } from '@shell/routes/AppRoutes';
import { ChatBinding } from './ChatBinding';
import { ChatPage } from './views/ChatPage';

/** The pages and bindings of this feature's routes; main.tsx joins them with the route table. */
export const ChatRoutes = {
  '/chat': { page: ChatPage, binding: ChatBinding },
} satisfies FeatureRoutes;
