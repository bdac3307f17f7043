/*
 * Draws a user's home: a picture behind a scrolling character grid, whose header holds the
 * profile, and a title bar that fades in while scrolling. Each page creates its own controller,
 * and the observer components redraw when the fields they read from it change. Scrolling goes back
 * into the controller, which keeps the offset for the bar and asks for further characters near the
 * end. The page first shows a spinner, then either a full-page failure with a retry or the grid; a
 * list that fails alone is reported inside the grid, below the profile.
 */
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Keys } from '@shell/bindings/keys';
import { UserControllerKey } from '@shell/controllers/keys';
import { useRegistry } from '@shell/routes/RegistryContext';
import type { RouteArgs } from '@shell/routes/Router';
import { usePageController, type PageController } from '@shell/routes/usePageController';
import type { Registry } from '@core/registry/Registry';
import { FollowRepositoryKey } from '@core/repositories/FollowRepository';
import { AccountChangesKey } from '@core/repositories/AccountChanges';
import { UserProfileRepositoryKey } from '@core/repositories/UserProfileRepository';
import { AppColors } from '@core/theme/AppColors';
import { CharacterGrid } from '@core/widgets/character/CharacterGrid';
import { BackIcon } from '@core/widgets/Icons';
import { InlineLoadFailed, LoadFailed, useReloadOnReturn } from '@core/widgets/LoadFailed';
import { CentredSpinner, ListEndRow } from '@core/widgets/PagedListParts';
import { UserHomeController, userHomeControllerKey } from '../controllers/UserHomeController';
import defaultAvatar from '../../../../assets/images/default-avatar.png';
import personalBg from '../../../../assets/images/personal-bg.jpg';

/**
 * Page, header panel and title bar share this colour, so the panel runs into the page below it
 * without an edge.
 */
const PAGE = AppColors.pageBackground;

/** This page's own controller: the same user's home can be open twice in one stack. */
function makeController(registry: Registry, args: RouteArgs): PageController<UserHomeController> {
  // The profile repository is put into the registry by this route's binding, which therefore has
  // to run before this.
  const controller = new UserHomeController({
    profiles: registry.find(UserProfileRepositoryKey),
    follow: registry.find(FollowRepositoryKey),
    args,
    // Looked up at each call and allowed to be missing: with no user controller nobody counts as
    // signed in, so the home is not taken for the user's own.
    findUser: () => registry.tryFind(UserControllerKey),
    changes: registry.find(AccountChangesKey),
  });
  // The key is made anew for each page; a shared constant would let two open homes collide in the
  // registry.
  return { controller, key: userHomeControllerKey() };
}

export const UserHomePage = observer(function UserHomePage() {
  const controller = usePageController(makeController);
  const router = useRegistry().find(Keys.Router);
  const insets = useSafeAreaInsets();
  // The handlers are memoised because the page redraws whenever the scroll offset changes; this
  // way the grid keeps getting the same functions.
  const onOpen = useCallback(
    (id: string | undefined) => {
      // A character without an id has no detail page to open, so its tap does nothing.
      if (id !== undefined && id !== '') void router.push('/role/detail', { roleId: id });
    },
    [router],
  );
  // One call serves two purposes: it moves the title bar's opacity and loads the next page within
  // 200 of the end.
  const onScrollTo = useCallback((pixels: number, max: number) => controller.onScroll(pixels, max), [controller]);
  const onRefresh = useCallback(() => void controller.onRefresh(), [controller]);
  const back = () => router.back();
  // The bar fades in over the first 120 of scrolling: 0 gives 0, 60 gives 0.5, and 120 or more
  // gives 1. A negative offset, as when the list is pulled past its top, is held at 0.
  const barOpacity = Math.min(1, Math.max(0, controller.scrollOffset / 120));
  const list = controller.characterList;
  // Has to stay above the early returns below: React needs the same hooks in the same order on
  // every render.
  useReloadOnReturn(controller.hasFailure, onRefresh);

  // True only until the first load ends. A later refresh leaves it false, so the grid stays and
  // shows its own indicator.
  if (controller.isLoading) {
    return (
      <View testID="user-home-loading" style={styles.page}>
        <CentredSpinner testID="user-home-spinner" />
      </View>
    );
  }
  // A failed refresh does not lead here while an earlier profile is still held. A route without a
  // usable user id does not either: nothing was read, so profileFailed is false and the empty grid
  // is drawn. If the profile alone is lost, this view appears even though characters were loaded,
  // and its retry reads both again.
  if (controller.profile === null && controller.profileFailed) {
    // Without the profile there is nobody to show: no blank "ID:" and no follow button.
    return (
      <View testID="user-home-page" style={[styles.page, { paddingTop: insets.top + 56 }]}>
        <LoadFailed testID="user-home-failed" retrying={controller.isRefreshing} onRetry={onRefresh} />
        <Pressable testID="user-home-back" role="button" accessibilityLabel="返回" style={[styles.backSquare, { top: insets.top + 8 }]} onPress={back}>
          <BackIcon size={22} />
        </Pressable>
      </View>
    );
  }
  // Later children lie above earlier ones, so the order matters: picture, grid, square back
  // button, title bar. The bar covers the back button, and below opacity 0.1, which is an offset
  // under 12, it lets touches through to it; from there on the bar's own back button takes them.
  // The picture is 200 high below the inset and the header panel starts at 160, so 40 of the
  // picture lies behind the panel and fills its rounded corners.
  return (
    <View testID="user-home-page" style={styles.page}>
      <Image
        testID="user-home-background"
        source={personalBg}
        accessibilityLabel=""
        contentFit="cover"
        style={[styles.bg, { height: insets.top + 200 }]}
      />
      <CharacterGrid
        testID="user-home-grid"
        card="compact"
        characters={controller.characters}
        gap={12}
        ratio={0.75}
        sideInset={16}
        bottomInset={24 + insets.bottom}
        refreshing={controller.isRefreshing}
        refreshOffset={insets.top + 20}
        loadingMore={list.isLoadingMore}
        onRefresh={onRefresh}
        onScrollTo={onScrollTo}
        onOpen={onOpen}
        header={<Header controller={controller} top={insets.top} />}
        empty={
          list.status === 'failed' ? (
            <InlineLoadFailed testID="user-home-grid-failed" onRetry={onRefresh} />
          ) : (
            <Text testID="user-home-empty" style={styles.empty}>
              暂无角色
            </Text>
          )
        }
        footer={list.moreFailed ? <ListEndRow list={list} testID="user-home-grid" /> : undefined}
      />
      <Pressable testID="user-home-back" role="button" accessibilityLabel="返回" style={[styles.backSquare, { top: insets.top + 8 }]} onPress={back}>
        <BackIcon size={22} />
      </Pressable>
      <View
        pointerEvents={barOpacity < 0.1 ? 'none' : 'auto'}
        style={[styles.collapsed, { height: insets.top + 56, paddingTop: insets.top, opacity: barOpacity }]}
      >
        <Pressable role="button" accessibilityLabel="返回" style={styles.barBack} onPress={back}>
          <BackIcon size={24} />
        </Pressable>
        <Text style={styles.barTitle} numberOfLines={1}>
          {controller.profile?.nickname ?? ''}
        </Text>
        <View style={styles.barBack} />
      </View>
    </View>
  );
});

/**
 * Reads isFollowed and isFollowedMe, which the page itself does not, so it must be an observer of
 * its own to follow their changes.
 */
const Header = observer(function Header({ controller, top }: { controller: UserHomeController; top: number }) {
  // Null when the route named no valid user: the texts are then blank, the counts 0, and the
  // follow button is left out because userId is null too.
  const profile = controller.profile;
  // Set when the avatar cannot be loaded and leads to the default picture, as a missing or empty
  // avatar address does.
  const [failed, setFailed] = useState(false);
  // Picks only the look of the button, muted or gradient. The text comes from the controller, so a
  // mutual follow is muted as well but reads differently.
  const followed = controller.isFollowed;
  // The follow button is not disabled while its request runs, because the controller ignores taps
  // until then; it also catches a failed request itself, so the promise can be dropped.
  return (
    <View style={{ paddingTop: top + 160, marginHorizontal: -10 }}>
      <View style={styles.panel}>
        <View style={styles.headRow}>
          {profile?.avatarUrl && !failed ? (
            <Image style={styles.avatar} source={{ uri: profile.avatarUrl }} onError={() => setFailed(true)} accessibilityLabel="头像" />
          ) : (
            <Image style={styles.avatar} source={defaultAvatar} accessibilityLabel="默认头像" testID="user-home-default-avatar" />
          )}
          <View style={styles.names}>
            <Text testID="user-home-nickname" style={styles.nickname} numberOfLines={1}>
              {profile?.nickname ?? ''}
            </Text>
            <Text style={styles.id}>ID: {profile?.userId ?? ''}</Text>
          </View>
          {!controller.isSelf && controller.userId !== null ? (
            <Pressable
              testID="user-home-follow"
              role="button"
              accessibilityLabel={controller.followButtonText}
              onPress={() => void controller.toggleFollow()}
            >
              {followed ? (
                <View style={[styles.follow, styles.followMuted]}>
                  <Text style={styles.followMutedText}>{controller.followButtonText}</Text>
                </View>
              ) : (
                <LinearGradient colors={[AppColors.accent, AppColors.accentDeep]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={styles.follow}>
                  <Text style={styles.followText}>{controller.followButtonText}</Text>
                </LinearGradient>
              )}
            </Pressable>
          ) : null}
        </View>
        <View style={styles.stats}>
          <Stat testID="user-home-following" value={profile?.followingCount ?? 0} label="关注" />
          <Stat testID="user-home-followers" value={profile?.followerCount ?? 0} label="粉丝" />
          <Stat testID="user-home-links" value={profile?.linkCount ?? 0} label="连接" />
        </View>
        {profile?.bio ? <Text style={styles.bio}>{profile.bio}</Text> : null}
        <Text style={styles.section}>角色</Text>
      </View>
    </View>
  );
});

/**
 * The label on the outer view joins both texts, for example "粉丝 12", so the number is not
 * announced without its meaning.
 */
function Stat({ value, label, testID }: { value: number; label: string; testID: string }) {
  return (
    <View style={styles.stat} accessibilityLabel={`${label} ${value}`}>
      <Text testID={testID} style={styles.statValue}>
        {value}
      </Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * barBack sizes both the bar's back button and the empty view on the other side; with 48 on each
 * side the title stays centred, so the two must keep the same width. The avatar's and the follow
 * button's radii are half their heights, which makes them a circle and a pill, and have to change
 * along with them.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  bg: { position: 'absolute', top: 0, left: 0, right: 0 },
  panel: { backgroundColor: PAGE, borderTopLeftRadius: 32, borderTopRightRadius: 32, paddingHorizontal: 20, paddingTop: 20, paddingBottom: 8, gap: 14 },
  headRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: { width: 72, height: 72, borderRadius: 36, backgroundColor: AppColors.avatarPlaceholder },
  names: { flex: 1, gap: 4 },
  nickname: { color: AppColors.white, fontSize: 20, fontWeight: '600' },
  id: { color: AppColors.secondaryText, fontSize: 12 },
  follow: { height: 32, minWidth: 80, paddingHorizontal: 16, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  followMuted: { backgroundColor: AppColors.surface, borderWidth: 1, borderColor: AppColors.profileMutedGrey },
  followText: { color: AppColors.white, fontSize: 14, fontWeight: '600' },
  followMutedText: { color: AppColors.secondaryText, fontSize: 14 },
  stats: { flexDirection: 'row', gap: 36 },
  stat: { alignItems: 'center', gap: 2 },
  statValue: { color: AppColors.white, fontSize: 17, fontWeight: '600' },
  statLabel: { color: AppColors.secondaryText, fontSize: 12 },
  bio: { color: AppColors.secondaryText, fontSize: 13, lineHeight: 19 },
  section: { color: AppColors.white, fontSize: 16, fontWeight: '600', marginTop: 4 },
  empty: { color: AppColors.secondaryText, fontSize: 14, textAlign: 'center', paddingVertical: 80 },
  backSquare: { position: 'absolute', left: 8, width: 36, height: 36, borderRadius: 10, backgroundColor: AppColors.black35, alignItems: 'center', justifyContent: 'center' },
  collapsed: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: PAGE,
    shadowColor: AppColors.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
  },
  barBack: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  barTitle: { flex: 1, textAlign: 'center', color: AppColors.white, fontSize: 17, fontWeight: '600' },
});
