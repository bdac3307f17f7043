/*
 * Renders the character feed from one observed controller, which owns the data, the selections and
 * the loading state. The page passes that same instance to the category and tag rows; they read
 * the current selection from it and send taps back as select calls, and the observer wrappers
 * redraw whatever read a changed value. The status string decides which body fills the space under
 * the rows, while the bars above stay mounted in every state. Opening a character or a top bar
 * target goes through the registry's router. The top bar takes its badge and balance from two
 * other controllers that may be absent.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Keys } from '@shell/bindings/keys';
import { NotificationBadgeControllerKey, UserControllerKey } from '@shell/controllers/keys';
import { useRegistry } from '@shell/routes/RegistryContext';
import { findRoute } from '@shell/routes/routeTable';
import { AppColors } from '@core/theme/AppColors';
import { Toast } from '@core/widgets/Toast';
import { LoadFailed, useReloadOnReturn } from '@core/widgets/LoadFailed';
import { HomeControllerKey, type HomeController } from '../controllers/HomeController';
import { HOME_GRID } from '../HomeFirstPage';
import { ACCENT_END, ACCENT_GRADIENT, ACCENT_START, GradientText } from '@core/widgets/Accent';
import { CharacterGrid, EmptyGrid, GridSpinner } from '@core/widgets/character/CharacterGrid';
import { BellIcon, ChevronDownIcon, CoinIcon, SearchIcon } from '@core/widgets/Icons';
import { Scrim } from '@core/widgets/Scrim';
import { useEscapeKey } from '@core/widgets/keyboard/webKeyboard';

/** The home feed: top bar, category row with the orientation menu, tag row and the grid. */
export const HomePage = observer(function HomePage() {
  const registry = useRegistry();
  // The lookup sits in a state initializer, so the instance found on mount is kept for as long as
  // the page stays mounted, and later renders do not ask the registry again.
  const [controller] = useState(() => registry.find(HomeControllerKey));
  // Unlike the controller, the router is looked up on each render; the callbacks below list it as
  // a dependency, so they would follow a replaced one.
  const router = registry.find(Keys.Router);
  const insets = useSafeAreaInsets();
  const isDebug = registry.find(Keys.EnvConfig).isDebug;

  // Opens a named route only if the route table knows it, otherwise shows the given text as a
  // toast. Both top bar buttons use it, so a target that is not registered yet gives the user an
  // answer instead of a failed navigation.
  const openRoute = useCallback(
    (name: string, args: Record<string, unknown> | undefined, notReady: string) => {
      // The lookup takes the debug flag, so the outcome for the same name may depend on it. The
      // navigation promise is discarded on purpose: nothing here waits for the opened page to
      // return.
      if (findRoute(name, isDebug)) void router.pushNamed(name, args);
      else Toast.show(notReady);
    },
    [router, isDebug],
  );
  // Handles a tap on a grid cell; the id travels to the detail page under the argument name
  // roleId.
  const onOpen = useCallback(
    (id: string | undefined) => {
      // A character without an id has no detail page to open, so the tap does nothing. The test is
      // against undefined only, so an empty string would still navigate.
      if (id !== undefined) void router.push('/role/detail', { roleId: id });
    },
    [router],
  );
  // Hands the grid's scroll offset and its maximum to the controller, which keeps any paging
  // decision out of the view. The memoized function keeps its identity between renders.
  const onScrollTo = useCallback((pixels: number, max: number) => controller._onScroll(pixels, max), [controller]);
  // The one reload path of the page: the retry button, the empty view, the grid and the reload
  // hook below all receive this callback.
  const onRefresh = useCallback(() => controller.reload(), [controller]);
  // Reading the status during render is what subscribes the page to it. Only 'loading', 'failed'
  // and 'empty' have bodies of their own; any other value falls through to the grid.
  const status = controller.status;
  // The hook is armed only while the status is 'failed', and it is called unconditionally because
  // hooks must run in the same order on every render.
  useReloadOnReturn(status === 'failed', onRefresh);
  // The outer view adds the top safe area as padding, so with an inset of 47 the top bar starts 47
  // units down while the page background still reaches the screen edge.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <View testID="home-page" style={styles.page}>
        <TopBar
          onSearch={() => openRoute('/search', undefined, '搜索功能即将开放')}
          onNotifications={() => openRoute('/notification', undefined, '消息通知即将开放')}
        />
        <CategoryRow controller={controller} />
        <TagRow controller={controller} />
        <View style={styles.grid}>
          {status === 'loading' ? (
            // The first load after start is not a refresh, but it is a load all the same.
            <GridSpinner testID="home-loading" />
          ) : status === 'failed' ? (
            <LoadFailed testID="home-failed" retrying={controller.isLoading} onRetry={onRefresh} />
          ) : status === 'empty' ? (
            <EmptyGrid testID="home-empty" text="暂无角色" onRefresh={onRefresh} spaceAbove={200} />
          ) : (
            <CharacterGrid
              testID="home-grid"
              characters={controller.characters}
              gap={HOME_GRID.gap}
              ratio={HOME_GRID.ratio}
              sideInset={HOME_GRID.sideInset}
              bottomInset={120}
              refreshing={false}
              loadingMore={controller.isLoadingMore}
              onRefresh={onRefresh}
              onScrollTo={onScrollTo}
              onOpen={onOpen}
            />
          )}
        </View>
      </View>
    </View>
  );
});

/**
 * Shows the search and notification buttons and the balance pill. It observes the badge and the
 * user on its own, so a new unread count or balance redraws the bar without involving the feed.
 */
const TopBar = observer(function TopBar({ onSearch, onNotifications }: { onSearch: () => void; onNotifications: () => void }) {
  const registry = useRegistry();
  // A missing badge controller and a missing text both end as null. Null or an empty text hides
  // the bubble and also drops the unread count from the accessibility label.
  const badge = registry.tryFind(NotificationBadgeControllerKey)?.badgeText ?? null;
  // The controller is optional here: without it the balance reads "--", the same as before the
  // points are loaded. A loaded balance of 50 reads "50.00".
  const user = registry.tryFind(UserControllerKey);
  // Until the account's answer is in, the balance is unknown, not zero.
  const points = user?.pointsLoaded ? user.points.toFixed(2) : '--';
  // The empty flexible view between the buttons and the pill takes up the free width and so pushes
  // the balance to the right edge.
  return (
    <View style={styles.topBar}>
      <Pressable testID="home-search" role="button" accessibilityLabel="搜索" style={styles.circle} onPress={onSearch} hitSlop={6}>
        <SearchIcon size={18} />
      </Pressable>
      <Pressable
        testID="home-notifications"
        role="button"
        accessibilityLabel={badge ? `消息通知，${badge} 条未读` : '消息通知'}
        style={styles.circle}
        onPress={onNotifications}
        hitSlop={6}
      >
        <BellIcon size={18} />
        {badge ? (
          <View testID="home-badge" style={styles.badge}>
            <Text style={styles.badgeText}>{badge}</Text>
          </View>
        ) : null}
      </Pressable>
      <View style={styles.flex} />
      <LinearGradient testID="home-points" colors={ACCENT_GRADIENT} start={ACCENT_START} end={ACCENT_END} style={styles.pill}>
        <CoinIcon size={16} />
        <Text style={styles.pillText} accessibilityLabel={`羊绒币 ${points}`}>
          {points}
        </Text>
      </LinearGradient>
    </View>
  );
});

/**
 * Lists the categories as scrolling tabs, with the orientation menu fixed at the right, outside
 * the scroll view, so it stays in place while the tabs move.
 */
const CategoryRow = observer(function CategoryRow({ controller }: { controller: HomeController }) {
  // Whether the menu is open is view state only; the chosen orientation itself lives in the
  // controller.
  const [menuOpen, setMenuOpen] = useState(false);
  // Escape closes the menu, and the hook is told whether it is open so that the key matters only
  // then.
  useEscapeKey(menuOpen, () => setMenuOpen(false));
  return (
    <View style={styles.categoryRow}>
      <ScrollView
        horizontal
        role="tablist"
        accessibilityLabel="分类"
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.categories}
        style={styles.flex}
      >
        {controller.categories.map((label) => {
          // Selection is a comparison of label texts, and the label is also the React key, so two
          // categories with the same text would both appear selected and clash as keys.
          const selected = label === controller.selectedCategory;
          // An unselected tab still draws a bar of the same 20 by 3 size, only without colour.
          // Without it the label would move vertically whenever the selection changes.
          return (
            <Pressable
              key={label}
              testID={`home-category-${label}`}
              role="tab"
              aria-selected={selected}
              accessibilityLabel={label}
              style={styles.category}
              onPress={() => controller.selectCategory(label)}
            >
              {selected ? (
                <GradientText id={`cat-${label}`} text={label} fontSize={17} />
              ) : (
                <Text style={styles.categoryText}>{label}</Text>
              )}
              {selected ? (
                <LinearGradient colors={ACCENT_GRADIENT} start={ACCENT_START} end={ACCENT_END} style={styles.bar} />
              ) : (
                <View style={styles.bar} />
              )}
            </Pressable>
          );
        })}
      </ScrollView>
      <View style={styles.menuAnchor}>
        <Pressable
          testID="home-orientation"
          role="button"
          aria-expanded={menuOpen}
          accessibilityLabel={`性向：${controller.selectedOrientation}`}
          style={styles.menuBox}
          onPress={() => setMenuOpen((open) => !open)}
        >
          <Text style={styles.menuText}>{controller.selectedOrientation}</Text>
          <ChevronDownIcon size={12} color={AppColors.secondaryText} />
        </Pressable>
        {menuOpen ? (
          <>
            <Scrim
              testID="home-orientation-scrim"
              accessibilityLabel="关闭菜单"
              style={styles.menuScrim}
              onPress={() => setMenuOpen(false)}
            />
            <View testID="home-orientation-menu" role="menu" style={styles.menu}>
              {controller.orientations.map((value) => {
                // Orientations are matched by their text as well, so the values must be distinct.
                const selected = value === controller.selectedOrientation;
                return (
                  <Pressable
                    key={value}
                    testID={`home-orientation-${value}`}
                    role="menuitem"
                    accessibilityLabel={value}
                    style={styles.menuItem}
                    onPress={() => {
                      // The menu closes on every pick, including the value already selected,
                      // because nothing here compares the new value with the old one.
                      setMenuOpen(false);
                      controller.selectOrientation(value);
                    }}
                  >
                    <Text style={[styles.menuItemText, selected && styles.menuItemSelected]}>{value}</Text>
                  </Pressable>
                );
              })}
            </View>
          </>
        ) : null}
      </View>
    </View>
  );
});

/**
 * Draws the tags as chips in a horizontal list and reports a tap to the controller by the tag's
 * name, which also serves as key and must be unique.
 */
const TagRow = observer(function TagRow({ controller }: { controller: HomeController }) {
  return (
    <ScrollView
      horizontal
      role="tablist"
      accessibilityLabel="标签"
      showsHorizontalScrollIndicator={false}
      style={styles.tagRow}
      contentContainerStyle={styles.tags}
    >
      {controller.tags.map((name) => {
        const selected = name === controller.selectedTag;
        // The text element is built once and placed in either the gradient or the plain chip, so
        // both variants share one definition of the label.
        const label = <Text style={[styles.tagText, selected && styles.tagTextSelected]}>{name}</Text>;
        return (
          <Pressable
            key={name}
            testID={`home-tag-${name}`}
            role="tab"
            aria-selected={selected}
            accessibilityLabel={`标签 ${name}`}
            onPress={() => controller.selectTag(name)}
          >
            {selected ? (
              <LinearGradient colors={ACCENT_GRADIENT} start={ACCENT_START} end={ACCENT_END} style={styles.tag}>
                {label}
              </LinearGradient>
            ) : (
              <View style={[styles.tag, styles.tagIdle]}>{label}</View>
            )}
          </Pressable>
        );
      })}
    </ScrollView>
  );
});

/**
 * The fixed heights add up: 52 for the top bar, 44 for the categories and 6 + 30 + 8 for the tags
 * put the grid 140 units below the inset. The tag row needs flexGrow 0, since a ScrollView
 * otherwise grows and would take height from the grid. The category row's zIndex keeps the open
 * menu above the later siblings, which it overlaps: the 30 high box is centred in 44, so a menu at
 * top 40 begins at 47, just past the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  flex: { flex: 1 },
  topBar: { height: 52, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, gap: 10 },
  circle: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: AppColors.white10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    top: -3,
    right: -6,
    minWidth: 18,
    height: 16,
    paddingHorizontal: 4,
    borderRadius: 8,
    backgroundColor: AppColors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: AppColors.white, fontSize: 10, fontWeight: '600' },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 6, height: 30, paddingHorizontal: 12, borderRadius: 15 },
  pillText: { color: AppColors.pageBackground, fontSize: 14, fontWeight: '700' },
  categoryRow: { height: 44, flexDirection: 'row', alignItems: 'center', paddingRight: 12, zIndex: 10 },
  categories: { paddingHorizontal: 8, alignItems: 'center' },
  category: { paddingHorizontal: 8, alignItems: 'center', justifyContent: 'flex-end', height: 44, paddingBottom: 4 },
  categoryText: { color: AppColors.secondaryText, fontSize: 16, lineHeight: 24 },
  bar: { width: 20, height: 3, borderRadius: 1.5, marginTop: 2 },
  menuAnchor: { position: 'relative', zIndex: 20 },
  menuBox: {
    width: 100,
    height: 30,
    borderWidth: 1,
    borderColor: AppColors.white25,
    borderRadius: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 10,
  },
  menuText: { color: AppColors.white, fontSize: 13 },
  menuScrim: { position: 'absolute', top: -2000, left: -2000, width: 6000, height: 6000 },
  menu: {
    position: 'absolute',
    top: 40,
    right: 0,
    width: 100,
    paddingVertical: 4,
    borderRadius: 8,
    backgroundColor: AppColors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.white12,
    shadowColor: AppColors.black,
    shadowOpacity: 0.4,
    shadowRadius: 12,
    elevation: 8,
  },
  menuItem: { height: 36, justifyContent: 'center', paddingHorizontal: 12 },
  menuItemText: { color: AppColors.white, fontSize: 14 },
  menuItemSelected: { color: AppColors.accent, fontWeight: '600' },
  tagRow: { flexGrow: 0, height: 30, marginTop: 6, marginBottom: 8 },
  tags: { paddingHorizontal: 12, gap: 8, alignItems: 'center' },
  tag: { height: 30, paddingHorizontal: 14, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  tagIdle: { backgroundColor: AppColors.chip },
  tagText: { color: AppColors.white80, fontSize: 13 },
  tagTextSelected: { color: AppColors.white, fontWeight: '600' },
  grid: { flex: 1 },
});
