/*
 * Draws the search screen from the controller's state: a top bar with the text field, and a body
 * picked by status from saved queries, spinner, failure view, character grid and empty view.
 * Typing changes only the field's text; a query starts on keyboard submit, the search button or a
 * tapped history entry, all through search(). Scrolling, pulling and retrying also go to the
 * controller, and the observer components redraw when the fields they read change. No search state
 * is kept in the components.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Keys } from '@shell/bindings/keys';
import { useRegistry } from '@shell/routes/RegistryContext';
import { AppColors } from '@core/theme/AppColors';
import { AppDialog } from '@core/widgets/AppDialog';
import { LoadFailed, useReloadOnReturn } from '@core/widgets/LoadFailed';
import { CharacterGrid, EmptyGrid, GridSpinner } from '@core/widgets/character/CharacterGrid';
import { BackIcon, ClearIcon, DeleteIcon } from '@core/widgets/Icons';
import { SearchPageControllerKey, type SearchPageController } from '../controllers/SearchPageController';

/**
 * While results are refreshed the status stays 'data', so the grid remains on screen and shows
 * isLoading as its refreshing flag. The large spinner appears only when a query is running and
 * there are no rows to keep.
 */
export const SearchPage = observer(function SearchPage() {
  const registry = useRegistry();
  // The state initializer keeps one controller instance across renders, which also keeps the
  // callbacks that depend on it stable.
  const [controller] = useState(() => registry.find(SearchPageControllerKey));
  const router = registry.find(Keys.Router);
  const insets = useSafeAreaInsets();
  // The input is controlled by this text, so the trimmed query written by search() and the
  // emptying done by clearSearch() show up in it without further code here.
  const field = controller.searchController;

  const onOpen = useCallback(
    (id: string | undefined) => {
      // A character without an id has no detail page to open, so the tap is ignored.
      if (id !== undefined) void router.push('/role/detail', { roleId: id });
    },
    [router],
  );
  // Scroll events need no filter here: _onScroll acts only near the end, and loadMore returns
  // early while a page is loading or when there are no more.
  const onScrollTo = useCallback((pixels: number, max: number) => controller._onScroll(pixels, max), [controller]);
  // Shared by pull and retry. It repeats the submitted keyword, not the text now in the field:
  // after searching "a" and typing "ab", a pull still asks for "a".
  const onRefresh = useCallback(() => void controller.refreshSearch(), [controller]);
  // The flag is true only in the failed state, so results, an empty answer or the history do not
  // ask for a reload.
  useReloadOnReturn(controller.status === 'failed', onRefresh);

  // Either condition is enough. Text typed but not yet submitted can be cleared, and if the field
  // is emptied by hand while a query is active, the icon stays as the way back to the history.
  const showClear = controller.keyword !== '' || field.text !== '';
  return (
    <View testID="search-page" style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.topBar}>
        <Pressable testID="search-back" role="button" accessibilityLabel="返回" hitSlop={8} onPress={() => router.back()}>
          <BackIcon size={24} />
        </Pressable>
        <View style={styles.field}>
          <TextInput
            testID="search-input"
            accessibilityLabel="搜索角色"
            style={styles.input}
            value={field.text}
            onChangeText={(text) => field.setText(text)}
            placeholder="搜索角色"
            placeholderTextColor={AppColors.secondaryText}
            returnKeyType="search"
            enterKeyHint="search"
            autoFocus
            autoCorrect={false}
            onSubmitEditing={(e) => void controller.search(e.nativeEvent.text)}
          />
          {showClear ? (
            <Pressable testID="search-clear" role="button" accessibilityLabel="清除" hitSlop={8} onPress={() => controller.clearSearch()}>
              <ClearIcon size={16} />
            </Pressable>
          ) : null}
        </View>
        <Pressable
          testID="search-submit"
          role="button"
          accessibilityLabel="搜索"
          hitSlop={6}
          onPress={() => void controller.search(field.text)}
        >
          <Text style={styles.submit}>搜索</Text>
        </Pressable>
      </View>
      <View style={styles.body}>
        {controller.status === 'history' ? (
          <History controller={controller} />
        ) : controller.status === 'loading' ? (
          <GridSpinner testID="search-loading" />
        ) : controller.status === 'failed' ? (
          <LoadFailed testID="search-failed" retrying={controller.isLoading} onRetry={onRefresh} />
        ) : controller.status === 'data' ? (
          <CharacterGrid
            testID="search-grid"
            characters={controller.results}
            gap={12}
            ratio={0.7}
            sideInset={12}
            bottomInset={insets.bottom + 16}
            refreshing={controller.isLoading}
            loadingMore={controller.isLoadingMore}
            onRefresh={onRefresh}
            onScrollTo={onScrollTo}
            onOpen={onOpen}
          />
        ) : (
          <EmptyGrid testID="search-empty" text="没有找到相关角色" onRefresh={onRefresh} spaceAbove={160} />
        )}
      </View>
    </View>
  );
});

/**
 * Entries appear in the controller's order, newest first. The text can serve as the React key
 * because saving a query first drops an equal older entry. Tapping one runs it as a new search,
 * which also moves it to the front.
 */
const History = observer(function History({ controller }: { controller: SearchPageController }) {
  // Without entries the heading and the delete button go too, so there is nothing to clear.
  if (controller.history.length === 0) return null;
  const askToClear = async () => {
    const answer = await AppDialog.confirm('清空', '确定清空所有搜索记录吗？', '清空搜索历史');
    // Only an explicit true clears; any other answer leaves the history alone. clearHistory
    // empties the list before it deletes the stored key, so the entries vanish without waiting for
    // storage.
    if (answer === true) await controller.clearHistory();
  };
  return (
    <ScrollView testID="search-history" contentContainerStyle={styles.history} keyboardShouldPersistTaps="handled">
      <View style={styles.historyHead}>
        <Text style={styles.historyTitle} role="heading">
          搜索历史
        </Text>
        <Pressable
          testID="search-history-clear"
          role="button"
          accessibilityLabel="清空搜索历史"
          hitSlop={8}
          onPress={() => void askToClear()}
        >
          <DeleteIcon size={18} />
        </Pressable>
      </View>
      <View style={styles.chips}>
        {controller.history.map((text, index) => (
          <Pressable
            key={text}
            testID={`search-history-${index}`}
            role="button"
            accessibilityLabel={`搜索 ${text}`}
            style={styles.chip}
            onPress={() => void controller.search(text)}
          >
            <Text style={styles.chipText} numberOfLines={1}>
              {text}
            </Text>
          </Pressable>
        ))}
      </View>
    </ScrollView>
  );
});

/**
 * The body takes the height left under the 56-high top bar. Radii are half the height (36 and 18,
 * 30 and 15), which gives round ends. A chip is at most as wide as its row, so a long query is cut
 * to one line.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  topBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, gap: 10 },
  field: {
    flex: 1,
    height: 36,
    borderRadius: 18,
    backgroundColor: AppColors.white10,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 14,
    paddingRight: 10,
  },
  input: { flex: 1, color: AppColors.white, fontSize: 14, paddingVertical: 0, outlineStyle: 'none' } as never,
  submit: { color: AppColors.white, fontSize: 15, fontWeight: '500' },
  body: { flex: 1 },
  history: { paddingHorizontal: 16, paddingTop: 8 },
  historyHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', height: 36 },
  historyTitle: { color: AppColors.white, fontSize: 15, fontWeight: '600' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 8 },
  chip: {
    maxWidth: '100%',
    height: 30,
    paddingHorizontal: 14,
    borderRadius: 15,
    backgroundColor: AppColors.chip,
    justifyContent: 'center',
  },
  chipText: { color: AppColors.white85, fontSize: 13 },
});
