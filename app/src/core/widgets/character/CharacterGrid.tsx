import { FlashList } from '@shopify/flash-list';
import { useCallback, useMemo } from 'react';
import type React from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { CharacterModel } from '@core/models/CharacterModel';
import { AppColors } from '@core/theme/AppColors';
import { PullRefresh } from '../PullRefresh';
import { CharacterCard, CompactCharacterCard } from './CharacterCard';
import { gridCardBox } from './cardPictures';

export interface CharacterGridProps {
  testID: string;
  characters: readonly CharacterModel[];
  /** Space between cells, both ways. */
  gap: number;
  /** Cell width divided by cell height. */
  ratio: number;
  sideInset: number;
  bottomInset: number;
  refreshing: boolean;
  loadingMore: boolean;
  onRefresh: () => void;
  /** The scroll position and how far the grid can scroll, on every scroll step. */
  onScrollTo: (pixels: number, maxScrollExtent: number) => void;
  onOpen: (id: string | undefined) => void;
  /** Content above the cells that scrolls with them (a profile header). */
  header?: React.ReactElement;
  /** Shown under the header when there are no cells. */
  empty?: React.ReactElement;
  /** A row under the cells (the retry row of a failed page); replaces the spinner. */
  footer?: React.ReactElement;
  /** Where the refresh indicator sits, below a transparent top bar. */
  refreshOffset?: number;
  /** The feed's cards (creator, counts, two lines) or a user home's (name and one line). */
  card?: 'feed' | 'compact';
}

const keyOf = (c: CharacterModel, index: number) => c.id ?? `#${index}`;

/** Two columns of character cards with pull-to-refresh and a scroll position for paging. */
export function CharacterGrid(props: CharacterGridProps) {
  const { gap, ratio, onOpen, onScrollTo } = props;
  const Card = props.card === 'compact' ? CompactCharacterCard : CharacterCard;
  const half = gap / 2;
  // The grid spans the window: each card is half of it less the insets and gaps, and asks for
  // pictures of that size.
  const { width: windowWidth } = useWindowDimensions();
  const { sideInset } = props;
  const box = useMemo(() => gridCardBox(windowWidth, { gap, ratio, sideInset }), [windowWidth, gap, ratio, sideInset]);
  const renderItem = useCallback(
    ({ item }: { item: CharacterModel }) => (
      <View style={{ padding: half }}>
        <View style={{ aspectRatio: ratio }}>
          <Card character={item} onOpen={onOpen} box={box} />
        </View>
      </View>
    ),
    [half, ratio, onOpen, Card, box],
  );
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      onScrollTo(contentOffset.y, Math.max(0, contentSize.height - layoutMeasurement.height));
    },
    [onScrollTo],
  );
  return (
    <FlashList
      testID={props.testID}
      data={props.characters as CharacterModel[]}
      keyExtractor={keyOf}
      renderItem={renderItem}
      numColumns={2}
      // Covers are decoded ahead of the viewport, so a fast fling does not meet blank cells.
      drawDistance={1200}
      maintainVisibleContentPosition={{ disabled: true }}
      contentContainerStyle={{ paddingHorizontal: props.sideInset - half, paddingBottom: props.bottomInset }}
      onScroll={onScroll}
      scrollEventThrottle={32}
      refreshControl={
        <PullRefresh refreshing={props.refreshing} onRefresh={props.onRefresh} progressViewOffset={props.refreshOffset} />
      }
      ListHeaderComponent={props.header}
      ListEmptyComponent={props.empty}
      ListFooterComponent={
        props.footer ??
        (props.loadingMore ? (
          <ActivityIndicator accessibilityLabel="加载中" testID={`${props.testID}-more`} style={styles.more} color={AppColors.accent} />
        ) : null)
      }
    />
  );
}

/** The centred spinner of a first load. */
export function GridSpinner({ testID }: { testID: string }) {
  return (
    <View testID={testID} style={styles.centre} accessibilityLabel="加载中" accessibilityRole="progressbar">
      <ActivityIndicator accessibilityLabel="加载中" size="large" color={AppColors.accent} />
    </View>
  );
}

/** An empty list that can still be pulled to refresh. */
export function EmptyGrid({
  testID,
  text,
  onRefresh,
  spaceAbove,
}: {
  testID: string;
  text: string;
  onRefresh: () => void;
  spaceAbove: number;
}) {
  return (
    <ScrollView
      testID={testID}
      contentContainerStyle={styles.emptyContent}
      refreshControl={<PullRefresh refreshing={false} onRefresh={onRefresh} />}
      alwaysBounceVertical
    >
      <View style={{ height: spaceAbove }} />
      <Text style={styles.emptyText}>{text}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  more: { paddingVertical: 16 },
  emptyContent: { flexGrow: 1 },
  emptyText: { color: AppColors.secondaryText, fontSize: 14, textAlign: 'center' },
});
