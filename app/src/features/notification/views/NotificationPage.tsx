/*
 * Draws the notification screen from its controller: a title bar with back and mark-all-read, a
 * tab row with unread counts, and the selected list. One generic body serves both tabs and picks
 * between spinner, failure view, empty view and list from the paged list's state, while the caller
 * supplies the row renderer. Data flows one way, since taps and pulls call controller or list
 * methods and the observer components render again when the observed state changes. Only system
 * rows can be opened; interaction rows are plain views.
 */
import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { PullRefresh } from '@core/widgets/PullRefresh';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';
import { Keys } from '@shell/bindings/keys';
import { useRegistry } from '@shell/routes/RegistryContext';
import { AppColors } from '@core/theme/AppColors';
import { AppDateUtils } from '@core/utils/AppDateUtils';
import { BackIcon, DefaultAvatar } from '@core/widgets/Icons';
import { LoadFailed, useReloadOnReturn } from '@core/widgets/LoadFailed';
import { CentredSpinner, EmptyList, ListEndRow, TabRow } from '@core/widgets/PagedListParts';
import type { PagedList } from '@core/utils/PagedList';
import { NotificationControllerKey, type NotificationController } from '../controllers/NotificationController';
import { actionText, type InteractionNotification, type SystemNotification } from '../models/NotificationRecords';

export const NotificationPage = observer(function NotificationPage() {
  const registry = useRegistry();
  // The lazy initialiser looks the controller up once per mount, so later renders keep the same
  // instance even if the registry would hand out another.
  const [controller] = useState(() => registry.find(NotificationControllerKey));
  const router = registry.find(Keys.Router);
  const insets = useSafeAreaInsets();
  // Reading this inside the observer is what makes a tab switch render the page again.
  const tab = controller.currentTab;
  return (
    <View testID="notification-page" style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.bar}>
        <Pressable testID="notification-back" role="button" accessibilityLabel="返回" hitSlop={8} style={styles.side} onPress={() => router.back()}>
          <BackIcon size={24} />
        </Pressable>
        <Text style={styles.title} role="heading">
          通知
        </Text>
        <Pressable testID="notification-read-all" role="button" accessibilityLabel="全部已读" style={styles.readAll} onPress={() => void controller.markAllRead()}>
          <Text style={styles.readAllText}>全部已读</Text>
        </Pressable>
      </View>
      <TabRow
        testID="notification-tab"
        tabs={[
          { label: '系统通知', count: controller.unreadCounts.system },
          { label: '互动通知', count: controller.unreadCounts.interaction },
        ]}
        selected={tab}
        onSelect={(i) => controller.switchTab(i)}
      />
      <View style={styles.body}>
        {tab === 0 ? (
          <Body
            controller={controller}
            list={controller.system}
            tab={0}
            empty="暂无系统通知"
            render={(n: SystemNotification) => <SystemRow notification={n} onOpen={() => void controller.openSystemNotification(n)} />}
          />
        ) : (
          <Body
            controller={controller}
            list={controller.interaction}
            tab={1}
            empty="暂无互动通知"
            render={(n: InteractionNotification) => <InteractionRow notification={n} />}
          />
        )}
      </View>
    </View>
  );
});

/**
 * Both tabs render this component in the same position without a key, so React keeps one instance
 * when the tab changes and only swaps its props. State added here with a hook would carry over
 * from one tab to the other.
 */
const Body = observer(function Body<T extends { id: string }>({
  controller,
  list,
  tab,
  empty,
  render,
}: {
  controller: NotificationController;
  list: PagedList<T>;
  tab: number;
  empty: string;
  /**
   * Builds one row. The body itself needs nothing from an item but its `id`, which keeps it usable
   * for both record types.
   */
  render: (item: T) => React.ReactElement;
}) {
  const status = list.status;
  // Has to stay above the early returns below: React requires the same hooks in the same order on
  // each render, whatever the status is.
  useReloadOnReturn(status === 'failed', () => void controller.refresh(tab));
  if (status === 'loading') return <CentredSpinner testID="notification-loading" />;
  if (status === 'failed') {
    // Retrying goes through the controller's refresh rather than the list alone, so the unread
    // counts are fetched again as well.
    return <LoadFailed testID="notification-failed" retrying={list.isLoading} onRetry={() => void controller.refresh(tab)} />;
  }
  // Reached only once loading and failure are ruled out, so the empty text never stands in for
  // either of them.
  if (list.items.length === 0) {
    // A tab whose first load failed can be pulled again; an answered empty tab cannot.
    return (
      <EmptyList
        testID="notification-empty"
        text={empty}
        refreshing={list.isLoading}
        onRefresh={list.loaded ? undefined : () => void controller.refresh(tab)}
      />
    );
  }
  // Rows are keyed by record id; an empty id falls back to the position, so the fourth row would
  // get "#3". The bounce setting lets a list shorter than the screen still be pulled on iOS.
  return (
    <FlatList
      testID={`notification-list-${tab}`}
      data={list.items as T[]}
      keyExtractor={(n, i) => n.id || `#${i}`}
      contentContainerStyle={styles.listContent}
      alwaysBounceVertical
      renderItem={({ item }) => render(item)}
      onEndReachedThreshold={0.2}
      onEndReached={() => {
        // The list view reports nearing the end when less than 0.2 of its visible length remains,
        // also for short lists. The paged list decides whether that may start another page.
        if (list.canAutoLoadMore) void list.loadMore();
      }}
      refreshControl={
        <PullRefresh refreshing={list.isLoading} onRefresh={() => controller.refresh(tab)} />
      }
      ListFooterComponent={<ListEndRow list={list} testID="notification-list" />}
    />
  );
});

/**
 * The box is 52 by 52, the same as the avatar of an interaction row, so the texts of both row
 * kinds start at the same distance from the edge.
 */
function NoticeIcon() {
  return (
    <View style={styles.icon}>
      <Svg width={28} height={28} viewBox="0 0 24 24">
        <Path d="M12 3a6 6 0 0 0-6 6v3.5L4.5 15v1h15v-1L18 12.5V9a6 6 0 0 0-6-6Zm-2 14a2 2 0 0 0 4 0h-4Z" fill={AppColors.lavender} />
      </Svg>
    </View>
  );
}

/**
 * The whole row is one button. For an unread notice titled A with summary B, the spoken name is
 * "未读，A B " followed by the local time; for a read one the prefix is an empty string. The dot is
 * drawn over the icon's corner and disappears once `isRead` is true.
 */
function SystemRow({ notification, onOpen }: { notification: SystemNotification; onOpen: () => void }) {
  return (
    <Pressable
      testID={`system-notice-${notification.id}`}
      role="button"
      // The unread mark is only a dot on screen: the name says it, then reads the row as shown.
      accessibilityLabel={[
        notification.isRead ? '' : '未读，',
        notification.title,
        ' ',
        notification.summary,
        ' ',
        AppDateUtils.formatUtcToLocal(notification.createTime),
      ].join('')}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      onPress={onOpen}
    >
      <View>
        <NoticeIcon />
        {!notification.isRead ? <View testID={`system-notice-dot-${notification.id}`} style={styles.dot} /> : null}
      </View>
      <View style={styles.texts}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {notification.title}
        </Text>
        <Text style={styles.summary} numberOfLines={2}>
          {notification.summary}
        </Text>
        <Text style={styles.time}>{AppDateUtils.formatUtcToLocal(notification.createTime)}</Text>
      </View>
    </Pressable>
  );
}

function InteractionRow({ notification }: { notification: InteractionNotification }) {
  // Remembers that the avatar could not be loaded, so the default one takes its place, as it does
  // when there is no address at all. The flag belongs to the mounted row: when the list unmounts
  // the row and mounts it again, the image is tried anew.
  const [failed, setFailed] = useState(false);
  return (
    <View testID={`interaction-notice-${notification.id}`} style={styles.row}>
      {notification.senderAvatar && !failed ? (
        <Image style={styles.avatar} source={{ uri: notification.senderAvatar }} onError={() => setFailed(true)} accessibilityLabel="头像" />
      ) : (
        <DefaultAvatar size={52} />
      )}
      <View style={styles.texts}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {notification.senderNickname}
        </Text>
        <Text style={styles.summary} numberOfLines={1}>
          {actionText(notification.type)}
        </Text>
        <Text style={styles.time}>{AppDateUtils.formatUtcToLocal(notification.createTime)}</Text>
      </View>
    </View>
  );
}

/**
 * `side` and `readAll` are both 72 wide, which keeps the flexible title centred in the bar; change
 * them together. The dot's negative offsets let it overhang the icon, and its border in the row's
 * own colour separates the two.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  side: { width: 72, height: 48, justifyContent: 'center', paddingLeft: 8 },
  title: { flex: 1, textAlign: 'center', color: AppColors.white, fontSize: 17, fontWeight: '600' },
  readAll: { width: 72, height: 48, alignItems: 'flex-end', justifyContent: 'center', paddingRight: 12 },
  readAllText: { color: AppColors.secondaryText, fontSize: 14 },
  body: { flex: 1 },
  listContent: { paddingVertical: 12, paddingHorizontal: 16, gap: 10 },
  row: { flexDirection: 'row', gap: 12, padding: 12, borderRadius: 12, backgroundColor: AppColors.surface, alignItems: 'center' },
  pressed: { opacity: 0.85 },
  icon: { width: 52, height: 52, borderRadius: 14, backgroundColor: AppColors.accent30, alignItems: 'center', justifyContent: 'center' },
  dot: { position: 'absolute', top: -2, right: -2, width: 10, height: 10, borderRadius: 5, backgroundColor: AppColors.unreadBadge, borderWidth: 1.5, borderColor: AppColors.surface },
  avatar: { width: 52, height: 52, borderRadius: 26, backgroundColor: AppColors.avatarPlaceholder },
  texts: { flex: 1, gap: 4 },
  rowTitle: { color: AppColors.white, fontSize: 15, fontWeight: '600' },
  summary: { color: AppColors.secondaryText, fontSize: 13 },
  time: { color: AppColors.notificationTime, fontSize: 11 },
});
