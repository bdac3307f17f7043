/*
 * Draws the conversation tab from the controller's observable state and passes the user's gestures
 * back to it. The page shows one of four bodies according to the controller's status, and the
 * reload paths share a single callback. While there are rows, the list reports where a scroll came
 * to rest, and the controller decides whether that calls for a further page. The app bar stands
 * apart from this flow and reads only the notification badge and the route table.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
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
import { NotificationBadgeControllerKey } from '@shell/controllers/keys';
import { useRegistry } from '@shell/routes/RegistryContext';
import { findRoute } from '@shell/routes/routeTable';
import { AppColors } from '@core/theme/AppColors';
import { AppTheme } from '@core/theme/AppTheme';
import { Toast } from '@core/widgets/Toast';
import { LoadFailed, useReloadOnReturn } from '@core/widgets/LoadFailed';
import { ListEndRow } from '@core/widgets/PagedListParts';
import { PullRefresh } from '@core/widgets/PullRefresh';
import { useRefreshWhenShownAgain } from '@core/widgets/TabShown';
import { ConversationListControllerKey, type ConversationListController } from '../controllers/ConversationListController';
import type { ConversationModel } from '../models/ConversationModel';
import { ConversationItem } from '../widgets/ConversationItem';
import { BubbleOutlineIcon, NotificationIcon } from '../widgets/ConversationIcons';

const ACCENT = AppColors.accentDeep;
/** A scroll movement has ended when no scroll event came for this long. */
const SCROLL_SETTLE_MS = 150;

/** The "消息" tab: the signed-in user's conversations. */
export const ConversationListPage = observer(function ConversationListPage() {
  const registry = useRegistry();
  // The lookup runs in the state initializer, so it happens once per mount and the callbacks that
  // depend on the controller keep their identity between renders.
  const [controller] = useState(() => registry.find(ConversationListControllerKey));
  const insets = useSafeAreaInsets();
  // Several triggers may fire close together; loadConversations returns at once while a first page
  // is on its way, so they end in one request.
  const onRefresh = useCallback(() => void controller.loadConversations(), [controller]);
  // Rows take precedence over loading and failure: a refresh, even one that fails, leaves the list
  // on screen.
  const status = controller.status;
  // True only when the last first page failed and there are no rows to show. A failed refresh over
  // existing rows does not count.
  useReloadOnReturn(status === 'failed', onRefresh);
  useRefreshWhenShownAgain(onRefresh);
  return (
    <View testID="conversation-page" style={[styles.page, { paddingTop: insets.top }]}>
      <AppBar />
      {status === 'loading' ? (
        <View testID="conversation-loading" style={styles.centre} accessibilityLabel="加载中" accessibilityRole="progressbar">
          <ActivityIndicator accessibilityLabel="加载中" size="large" color={ACCENT} />
        </View>
      ) : status === 'failed' ? (
        <LoadFailed testID="conversation-failed" retrying={controller.isLoading} onRetry={onRefresh} />
      ) : status === 'empty' ? (
        <ScrollView
          testID="conversation-empty"
          contentContainerStyle={styles.emptyContent}
          alwaysBounceVertical
          refreshControl={<PullRefresh refreshing={false} onRefresh={onRefresh} color={ACCENT} />}
        >
          <BubbleOutlineIcon size={64} color={AppColors.white30} />
          <View style={styles.space} />
          <Text style={styles.emptyText}>还没有会话</Text>
        </ScrollView>
      ) : (
        <ConversationList controller={controller} onRefresh={onRefresh} />
      )}
    </View>
  );
});

/**
 * Mounted only while there are rows. Deleting the last one changes the status and unmounts this
 * component, possibly with a scroll timer still pending.
 */
const ConversationList = observer(function ConversationList({
  controller,
  onRefresh,
}: {
  controller: ConversationListController;
  onRefresh: () => void;
}) {
  // Kept in a ref because the timer must outlive a render and setting it must not cause one.
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The cleanup reads the ref at unmount, so it cancels the latest timer. Otherwise a late one
  // could ask for a page after the list has gone.
  useEffect(() => () => clearTimeout(settle.current), []);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      const pixels = contentOffset.y;
      // Content shorter than the viewport would give a negative extent, hence the floor of 0. With
      // content 1600 high in a viewport of 700 the extent is 900, and a scroll that rests at 800
      // or further asks for the next page.
      const max = Math.max(0, contentSize.height - layoutMeasurement.height);
      // Each event restarts the wait, so only the last position of a movement is reported. A
      // finger held still for 150 ms counts as an end too.
      clearTimeout(settle.current);
      // Needs no check for a page already loading or for the end of the list, since loadMore
      // returns early in both cases.
      settle.current = setTimeout(() => controller._onScrollEnd(pixels, max), SCROLL_SETTLE_MS);
    },
    [controller],
  );
  // Stays the same while the controller does. Rows observe the open row themselves, so revealing a
  // delete button needs no change to the list's props.
  const renderItem = useCallback(
    ({ item }: { item: ConversationModel }) => <ConversationItem conversation={item} controller={controller} />,
    [controller],
  );
  // Row keys must be unique; the controller's appendNew guarantees that by dropping repeated ids
  // within a page and between pages. The cast only removes readonly: the controller replaces the
  // array and does not change it in place.
  return (
    <FlatList
      testID="conversation-list"
      data={controller.conversations as ConversationModel[]}
      keyExtractor={(c) => c.id}
      renderItem={renderItem}
      contentContainerStyle={styles.listContent}
      onScroll={onScroll}
      scrollEventThrottle={32}
      refreshControl={<PullRefresh refreshing={controller.isLoading} onRefresh={onRefresh} color={ACCENT} />}
      ListFooterComponent={<ListEndRow list={controller} testID="conversation" />}
    />
  );
});

/**
 * An observer of its own, so the badge text is tracked here and not by the whole page.
 */
const AppBar = observer(function AppBar() {
  const registry = useRegistry();
  // Without a registered badge controller the bell still works and simply carries no number.
  const badge = registry.tryFind(NotificationBadgeControllerKey)?.badgeText ?? null;
  const onPress = () => {
    // Looked up on each press, not while rendering. The debug flag matters because the route table
    // differs between builds; when the route is absent the press ends in a toast, not in a
    // navigation.
    const isDebug = registry.find(Keys.EnvConfig).isDebug;
    if (findRoute('/notification', isDebug)) void registry.find(Keys.Router).pushNamed('/notification');
    else Toast.show('消息通知即将开放');
  };
  return (
    <View style={styles.appBar}>
      <Text role="heading" style={styles.title}>
        消息
      </Text>
      <Pressable
        testID="conversation-notifications"
        role="button"
        accessibilityLabel={badge ? `消息通知，${badge} 条未读` : '消息通知'}
        style={styles.bell}
        hitSlop={8}
        onPress={onPress}
      >
        <NotificationIcon size={24} />
        {badge ? (
          <View testID="conversation-badge" style={styles.badge}>
            <Text style={styles.badgeText}>{badge}</Text>
          </View>
        ) : null}
      </Pressable>
    </View>
  );
});

/**
 * The bell is positioned absolutely so that it does not push the title off centre. The badge's
 * minimum width of 16 with a radius of 8 makes a circle for a short text and a pill for a longer
 * one. In emptyContent, flexGrow lets the content fill the scroll view, which centres it
 * vertically.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.darkTheme.colors.background },
  appBar: { height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { ...AppTheme.darkTheme.text.headlineSmall },
  bell: { position: 'absolute', right: 16, top: 16 },
  badge: {
    position: 'absolute',
    top: -6,
    right: -10,
    minWidth: 16,
    height: 16,
    paddingHorizontal: 4,
    borderRadius: 8,
    backgroundColor: AppColors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: AppColors.white, fontSize: 10, fontWeight: '600' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 120 },
  space: { height: 16 },
  emptyText: { color: AppColors.white50, fontSize: 14 },
  listContent: { paddingLeft: 16, paddingRight: 16, paddingTop: 8, paddingBottom: 120 },
});
