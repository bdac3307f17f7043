/*
 * Draws the user's own profile as one scrolling page: a header with avatar and counts, two top
 * tabs, and either the wallet or the character lists below them. createProfilePage closes over the
 * invitation card and returns the page component, which looks up the profile controller and the
 * user controller in the registry and passes them down as props. The sections keep almost no
 * state: they read the controllers inside observer components, and presses, scroll offsets and
 * retries go back as controller calls. The outer scroll offset also drives two overlays, fading a
 * collapsed avatar bar in while the settings button fades out. Inside the wallet, the flow list
 * has its own scroll view and reports its position to the controller once scrolling settles.
 */
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Keys } from '@shell/bindings/keys';
import { UserControllerKey } from '@shell/controllers/keys';
import type { UserController } from '@shell/controllers/UserController';
import { useRegistry } from '@shell/routes/RegistryContext';
import { CardExporterKey } from '@core/services/characterCard/CardExporter';
import { findRoute } from '@shell/routes/routeTable';
import { AppColors } from '@core/theme/AppColors';
import { ImageCompressUtils } from '@core/utils/ImageCompressUtils';
import { Toast } from '@core/widgets/Toast';
import { InlineLoadFailed, useReloadOnReturn } from '@core/widgets/LoadFailed';
import { PullRefresh } from '@core/widgets/PullRefresh';
import { useRefreshWhenShownAgain } from '@core/widgets/TabShown';
import coin from '../../../../assets/images/coin.png';
import defaultAvatar from '../../../../assets/images/default-avatar.png';
import personalBg from '../../../../assets/images/personal-bg.jpg';
import { ProfileControllerKey, type ProfileController } from '../controllers/ProfileController';
import type { PointsFlowModel } from '@core/models/PointsFlow';
import { EditIcon, SettingsIcon } from '../widgets/ProfileIcons';
import { RoleCard } from '../widgets/RoleCard';

/**
 * Shared by the page, the rounded panel and the collapsed bar, so the three blend without a
 * visible seam.
 */
const PAGE = AppColors.pageBackground;
const ACCENT = AppColors.accentDeep;
/**
 * The const assertion keeps this a fixed-length readonly tuple instead of a string array of
 * unknown length. The selected top tab and the bar under the selected sub-tab both use it.
 */
const GRADIENT = [AppColors.lavender, AppColors.lavenderMid, AppColors.accent] as const;
/**
 * Scroll distance, in layout units, over which the collapsed bar fades in and the settings button
 * fades out.
 */
const FADE = 120;
/**
 * Limits a value to the range 0 to 1, so an overscroll offset below zero or one beyond FADE still
 * gives a valid opacity.
 */
const clamp = (v: number) => Math.min(1, Math.max(0, v));

/**
 * A remote avatar is requested through its thumbnail URL, while a null or empty url falls back to
 * the bundled picture. The return type has a number in it because a bundled image import is an
 * asset id in React Native.
 */
function avatarSource(url: string | null): { uri: string } | number {
  return url ? { uri: ImageCompressUtils.getThumbnailUrl(url) } : defaultAvatar;
}

/** The own profile over the invitation card it is given (a feature of its own). */
export function createProfilePage({ InviteCard }: { InviteCard: ComponentType }): ComponentType {
  // Each call of the factory makes a new component type, and React remounts a subtree whose type
  // changes, so call it once and keep the result rather than calling it during a render.
  return observer(function ProfilePage() {
    const registry = useRegistry();
    // The lazy initialiser runs the lookup on the first render only, so the page holds one
    // controller for as long as it is mounted and the callbacks depending on it stay stable.
    const [controller] = useState(() => registry.find(ProfileControllerKey));
    const user = registry.find(UserControllerKey);
    const insets = useSafeAreaInsets();
    const scroll = useRef<ScrollView>(null);
    const [refreshing, setRefreshing] = useState(false);

    // Lends the controller a way to jump this page to the top without owning the view. The ref is
    // read when the callback runs, so a view that is gone makes the call do nothing. The cleanup
    // passes null so that the controller doesn't keep a callback into an unmounted page.
    useEffect(() => {
      controller.attachScroll(() => scroll.current?.scrollTo({ y: 0, animated: false }));
      return () => controller.attachScroll(null);
    }, [controller]);

    // Navigates only to names the route table knows for the current debug setting; for any other
    // name a toast says the feature is coming soon, and nothing is pushed.
    const open = useCallback(
      (name: string) => {
        const isDebug = registry.find(Keys.EnvConfig).isDebug;
        if (findRoute(name, isDebug)) void registry.find(Keys.Router).pushNamed(name);
        else Toast.show('即将开放');
      },
      [registry],
    );
    // The spinner is cleared in finally, so it stops whether the refresh succeeds or fails.
    const onRefresh = useCallback(() => {
      setRefreshing(true);
      void controller.onRefresh().finally(() => setRefreshing(false));
    }, [controller]);
    // Shares the pull gesture's callback, so a refresh started by this hook shows the same
    // spinner.
    useRefreshWhenShownAgain(onRefresh);
    // The page keeps no offset of its own: it hands the position to the controller and reads
    // controller.scrollOffset for the fades below.
    const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => controller._onScroll(e.nativeEvent.contentOffset.y);

    // At an offset of 30 this is 30 / 120 = 0.25 and the settings opacity is 0.75; from 120 on
    // they are 1 and 0.
    const barOpacity = clamp(controller.scrollOffset / FADE);
    const settingsOpacity = clamp(1 - controller.scrollOffset / FADE);
    // Later siblings paint over earlier ones: background, scroll view, collapsed bar, settings
    // button. With a top inset of 44 the background is 244 high and the panel starts at 204, so 40
    // units of picture lie behind the panel's 32-unit rounded corners. The bar ignores touches
    // while its opacity is below 0.1, that is below an offset of 12, so that an invisible bar
    // doesn't block the content under it. The settings button is unmounted at opacity 0, because a
    // transparent button could still be pressed.
    return (
      <View testID="profile-page" style={styles.page}>
        <Image accessibilityLabel="" source={personalBg} style={[styles.background, { height: insets.top + 200 }]} contentFit="cover" />
        <ScrollView
          ref={scroll}
          testID="profile-scroll"
          onScroll={onScroll}
          scrollEventThrottle={16}
          refreshControl={
            <PullRefresh refreshing={refreshing} onRefresh={onRefresh} progressViewOffset={insets.top + 20} color={ACCENT} />
          }
        >
          <View style={{ height: insets.top + 160 }} />
          <View style={styles.panel}>
            <Header user={user} onEdit={() => open('/profile/edit')} onFollow={() => open('/follow')} />
            <Segments controller={controller} />
            {controller.topTab === 0 ? (
              <Wallet controller={controller} user={user} InviteCard={InviteCard} />
            ) : (
              <Characters controller={controller} />
            )}
          </View>
        </ScrollView>
        <View
          pointerEvents={barOpacity < 0.1 ? 'none' : 'auto'}
          style={[styles.collapsed, { height: insets.top + 56, paddingTop: insets.top, opacity: barOpacity }]}
        >
          <Image accessibilityLabel="" source={avatarSource(user.avatarUrl)} style={styles.smallAvatar} contentFit="cover" />
        </View>
        {settingsOpacity > 0 ? (
          <Pressable
            testID="profile-settings"
            role="button"
            accessibilityLabel="设置"
            style={[styles.settings, { top: insets.top + 8, opacity: settingsOpacity }]}
            hitSlop={8}
            onPress={() => open('/settings')}
          >
            <SettingsIcon size={24} />
          </Pressable>
        ) : null}
      </View>
    );
  });
}

/**
 * Shows who the user is, with an edit button and three counts. It does no navigation itself; the
 * page decides where onEdit and onFollow lead.
 */
const Header = observer(function Header({ user, onEdit, onFollow }: { user: UserController; onEdit: () => void; onFollow: () => void }) {
  // Builds one count over its label. Leaving out onPress disables the press, as for the third
  // count below.
  const stat = (testID: string, value: number, label: string, onPress?: () => void) => (
    <Pressable testID={testID} role="button" style={styles.stat} onPress={onPress} disabled={!onPress}>
      {/* Until the server's counts are in they are unknown, not zero. */}
      <Text style={styles.statValue}>{user.countsLoaded ? value : '--'}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </Pressable>
  );
  // A null userId leaves the text after "ID: " blank instead of printing "null". Following and
  // followers share onFollow, so both open the same route, and an empty bio takes up no space.
  return (
    <View style={styles.header}>
      <View style={styles.headerRow}>
        <Image source={avatarSource(user.avatarUrl)} style={styles.avatar} contentFit="cover" accessibilityLabel="头像" />
        <View style={styles.names}>
          <Text testID="profile-name" style={styles.name} numberOfLines={1}>
            {user.displayName}
          </Text>
          <Text testID="profile-id" style={styles.id}>
            {'ID: ' + (user.userId === null ? '' : String(user.userId))}
          </Text>
        </View>
        <Pressable testID="profile-edit" role="button" accessibilityLabel="编辑资料" style={styles.editButton} onPress={onEdit}>
          <EditIcon size={12} />
          <Text style={styles.editText}>编辑</Text>
        </Pressable>
      </View>
      <View style={styles.stats}>
        {stat('profile-following', user.followingCount, '关注', onFollow)}
        {stat('profile-followers', user.followerCount, '粉丝', onFollow)}
        {stat('profile-links', user.linkCount, '连接')}
      </View>
      {user.bio ? <Text style={styles.bio}>{user.bio}</Text> : null}
    </View>
  );
});

/**
 * The two top tabs. A press only tells the controller; the highlight here and the content below
 * both follow from topTab, so they can't disagree.
 */
const Segments = observer(function Segments({ controller }: { controller: ProfileController }) {
  return (
    <View style={styles.segments} role="tablist">
      {['钱包', '角色'].map((label, index) => {
        // The position in the label array is the tab number, and the page shows the wallet for 0,
        // so reordering the labels would also change what each one opens.
        const selected = controller.topTab === index;
        // The gradient fills the tab absolutely and comes before the label, which keeps the text
        // on top of it.
        return (
          <Pressable
            key={label}
            testID={`profile-top-${index}`}
            role="tab"
            aria-selected={selected}
            accessibilityLabel={label}
            style={styles.segment}
            onPress={() => controller.switchTopTab(index)}
          >
            {selected ? (
              <LinearGradient
                colors={GRADIENT}
                start={{ x: 0, y: 0 }}
                end={{ x: 1, y: 0 }}
                style={[StyleSheet.absoluteFill, styles.segmentFill]}
              />
            ) : null}
            <Text style={[styles.segmentText, selected ? styles.segmentSelected : null]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
});

/**
 * The wallet tab: balance, invitation card, then the point records. Until pointsLoaded is true the
 * balance reads "--", so an unknown balance can't pass for 0.00; a loaded 12.5 reads "12.50".
 */
const Wallet = observer(function Wallet({
  controller,
  user,
  InviteCard,
}: {
  controller: ProfileController;
  user: UserController;
  /**
   * Rendered without props, so the card has to obtain its own data.
   */
  InviteCard: ComponentType;
}) {
  return (
    <View>
      <View style={styles.walletCard}>
        <Text style={styles.walletLabel}>剩余羊绒币</Text>
        <View style={styles.balanceRow}>
          <Image accessibilityLabel="" source={coin} style={styles.coin} contentFit="contain" />
          <Text testID="profile-points" style={styles.balance}>
            {user.pointsLoaded ? user.points.toFixed(2) : '--'}
          </Text>
        </View>
      </View>
      <InviteCard />
      <FlowSection controller={controller} user={user} />
      <View style={styles.tabRoom} />
    </View>
  );
});

/**
 * Shows exactly one of four things: a spinner, a retry notice, an empty text or the list of
 * records. The hooks stand above the early returns because React needs the same hooks in the same
 * order on every render.
 */
const FlowSection = observer(function FlowSection({ controller, user }: { controller: ProfileController; user: UserController }) {
  // Holds the pending timer in a ref, so that it survives renders and changing it causes none.
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a pending report on unmount, so the controller isn't called for a list that is no
  // longer there.
  useEffect(() => () => clearTimeout(settle.current), []);
  const status = controller.flowsStatus;
  // The condition covers the balance as well as the records: it also holds when the records loaded
  // but the points did not.
  useReloadOnReturn(status === 'failed' || !user.pointsLoaded, () => controller.reloadWallet());
  if (status === 'loading') {
    return <ActivityIndicator accessibilityLabel="加载中" testID="profile-flows-loading" style={styles.spinner} color={ACCENT} />;
  }
  // Retrying uses the same reloadWallet call as the hook above.
  if (status === 'failed') return <InlineLoadFailed testID="profile-flows-failed" onRetry={() => controller.reloadWallet()} />;
  if (controller.pointsFlows.length === 0) {
    return (
      <Text testID="profile-flows-empty" style={styles.emptyText}>
        暂无流水记录
      </Text>
    );
  }
  // Detects the end of scrolling by silence: each event restarts a 150 ms timer, and only the last
  // position is reported. Events come at most about every 32 ms during movement, well inside that
  // window, so a moving list keeps postponing the report.
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const pixels = contentOffset.y;
    // The furthest the list can scroll. Content of 900 in a viewport of 460 gives 440; content of
    // 200 would give -260 and is raised to 0.
    const max = Math.max(0, contentSize.height - layoutMeasurement.height);
    clearTimeout(settle.current);
    settle.current = setTimeout(() => controller._onFlowsScrollEnd(pixels, max), 150);
  };
  // The list sits inside the page's own vertical scroll view, and Android needs
  // nestedScrollEnabled for the inner one to scroll. A record without an id is keyed by its
  // position, with a "#" prefix to set it apart from real ids. The spinner for further records
  // goes below the rows, which stay visible meanwhile.
  return (
    <View testID="profile-flows" style={styles.flowCard}>
      <Text style={styles.flowTitle}>流水记录</Text>
      <ScrollView style={styles.flowList} nestedScrollEnabled showsVerticalScrollIndicator onScroll={onScroll} scrollEventThrottle={32}>
        {controller.pointsFlows.map((flow, index) => (
          <FlowItem key={flow.id ?? `#${index}`} flow={flow} />
        ))}
        {controller.isLoadingMoreFlows ? (
          <ActivityIndicator accessibilityLabel="加载中" testID="profile-flows-more" style={styles.more} color={ACCENT} />
        ) : null}
      </ScrollView>
    </View>
  );
});

/**
 * One record. Only amounts above zero get the income colour; zero and negative ones keep the
 * normal text colour. This is not an observer, so it redraws with its parent rather than on a
 * change inside the record.
 */
function FlowItem({ flow }: { flow: PointsFlowModel }) {
  return (
    <View testID={`profile-flow-${flow.flowType}`} style={styles.flowItem}>
      <View style={styles.flowRow}>
        <Text style={styles.flowLabel}>{flow.flowTypeLabel}</Text>
        <Text style={[styles.flowAmount, flow.points > 0 ? styles.income : null]}>{flow.amountText}</Text>
      </View>
      {flow.remark ? <Text style={styles.flowSmall}>{flow.remark}</Text> : null}
      <Text style={styles.flowSmall}>{flow.timeText}</Text>
    </View>
  );
}

/**
 * The order is a contract: a position here is the subTab number that Characters uses to choose a
 * list and its loading flag. Labels must stay unique, as they are the React keys.
 */
const SUB_TABS = [
  { label: '角色', empty: '暂无角色' },
  { label: '喜欢', empty: '暂无喜欢' },
  { label: '收藏', empty: '暂无收藏' },
] as const;

/**
 * The characters tab: three sub-tabs over a grid with two cards to a row. Editing and exporting
 * are offered only on the first sub-tab, and only while canEditRoles holds.
 */
const Characters = observer(function Characters({ controller }: { controller: ProfileController }) {
  const index = controller.subTab;
  // Any number other than 0 or 1 selects the collected list, but the empty text is looked up in
  // SUB_TABS by the same number, so subTab has to stay within 0 to 2.
  const list = index === 0 ? controller.myRoles : index === 1 ? controller.likedRoles : controller.collectedRoles;
  // Each list has its own flag, so loading one doesn't put a spinner over another.
  const loading = index === 0 ? controller.isLoadingRoles : index === 1 ? controller.isLoadingLiked : controller.isLoadingCollected;
  // Takes the id as an argument, so one function with a stable identity serves all cards.
  const onOpen = useCallback((id: string | undefined) => controller.openRole(id), [controller]);
  const onEdit = useCallback((id: string | undefined) => void controller.editRole(id), [controller]);
  const exporter = useRegistry().tryFind(CardExporterKey);
  // Cuts the list into pairs, in order: five characters give rows of 2, 2 and 1, since slice stops
  // at the end of the list. An empty list gives no rows.
  const rows: Array<typeof list> = [];
  for (let i = 0; i < list.length; i += 2) rows.push(list.slice(i, i + 2));
  // Loading is tested before emptiness, so a list still being fetched isn't announced as empty. A
  // last row with a single card gets a blank second cell; without it the flex layout would stretch
  // that card across the full width.
  return (
    <View>
      <View style={styles.subTabs} role="tablist">
        {SUB_TABS.map((tab, i) => {
          const selected = i === index;
          return (
            <Pressable
              key={tab.label}
              testID={`profile-sub-${i}`}
              role="tab"
              aria-selected={selected}
              accessibilityLabel={tab.label}
              style={styles.subTab}
              onPress={() => controller.switchTab(i)}
            >
              <Text style={[styles.subTabText, selected ? styles.subTabSelected : null]}>{tab.label}</Text>
              {selected ? (
                <LinearGradient colors={GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={styles.subBar} />
              ) : (
                <View style={styles.subBarSpace} />
              )}
            </Pressable>
          );
        })}
      </View>
      {loading ? (
        <ActivityIndicator
          accessibilityLabel="加载中"
          testID="profile-roles-loading"
          style={styles.rolesSpinner}
          size="large"
          color={ACCENT}
        />
      ) : list.length === 0 ? (
        <Text testID={`profile-roles-empty-${index}`} style={[styles.emptyText, styles.rolesEmpty]}>
          {SUB_TABS[index]!.empty}
        </Text>
      ) : (
        <View testID={`profile-roles-${index}`} style={styles.grid}>
          {rows.map((row, r) => (
            <View key={r} style={styles.gridRow}>
              {row.map((c, i) => (
                <View key={c.id ?? `#${r}-${i}`} style={styles.gridCell}>
                  <RoleCard
                    character={c}
                    onOpen={onOpen}
                    onEdit={index === 0 && controller.canEditRoles ? onEdit : undefined}
                    exporter={index === 0 && controller.canEditRoles ? exporter : undefined}
                  />
                </View>
              ))}
              {row.length === 1 ? <View style={styles.gridCell} /> : null}
            </View>
          ))}
        </View>
      )}
    </View>
  );
});

/**
 * Some sizes depend on each other. subBar and subBarSpace take the same height and margin, so
 * labels don't jump when the selection moves. segments hides overflow to keep its content within
 * the rounded ends. flowCard's maximum height is what makes a long record list scroll inside the
 * card instead of lengthening the page.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  background: { position: 'absolute', left: 0, right: 0, top: 0 },
  panel: { backgroundColor: PAGE, borderTopLeftRadius: 32, borderTopRightRadius: 32, minHeight: 600 },
  header: { paddingHorizontal: 16, paddingTop: 20 },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 72, height: 72, borderRadius: 36, backgroundColor: AppColors.listAvatarPlaceholder },
  names: { flex: 1, marginLeft: 12 },
  name: { color: AppColors.white, fontSize: 20, fontWeight: '600' },
  id: { color: AppColors.secondaryText, fontSize: 12, marginTop: 4 },
  editButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderColor: AppColors.white40,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  editText: { color: AppColors.white, fontSize: 12 },
  stats: { flexDirection: 'row', marginTop: 16, gap: 32 },
  stat: { alignItems: 'center' },
  statValue: { color: AppColors.white, fontSize: 16, fontWeight: '600' },
  statLabel: { color: AppColors.secondaryText, fontSize: 12, marginTop: 2 },
  bio: { color: AppColors.secondaryText, fontSize: 13, marginTop: 12, textAlign: 'left' },
  segments: {
    flexDirection: 'row',
    marginHorizontal: 16,
    marginTop: 20,
    height: 40,
    borderRadius: 20,
    backgroundColor: AppColors.surface,
    overflow: 'hidden',
  },
  segment: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  segmentFill: { borderRadius: 20 },
  segmentText: { color: AppColors.white60, fontSize: 14, fontWeight: '600' },
  segmentSelected: { color: AppColors.white },
  walletCard: { marginHorizontal: 16, marginTop: 16, padding: 16, borderRadius: 16, backgroundColor: AppColors.surface },
  walletLabel: { color: AppColors.secondaryText, fontSize: 13 },
  balanceRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8, gap: 8 },
  coin: { width: 24, height: 24 },
  balance: { color: AppColors.white, fontSize: 20, fontWeight: '700' },
  spinner: { marginVertical: 24 },
  emptyText: { color: AppColors.secondaryText, fontSize: 13, textAlign: 'center', marginVertical: 24 },
  flowCard: {
    marginHorizontal: 16,
    marginTop: 16,
    borderRadius: 16,
    backgroundColor: AppColors.surface,
    paddingVertical: 12,
    maxHeight: 500,
  },
  flowTitle: { color: AppColors.white, fontSize: 15, fontWeight: '600', paddingHorizontal: 16, marginBottom: 4 },
  flowList: { paddingHorizontal: 16 },
  flowItem: { paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: AppColors.divider },
  flowRow: { flexDirection: 'row', justifyContent: 'space-between' },
  flowLabel: { color: AppColors.white, fontSize: 14 },
  flowAmount: { color: AppColors.white, fontSize: 14, fontWeight: '600' },
  income: { color: AppColors.profileIncome },
  flowSmall: { color: AppColors.secondaryText, fontSize: 11, marginTop: 4 },
  more: { paddingVertical: 8 },
  tabRoom: { height: 120 },
  subTabs: { flexDirection: 'row', paddingHorizontal: 16, marginTop: 16, gap: 24 },
  subTab: { alignItems: 'center' },
  subTabText: { color: AppColors.secondaryText, fontSize: 15 },
  subTabSelected: { color: AppColors.white, fontWeight: '600' },
  subBar: { width: 24, height: 3, borderRadius: 2, marginTop: 4 },
  subBarSpace: { height: 3, marginTop: 4 },
  rolesSpinner: { marginTop: 80, marginBottom: 200 },
  rolesEmpty: { marginTop: 60, marginBottom: 200 },
  grid: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 122, gap: 12 },
  gridRow: { flexDirection: 'row', gap: 12 },
  gridCell: { flex: 1 },
  collapsed: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    backgroundColor: PAGE,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 1px 4px rgba(0,0,0,0.25)',
  },
  smallAvatar: { width: 36, height: 36, borderRadius: 18, backgroundColor: AppColors.listAvatarPlaceholder },
  settings: { position: 'absolute', right: 16 },
});
