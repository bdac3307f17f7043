/*
 * Shows one character's detail page: the picture with name, tags and counters, a chat button, the
 * creator card and an entry to the theater. makeController builds a RoleDetailController from the
 * registry, and the components read its observable fields and send taps back to its methods, so
 * they keep no business state of their own. The page moves from spinner to either the failure view
 * or the content as the controller changes isLoading and character. Like, collect and follow state
 * live in the controller, where a tap shows at once and is rolled back if the request fails. The
 * theater opens in a separate layer and needs only the character's id.
 */
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Keys } from '@shell/bindings/keys';
import { UserControllerKey } from '@shell/controllers/keys';
import { useRegistry } from '@shell/routes/RegistryContext';
import type { RouteArgs } from '@shell/routes/Router';
import { usePageController, type PageController } from '@shell/routes/usePageController';
import type { Registry } from '@core/registry/Registry';
import { findRoute, textArgument } from '@shell/routes/routeTable';
import type { CharacterCreatorModel } from '@core/models/CharacterModel';
import { AppColors } from '@core/theme/AppColors';
import { ImageCompressUtils } from '@core/utils/ImageCompressUtils';
import { presentLayer } from '@core/widgets/overlay/presentLayer';
import { Toast } from '@core/widgets/Toast';
import { InlineH5View } from '@shell/widgets/InlineH5View';
import { formatCount } from '@core/utils/CountFormat';
import { ACCENT_END, ACCENT_GRADIENT, ACCENT_START } from '@core/widgets/Accent';
import {
  BackIcon,
  BubbleIcon,
  ClapperboardIcon,
  DefaultAvatar,
  ErrorIcon,
  HeartIcon,
  LinkIcon,
  PlayPicture,
  StarIcon,
} from '@core/widgets/Icons';
import { RoleDetailController, roleDetailControllerKey } from '../controllers/RoleDetailController';
import { FollowRepositoryKey } from '@core/repositories/FollowRepository';
import { AccountChangesKey } from '@core/repositories/AccountChanges';
import { CharacterRepositoryKey } from '@core/repositories/CharacterRepository';
import { CardExporterKey } from '@core/services/characterCard/CardExporter';
import { CardExportButton } from '@core/widgets/character/CardExportButton';
import { useScreenSize } from '@core/widgets/ScreenSize';
import { showImageViewer } from '@core/widgets/imageViewer/ImageViewer';

/**
 * Used both as the page background and as the last colour of the picture's fade. The two must stay
 * equal, or a visible edge appears where the picture ends.
 */
const PAGE = AppColors.pageBackground;

/** This page's own controller, registered under a key of its own while the page lives. */
function makeController(registry: Registry, args: RouteArgs): PageController<RoleDetailController> {
  // Services the page cannot work without are taken with find; the user and the follow repository
  // go through tryFind, as the page also works without them.
  const isDebug = registry.find(Keys.EnvConfig).isDebug;
  // The controller gets narrow functions for routes, toasts, user and follows instead of the
  // registry itself, so it can be built with plain objects in their place.
  const controller = new RoleDetailController({
    characters: registry.find(CharacterRepositoryKey),
    router: registry.find(Keys.Router),
    args,
    // The answer depends on the debug flag, as findRoute takes it too. The controller asks this
    // before it opens '/h5' or '/user/home' and shows a toast when the route is not found.
    hasRoute: (name) => findRoute(name, isDebug) !== undefined,
    toast: (message) => Toast.show(message),
    // Looked up at each call, not once at creation. When it yields undefined, isCreatorSelf is
    // false, so the follow button shows and the export button does not.
    findUser: () => registry.tryFind(UserControllerKey),
    // Looked up at each tap on the follow button. Without a repository toggleFollowCreator returns
    // before it changes the flag or the count.
    findFollow: () => registry.tryFind(FollowRepositoryKey),
    changes: registry.find(AccountChangesKey),
  });
  // A roleId of 42 gives the label "RoleDetailController:role_42". A missing id becomes an empty
  // string here, and the label then carries the current time in milliseconds instead.
  return { controller, key: roleDetailControllerKey(textArgument(args, 'roleId') ?? '') };
}

/**
 * Observes isLoading, character and isCreatorSelf. The like, collect and follow fields are read
 * inside Picture and CreatorCard, which are observers themselves, so a tap on the heart redraws
 * Picture and not the whole page. Every hook must stay above the two early returns below, because
 * React needs the same hooks in the same order on each render.
 */
export const RoleDetailPage = observer(function RoleDetailPage() {
  // makeController sits at module level, so the hook receives the same function on every render.
  const controller = usePageController(makeController);
  const registry = useRegistry();
  const router = registry.find(Keys.Router);
  // The export button needs both this service and a signed-in user who is the creator; if either
  // is absent the top bar holds just the back button.
  const exporter = registry.tryFind(CardExporterKey);
  // The top inset goes into the top bar's padding and height, the bottom one into the scroll
  // content, so the last card can be scrolled clear of the system area.
  const insets = useSafeAreaInsets();
  const back = () => router.back();

  // Must be tested before the character: during the first load character is still null, and the
  // other order would show the failure view until the answer arrives. The controller starts with
  // isLoading true, so the first render already lands here.
  if (controller.isLoading) {
    return (
      <View testID="role-detail-loading" style={styles.centre} accessibilityLabel="加载中" accessibilityRole="progressbar">
        <ActivityIndicator accessibilityLabel="加载中" size="large" color={AppColors.accent} />
      </View>
    );
  }
  // Reached after a failed request and also when the route had no roleId, since the controller
  // ends loading in both cases with character still null. Below this check the character is known
  // to exist, which Picture relies on.
  if (!controller.character) {
    return (
      <View testID="role-detail-failed" style={styles.centre}>
        <ErrorIcon size={56} />
        <Text style={styles.failedText}>加载失败</Text>
        <Pressable testID="role-detail-failed-back" role="button" accessibilityLabel="返回" style={styles.failedButton} onPress={back}>
          <Text style={styles.failedButtonText}>返回</Text>
        </Pressable>
      </View>
    );
  }
  // The bar's height is 56 plus the top inset: with an inset of 47 it is 103 high, 47 of it
  // padding, which leaves exactly the 56 of the back button. Its box-none lets touches on the
  // empty part of the bar reach the picture underneath, while the buttons inside still take
  // theirs. The creator card is left out when the character has no creator.
  return (
    <View testID="role-detail-page" style={styles.page}>
      {/* First in the document, so the back button is the first Tab stop; drawn above by its zIndex. */}
      <LinearGradient
        pointerEvents="box-none"
        colors={[AppColors.black50, 'transparent']}
        style={[styles.topBar, { paddingTop: insets.top, height: 56 + insets.top }]}
      >
        <Pressable testID="role-detail-back" role="button" accessibilityLabel="返回" hitSlop={8} style={styles.backButton} onPress={back}>
          <BackIcon size={24} />
        </Pressable>
        {exporter && controller.isCreatorSelf ? (
          <CardExportButton exporter={exporter} roleId={controller.roleId} testID="role-detail-export-card" style={styles.exportButton} />
        ) : null}
      </LinearGradient>
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + 16 }}>
        <Picture controller={controller} />
        <Pressable
          testID="role-detail-chat"
          role="button"
          accessibilityLabel="开始聊天"
          onPress={() => controller.startChat()}
          style={({ pressed }) => [styles.chatWrap, pressed && styles.pressed]}
        >
          <LinearGradient colors={ACCENT_GRADIENT} start={ACCENT_START} end={ACCENT_END} style={styles.chat}>
            <BubbleIcon size={20} color={AppColors.white} filled />
            <Text style={styles.chatText}>开始聊天</Text>
          </LinearGradient>
        </Pressable>
        {controller.character.creator ? <CreatorCard controller={controller} creator={controller.character.creator} /> : null}
        <View style={styles.theater}>
          <View style={styles.theaterHead}>
            <ClapperboardIcon size={20} />
            <Text style={styles.theaterTitle}>人物美化简介</Text>
          </View>
          <View style={styles.divider} />
          <View style={styles.theaterBody}>
            <PlayPicture size={56} />
            <Pressable
              testID="role-detail-theater"
              role="button"
              accessibilityLabel="查看剧场"
              style={styles.theaterButton}
              onPress={() => _showTheaterDialog(controller.roleId)}
            >
              <Text style={styles.theaterButtonText}>查看剧场</Text>
            </Pressable>
          </View>
        </View>
      </ScrollView>
    </View>
  );
});

/**
 * The character's theater: a full page over the detail page whose body is the theater page of
 * the H5 app, served from the bundle the container has activated.
 */
function _showTheaterDialog(roleId: string): void {
  // The layer hands in its own close function. It is called with undefined because the theater has
  // no result to return, and the promise is dropped for the same reason.
  void presentLayer('page', undefined, (close) => <TheaterPage roleId={roleId} onClose={() => close(undefined)} />);
}

/**
 * Takes plain props and reads no observable, so it needs no observer. It covers the whole layer,
 * top inset included, and therefore pads its own bar down by that inset.
 */
function TheaterPage({ roleId, onClose }: { roleId: string; onClose: () => void }) {
  const insets = useSafeAreaInsets();
  // The empty View at the end of the bar has the back button's style and so its width of 56;
  // without it the centred title would sit to the right of the middle.
  return (
    <View testID="role-theater-page" style={[styles.theaterPage, { paddingTop: insets.top }]}>
      <View style={styles.theaterBar}>
        <Pressable
          testID="role-theater-back"
          role="button"
          accessibilityLabel="返回"
          hitSlop={8}
          style={styles.backButton}
          onPress={onClose}
        >
          <BackIcon size={24} />
        </Pressable>
        <Text style={styles.theaterBarTitle} role="heading" numberOfLines={1}>
          角色剧场
        </Text>
        <View style={styles.backButton} />
      </View>
      <View style={styles.theaterPageBody}>
        <InlineH5View appId="chat-app" path="/theater" query={'roleId=' + roleId} injectToken initialHeight={200} fill />
      </View>
    </View>
  );
}

/**
 * Draws the picture, the fade over its lower part and, on top, the name, description, tags and
 * counters. Taps on the heart and the star go to the controller, which changes flag and count
 * before it sends the request, so this component redraws at once and a second time only if the
 * request fails. The accessibility labels carry the plain number, while the visible text goes
 * through formatCount.
 */
const Picture = observer(function Picture({ controller }: { controller: RoleDetailController }) {
  // The box is 1.2 times as high as it is wide: a width of 400 gives a height of 480, of which the
  // fade covers the lower 55 percent, 264.
  const { width } = useScreenSize();
  // Set by the image's onError and not reset while the component stays mounted. The picture and
  // its tap target then disappear, and the card colour remains behind the text and counters.
  const [failed, setFailed] = useState(false);
  // The assertion holds because the page renders Picture only after its own null check, and the
  // controller never sets character back to null once it is loaded.
  const character = controller.character!;
  // Uses || and not ??, so an empty background address also falls through to the avatar. If both
  // are empty or absent, no image and no viewer button are drawn.
  const source = character.backgroundImage || character.avatar;
  // The image and the full-screen viewer are given the same large address, so the viewer opens the
  // very picture shown here. The fade has pointerEvents none, as it lies over the picture and
  // would otherwise take its taps.
  return (
    <View style={{ width, height: width * 1.2, backgroundColor: AppColors.card }}>
      {source && !failed ? (
        <Pressable
          style={StyleSheet.absoluteFill}
          role="button"
          accessibilityLabel={`查看 ${character.name ?? '未命名'} 的大图`}
          testID="role-detail-picture-open"
          onPress={() => showImageViewer(ImageCompressUtils.getLargeUrl(source), `${character.name ?? '未命名'} 的图片`)}
        >
          <Image
            testID="role-detail-picture"
            style={StyleSheet.absoluteFill}
            source={{ uri: ImageCompressUtils.getLargeUrl(source) }}
            cachePolicy="memory-disk"
            contentFit="cover"
            transition={150}
            onError={() => setFailed(true)}
            accessibilityLabel={`${character.name ?? '未命名'} 的图片`}
          />
        </Pressable>
      ) : null}
      <LinearGradient pointerEvents="none" colors={['transparent', PAGE]} style={styles.fade} />
      <View style={styles.overlay}>
        <View style={styles.nameRow}>
          <Text testID="role-detail-name" style={styles.name} numberOfLines={1}>
            {character.name ?? '未命名'}
          </Text>
          {character.id !== undefined ? <Text style={styles.id}>ID: {character.id}</Text> : null}
        </View>
        {character.description ? (
          <Text style={styles.description} numberOfLines={3}>
            {character.description}
          </Text>
        ) : null}
        {character.tags && character.tags.length > 0 ? (
          <View style={styles.tags}>
            {character.tags.map((tag) => (
              <View key={tag} style={styles.tag}>
                <Text style={styles.tagText}>{tag}</Text>
              </View>
            ))}
          </View>
        ) : null}
        <View style={styles.counters}>
          <Pressable
            testID="role-detail-like"
            role="button"
            aria-pressed={controller.isLiked}
            accessibilityLabel={controller.isLiked ? `已点赞，${controller.likeCount}` : `点赞，${controller.likeCount}`}
            style={styles.counter}
            hitSlop={6}
            onPress={() => void controller.toggleLike()}
          >
            <HeartIcon size={20} filled={controller.isLiked} color={controller.isLiked ? AppColors.liked : AppColors.white} />
            <Text testID="role-detail-like-count" style={styles.counterText}>
              {formatCount(controller.likeCount)}
            </Text>
          </Pressable>
          <Pressable
            testID="role-detail-collect"
            role="button"
            aria-pressed={controller.isCollected}
            accessibilityLabel={controller.isCollected ? `已收藏，${controller.collectCount}` : `收藏，${controller.collectCount}`}
            style={styles.counter}
            hitSlop={6}
            onPress={() => void controller.toggleCollect()}
          >
            <StarIcon size={20} filled={controller.isCollected} color={controller.isCollected ? AppColors.collected : AppColors.white} />
            <Text testID="role-detail-collect-count" style={styles.counterText}>
              {formatCount(controller.collectCount)}
            </Text>
          </Pressable>
          <View style={styles.counter} accessibilityLabel={`链接 ${character.linkCount ?? 0}`}>
            <LinkIcon size={20} />
            <Text style={styles.counterText}>{formatCount(character.linkCount)}</Text>
          </View>
        </View>
      </View>
    </View>
  );
});

/**
 * Mixes two sources on purpose of freshness: the follower count and follow state come from the
 * controller, because a tap here or a follow made on another page changes them, while nickname,
 * bio and following count come from the loaded model. With 12 followers, a tap on follow shows 13
 * at once and returns to 12 if the request throws.
 */
const CreatorCard = observer(function CreatorCard({
  controller,
  creator,
}: {
  controller: RoleDetailController;
  /**
   * Passed separately because the page has already checked that it exists; the card can read its
   * fields without testing the character again.
   */
  creator: CharacterCreatorModel;
}) {
  // Once the avatar fails to load, the default one replaces it. Both are 44 wide and high, so the
  // row does not shift.
  const [failed, setFailed] = useState(false);
  // Shared by the avatar and the text block. It needs no check of its own: openUserHome ignores an
  // undefined or empty id and shows a toast when the route is not available.
  const open = () => controller.openUserHome(creator.id);
  // The follow button is hidden on the user's own character. Taps during a running follow request
  // do nothing, because toggleFollowCreator returns while its busy flag is set.
  return (
    <View testID="role-detail-creator" style={styles.creator}>
      <Pressable testID="role-detail-creator-avatar" role="button" accessibilityLabel={`创作者 ${creator.nickname ?? ''}`} onPress={open}>
        {creator.avatarUrl && !failed ? (
          <Image accessibilityLabel=""
            style={styles.creatorAvatar}
            source={{ uri: ImageCompressUtils.getThumbnailUrl(creator.avatarUrl) }}
            cachePolicy="memory-disk"
            onError={() => setFailed(true)}
          />
        ) : (
          <DefaultAvatar size={44} />
        )}
      </Pressable>
      <Pressable testID="role-detail-creator-info" accessibilityLabel="创作者主页" style={styles.creatorInfo} onPress={open}>
        <Text style={styles.creatorName} numberOfLines={1}>
          {creator.nickname ?? ''}
        </Text>
        <Text testID="role-detail-creator-stats" style={styles.creatorStats}>{'粉丝 ' + controller.creatorFollowerCount + '  关注 ' + (creator.followingCount ?? 0)}</Text>
        {creator.bio ? (
          <Text style={styles.creatorBio} numberOfLines={2}>
            {creator.bio}
          </Text>
        ) : null}
      </Pressable>
      {!controller.isCreatorSelf ? (
        <Pressable
          testID="role-detail-follow"
          role="button"
          accessibilityLabel={controller.isFollowingCreator ? '已关注' : '关注'}
          style={[styles.follow, controller.isFollowingCreator ? styles.followMuted : styles.followActive]}
          onPress={() => void controller.toggleFollowCreator()}
        >
          <Text style={[styles.followText, controller.isFollowingCreator && styles.followTextMuted]}>
            {controller.isFollowingCreator ? '已关注' : '关注'}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
});

/**
 * Some sizes depend on each other. The back button's 56 equals the bar height used in the page and
 * in theaterBar, and creatorAvatar's 44 equals the size passed to DefaultAvatar. followTextMuted
 * must come after followText in the style array, since it overrides the colour and weight.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  theaterPage: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: PAGE },
  theaterBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  theaterBarTitle: { flex: 1, color: AppColors.white, fontSize: 17, fontWeight: '600', textAlign: 'center' },
  theaterPageBody: { flex: 1 },
  centre: { flex: 1, backgroundColor: PAGE, alignItems: 'center', justifyContent: 'center', gap: 12 },
  pressed: { opacity: 0.85 },
  failedText: { color: AppColors.white, fontSize: 16 },
  failedButton: { marginTop: 8, paddingHorizontal: 28, paddingVertical: 10, borderRadius: 20, backgroundColor: AppColors.accent },
  failedButtonText: { color: AppColors.white, fontSize: 15, fontWeight: '600' },
  topBar: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1, flexDirection: 'row', alignItems: 'center' },
  backButton: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  exportButton: { marginLeft: 'auto', marginRight: 12 },
  fade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: '55%' },
  overlay: { position: 'absolute', left: 16, right: 16, bottom: 16, gap: 8 },
  nameRow: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  name: { color: AppColors.white, fontSize: 26, fontWeight: '700', flexShrink: 1 },
  id: { color: AppColors.white50, fontSize: 12 },
  description: { color: AppColors.white85, fontSize: 14, lineHeight: 20 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  tag: { paddingHorizontal: 8, paddingVertical: 3, borderRadius: 10, backgroundColor: AppColors.white14 },
  tagText: { color: AppColors.white, fontSize: 11 },
  counters: { flexDirection: 'row', gap: 22, marginTop: 4 },
  counter: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  counterText: { color: AppColors.white, fontSize: 14 },
  chatWrap: { marginHorizontal: 16, marginTop: 8 },
  chat: { height: 50, borderRadius: 25, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  chatText: { color: AppColors.white, fontSize: 16, fontWeight: '700' },
  creator: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 16,
    marginTop: 16,
    padding: 14,
    borderRadius: 12,
    backgroundColor: AppColors.surface,
  },
  creatorAvatar: { width: 44, height: 44, borderRadius: 22, backgroundColor: AppColors.avatarPlaceholder },
  creatorInfo: { flex: 1, gap: 3 },
  creatorName: { color: AppColors.white, fontSize: 15, fontWeight: '600' },
  creatorStats: { color: AppColors.secondaryText, fontSize: 12 },
  creatorBio: { color: AppColors.white70, fontSize: 12, lineHeight: 17 },
  follow: { height: 30, paddingHorizontal: 16, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  followActive: { backgroundColor: AppColors.accent },
  followMuted: { backgroundColor: AppColors.white12 },
  followText: { color: AppColors.white, fontSize: 13, fontWeight: '600' },
  followTextMuted: { color: AppColors.secondaryText, fontWeight: '400' },
  theater: {
    marginHorizontal: 16,
    marginTop: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: AppColors.lavender30,
    overflow: 'hidden',
  },
  theaterHead: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 14, height: 46 },
  theaterTitle: { color: AppColors.white, fontSize: 15, fontWeight: '600' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.white15 },
  theaterBody: { alignItems: 'center', gap: 12, paddingVertical: 20 },
  theaterButton: { paddingHorizontal: 22, paddingVertical: 8, borderRadius: 18, borderWidth: 1, borderColor: AppColors.accent },
  theaterButtonText: { color: AppColors.lavender, fontSize: 14 },
});
