/*
 * Opens a bottom sheet in which tags are picked, searched for or created, working on the same
 * controller as the form behind it. With an empty keyword it lists the recommended tags; otherwise
 * it shows a spinner while a search runs, then the results and, when none has the keyword's name,
 * a row that creates it. Names are compared by their tagKey, not by their spelling. Picks go to
 * the controller at once, so closing the sheet has nothing to save.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { TagModel } from '@core/models/TagModel';
import { AppColors } from '@core/theme/AppColors';
import { tagKey } from '@orvanta/contract/tagKey';
import { OverlayContext } from '@core/widgets/overlay/OverlayContext';
import type { RoleCreateController } from '../controllers/RoleCreateController';
import { Scrim } from '@core/widgets/Scrim';

const FAINT = AppColors.white35;

/**
 * The tag selector: a bottom sheet over the form. Closing it (close icon, scrim, system back,
 * or a created tag) closes only the sheet; the form stays.
 */
export const TagSelectorSheet = {
  show(controller: RoleCreateController): void {
    // Without a host the method returns before the reset, so the controller's search state stays
    // as it was.
    const host = OverlayContext.get();
    if (!host) return;
    // Each opening starts from an empty search.
    controller.resetTagSearch();
    // close can be called twice: the user may dismiss the sheet while a tag is still being
    // created, and the create row calls it again when it finishes. The flag lets the layer be
    // removed only once.
    let removed = false;
    const close = () => {
      if (removed) return;
      removed = true;
      remove();
    };
    // close reads this constant, so it can run only after addLayer has returned.
    const remove = host.store.addLayer({
      kind: 'dialog',
      routeKey: host.currentRouteKey(),
      onDismiss: close,
      render: () => <Sheet controller={controller} onClose={close} />,
    });
  },
};

const Sheet = observer(function Sheet({ controller: c, onClose }: { controller: RoleCreateController; onClose: () => void }) {
  // The sheet takes 70% of the window, bottom inset included: a height of 800 gives 560, and an
  // inset of 34 leaves 526 for the content. The list takes what the header and search box leave
  // and scrolls inside it.
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Holds what the input shows, while the list below follows the controller's keyword. It starts
  // empty to agree with the search reset made on opening.
  const [text, setText] = useState('');
  // True while a tag is being created; it disables the create row so that a second press cannot
  // start another creation.
  const [creating, setCreating] = useState(false);
  const keyword = c.tagKeyword;
  const trimmed = keyword.trim();
  // A tag that differs from a chosen one only in letter case is that tag: it shows as chosen,
  // and the keyword offers no creation of it.
  const chosen = (name: string) => c.selectedTags.find((t) => tagKey(t) === tagKey(name));
  // Removal passes the spelling already selected, not the one in the list: with "Calm" chosen and
  // "calm" pressed, removeTag gets "Calm". The sheet stays open afterwards, so several tags can be
  // picked in one visit.
  const toggle = (tag: TagModel) => {
    const same = chosen(tag.name);
    return same !== undefined ? c.removeTag(same) : c.addTag(tag.name);
  };
  // One result with the same key hides the create row: typing "calm" when "Calm" was found offers
  // only the found tag. The keyword is trimmed for this comparison alone; the create row shows and
  // sends it as typed.
  const exact = c.tagSearchResults.some((t) => tagKey(t.name) === tagKey(trimmed));

  // The scrim comes first so that the sheet is drawn above it and only presses outside the sheet
  // close it. With keyboardShouldPersistTaps set to handled, a tap on a tag counts even while the
  // keyboard is open, instead of being spent on hiding it.
  return (
    <View style={StyleSheet.absoluteFill}>
      <Scrim testID="tag-sheet-scrim" accessibilityLabel="关闭" style={styles.scrim} onPress={onClose} />
      <View
        testID="tag-sheet"
        style={[styles.sheet, { height: height * 0.7, paddingBottom: insets.bottom }]}
        role="dialog"
        aria-modal
        aria-label="选择标签"
      >
        <View style={styles.header}>
          <Text style={styles.title}>选择标签</Text>
          <Pressable testID="tag-sheet-close" role="button" accessibilityLabel="关闭" hitSlop={10} onPress={onClose} style={styles.close}>
            <Text style={styles.closeText}>×</Text>
          </Pressable>
        </View>
        <View style={styles.search}>
          <Text style={styles.searchIcon}>⌕</Text>
          <TextInput
            testID="tag-search"
            accessibilityLabel="搜索标签"
            value={text}
            onChangeText={(t) => {
              // The local text is set first and the search is not awaited, so typing does not wait
              // for results.
              setText(t);
              void c.searchTags(t);
            }}
            placeholder="搜索标签"
            placeholderTextColor={FAINT}
            style={styles.searchInput}
          />
        </View>
        <ScrollView style={{ flex: 1 }} contentContainerStyle={{ padding: 16 }} keyboardShouldPersistTaps="handled">
          {keyword === '' ? (
            <>
              <Text style={styles.heading}>系统推荐</Text>
              <View style={styles.chips}>
                {c.systemTags.map((tag) => {
                  // Looked up on each render, so a tag removed elsewhere loses its mark here too.
                  // A tag whose id is empty or zero uses its name as the list key.
                  const on = chosen(tag.name) !== undefined;
                  return (
                    <Pressable
                      key={tag.id || tag.name}
                      testID={`system-tag-${tag.name}`}
                      role="checkbox"
                      accessibilityLabel={tag.name}
                      aria-checked={on}
                      onPress={() => toggle(tag)}
                      style={[styles.chip, on && styles.chipOn]}
                    >
                      <Text style={[styles.chipText, on && styles.chipTextOn]}>{tag.name}</Text>
                    </Pressable>
                  );
                })}
              </View>
            </>
          ) : c.isSearchingTags ? (
            <ActivityIndicator accessibilityLabel="加载中" testID="tag-search-busy" color={AppColors.white} style={{ marginTop: 24 }} />
          ) : (
            <View>
              {c.tagSearchResults.map((tag) => {
                // The same test as for the recommended tags, so a tag shows the same state in both
                // lists.
                const on = chosen(tag.name) !== undefined;
                return (
                  <Pressable
                    key={tag.id || tag.name}
                    testID={`tag-result-${tag.name}`}
                    role="checkbox"
                    accessibilityLabel={tag.name}
                    aria-checked={on}
                    onPress={() => toggle(tag)}
                    style={styles.row}
                  >
                    <Text style={styles.rowText}>{tag.name}</Text>
                    {on ? <Text style={styles.check}>✓</Text> : null}
                  </Pressable>
                );
              })}
              {!exact ? (
                <Pressable
                  testID="tag-create-row"
                  role="button"
                  accessibilityLabel={`创建标签 "${keyword}"`}
                  disabled={creating}
                  onPress={async () => {
                    // Redraws the row as disabled with a spinner before the request is awaited.
                    setCreating(true);
                    try {
                      await c.createAndSelectTag(keyword);
                    } finally {
                      // Runs after a failure as well; otherwise the row would stay disabled and
                      // the user could not try again.
                      setCreating(false);
                    }
                    // Reached only when the creation did not throw. After an error the sheet stays
                    // open with the keyword still in place.
                    onClose();
                  }}
                  style={styles.row}
                >
                  <Text style={styles.addIcon}>＋</Text>
                  <Text style={[styles.rowText, { flex: 1 }]}>{`创建标签 "${keyword}"`}</Text>
                  {creating ? <ActivityIndicator accessibilityLabel="加载中" size="small" color={AppColors.white} /> : null}
                </Pressable>
              ) : null}
            </View>
          )}
        </ScrollView>
      </View>
    </View>
  );
});

/**
 * The close button is positioned absolutely so that the title stays centred across the full
 * header. The outline settings of searchInput are for the web, where the browser draws a focus
 * ring around inputs; the cast gets them past the style types.
 */
const styles = StyleSheet.create({
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: AppColors.scrim },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: AppColors.surface,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  header: { height: 52, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  title: { color: AppColors.white, fontSize: 16, fontWeight: '700' },
  close: { position: 'absolute', right: 12, width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  closeText: { color: AppColors.secondaryText, fontSize: 24 },
  search: {
    marginHorizontal: 16,
    height: 40,
    borderRadius: 20,
    backgroundColor: AppColors.inputFill,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  searchIcon: { color: FAINT, fontSize: 18, marginRight: 6 },
  searchInput: { flex: 1, color: AppColors.white, fontSize: 14, height: 40, outlineWidth: 0, outlineStyle: 'none' } as never,
  heading: { color: AppColors.secondaryText, fontSize: 13, marginBottom: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { paddingHorizontal: 14, paddingVertical: 7, borderRadius: 16, backgroundColor: AppColors.inputFill },
  chipOn: { backgroundColor: AppColors.accent },
  chipText: { color: AppColors.secondaryText, fontSize: 13 },
  chipTextOn: { color: AppColors.white },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.divider,
  },
  rowText: { color: AppColors.white, fontSize: 15 },
  check: { color: AppColors.accent, fontSize: 16, marginLeft: 'auto' },
  addIcon: { color: AppColors.accent, fontSize: 16, marginRight: 8 },
});
