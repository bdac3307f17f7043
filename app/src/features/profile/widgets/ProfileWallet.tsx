/*
 * Renders the wallet tab from two MobX sources: the user controller gives the balance, and the
 * profile controller gives the points flows with their load status. FlowSection shows one of four
 * views, tested in the order loading, failed, empty, list. The list hands its scroll position back
 * to the controller once scrolling settles. Both the retry button and the return to the page
 * reload through controller.reloadWallet.
 */
import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ComponentType } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import type { UserController } from '@shell/controllers/UserController';
import { AppColors } from '@core/theme/AppColors';
import { InlineLoadFailed, useReloadOnReturn } from '@core/widgets/LoadFailed';
import coin from '../../../../assets/images/coin.png';
import type { ProfileController } from '../controllers/ProfileController';
import type { PointsFlowModel } from '@core/models/PointsFlow';
import { PROFILE_ACCENT as ACCENT } from './ProfileTheme';

/** The "钱包" tab: the balance, the invitation card it is given, and the points flows. */
export const Wallet = observer(function Wallet({
  controller,
  user,
  InviteCard,
}: {
  controller: ProfileController;
  user: UserController;
  InviteCard: ComponentType;
}) {
  // Until the points have loaded the balance reads `--`, so that an unknown balance is not shown
  // as zero. After that it has two decimals: 12.5 reads 12.50.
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

const FlowSection = observer(function FlowSection({ controller, user }: { controller: ProfileController; user: UserController }) {
  // A ref and not state: restarting the timer must not cause a render, and its id has to survive
  // the renders between two scroll events.
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Without this cleanup a timer still pending at unmount would call the controller after the
  // section is gone.
  useEffect(() => () => clearTimeout(settle.current), []);
  const status = controller.flowsStatus;
  // The balance counts too: the flows can be there while the points are not. This call has to stay
  // above the early returns, because React needs the same hooks in the same order on each render.
  useReloadOnReturn(status === 'failed' || !user.pointsLoaded, () => controller.reloadWallet());
  if (status === 'loading') {
    return <ActivityIndicator accessibilityLabel="加载中" testID="profile-flows-loading" style={styles.spinner} color={ACCENT} />;
  }
  if (status === 'failed') return <InlineLoadFailed testID="profile-flows-failed" onRetry={() => controller.reloadWallet()} />;
  if (controller.pointsFlows.length === 0) {
    return (
      <Text testID="profile-flows-empty" style={styles.emptyText}>
        暂无流水记录
      </Text>
    );
  }
  // Each event cancels the timer of the one before, so the controller hears once, 150 ms after the
  // last event, with the position of that event.
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const pixels = contentOffset.y;
    // The furthest offset the list can reach: content of 900 in a viewport of 400 gives 500.
    // Content of 300 in the same viewport would give -100, so it is held at 0.
    const max = Math.max(0, contentSize.height - layoutMeasurement.height);
    clearTimeout(settle.current);
    settle.current = setTimeout(() => controller._onFlowsScrollEnd(pixels, max), 150);
  };
  // A flow without an id gets a key such as `#3`, whose prefix keeps it apart from a flow with the
  // plain id 3.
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
 * Only points above zero take the income colour; zero and negative amounts stay white. An empty
 * remark leaves its line out.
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
 * The maxHeight of flowCard bounds the list, so that long histories scroll inside the card and do
 * not stretch the tab.
 */
const styles = StyleSheet.create({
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
});
