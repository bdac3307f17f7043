// The tab shell's page over the three tab pages, each from a feature of its own.
import { HomePage } from '@features/home/views/HomePage';
import { HomeFirstPageKey } from '@features/home/HomeFirstPage';
import { ConversationListPage } from '@features/conversation/views/ConversationListPage';
import { createProfilePage } from '@features/profile/views/ProfilePage';
import { InviteCard } from '@features/invite/widgets/InviteCard';
import { createMainTabPage } from '@features/main_tab/views/MainTabPage';

export const MainTabPage = createMainTabPage([HomePage, ConversationListPage, createProfilePage({ InviteCard })], {
  // The conversations and the profile are built once the feed's first cards have their pictures.
  hiddenTabsAfter: async (registry) => registry.tryFind(HomeFirstPageKey)?.firstScreen(),
});
