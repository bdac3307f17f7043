import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../theme/AppColors';
import type { PagedListEnd } from '../utils/PagedList';
import { ACCENT_END, ACCENT_GRADIENT, ACCENT_START } from './Accent';
import { PullRefresh } from './PullRefresh';

/**
 * The last row of an endless list while more pages exist: a spinner while the next page loads;
 * after a failed page a retry row that waits for the user; otherwise an empty row that asks for
 * the next page once it is on screen. The ask waits for the next frame, so no page is requested
 * while the list is still being built.
 */
export const ListEndRow = observer(function ListEndRow({ list, testID }: { list: PagedListEnd; testID: string }) {
  const auto = list.canAutoLoadMore;
  useEffect(() => {
    if (!auto) return;
    const frame = requestAnimationFrame(() => void list.loadMore());
    return () => cancelAnimationFrame(frame);
  }, [auto, list]);
  if (!list.hasMore) return null;
  if (list.isLoadingMore) {
    return (
      <View testID={`${testID}-more`} style={styles.end} accessibilityLabel="加载中" accessibilityRole="progressbar">
        <ActivityIndicator accessibilityLabel="加载中" color={AppColors.accent} />
      </View>
    );
  }
  if (list.moreFailed) {
    return (
      <Pressable testID={`${testID}-retry`} role="button" accessibilityLabel="加载失败，点击重试" style={styles.end} onPress={() => void list.retryMore()}>
        <Text style={styles.retry}>加载失败，点击重试</Text>
      </Pressable>
    );
  }
  return <View style={styles.endEmpty} />;
});

/** An empty list that can still be pulled (an empty tab after a failed first load is refreshable). */
export function EmptyList({
  testID,
  text,
  refreshing,
  onRefresh,
}: {
  testID: string;
  text: string;
  refreshing?: boolean;
  onRefresh?: () => void;
}) {
  return (
    <ScrollView
      testID={testID}
      contentContainerStyle={styles.emptyContent}
      alwaysBounceVertical
      refreshControl={
        onRefresh ? (
          <PullRefresh refreshing={refreshing ?? false} onRefresh={onRefresh} />
        ) : undefined
      }
    >
      <Text style={styles.emptyText}>{text}</Text>
    </ScrollView>
  );
}

export function CentredSpinner({ testID }: { testID: string }) {
  return (
    <View testID={testID} style={styles.centre} accessibilityLabel="加载中" accessibilityRole="progressbar">
      <ActivityIndicator accessibilityLabel="加载中" size="large" color={AppColors.accent} />
    </View>
  );
}

/** "99+" from 100 on; none at 0. */
function countLabel(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}

/** The centred tab row: the selected tab white and semi-bold over a short accent bar. */
export function TabRow({
  tabs,
  selected,
  onSelect,
  testID,
}: {
  tabs: ReadonlyArray<{ label: string; count?: number }>;
  selected: number;
  onSelect: (index: number) => void;
  testID: string;
}) {
  return (
    <View style={styles.tabRow} role="tablist">
      {tabs.map((tab, index) => {
        const active = index === selected;
        const label = countLabel(tab.count ?? 0);
        return (
          <Pressable
            key={tab.label}
            testID={`${testID}-${index}`}
            role="tab"
            aria-selected={active}
            accessibilityLabel={label ? `${tab.label}，${label} 条未读` : tab.label}
            style={styles.tab}
            onPress={() => onSelect(index)}
          >
            <View style={styles.tabHead}>
              <Text style={[styles.tabText, active && styles.tabTextActive]}>{tab.label}</Text>
              {label ? (
                <View testID={`${testID}-${index}-count`} style={styles.count}>
                  <Text style={styles.countText}>{label}</Text>
                </View>
              ) : null}
            </View>
            {active ? (
              <LinearGradient colors={ACCENT_GRADIENT} start={ACCENT_START} end={ACCENT_END} style={styles.bar} />
            ) : (
              <View style={styles.barSpace} />
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  end: { paddingVertical: 16, alignItems: 'center' },
  endEmpty: { height: 1 },
  retry: { color: AppColors.secondaryText, fontSize: 13 },
  emptyContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: AppColors.secondaryText, fontSize: 14, textAlign: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabRow: { flexDirection: 'row', justifyContent: 'center', gap: 36, paddingVertical: 8 },
  tab: { alignItems: 'center', gap: 6, paddingHorizontal: 4 },
  tabHead: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  tabText: { color: AppColors.secondaryText, fontSize: 15 },
  tabTextActive: { color: AppColors.white, fontWeight: '600' },
  bar: { width: 24, height: 3, borderRadius: 2 },
  barSpace: { width: 24, height: 3 },
  count: { minWidth: 16, height: 16, borderRadius: 8, paddingHorizontal: 4, backgroundColor: AppColors.unreadBadge, alignItems: 'center', justifyContent: 'center' },
  countText: { color: AppColors.white, fontSize: 10, fontWeight: '600' },
});
