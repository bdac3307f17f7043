/*
 * Renders the character lists of a profile, with three sub-tabs above a two-column grid of cards.
 * The controller owns the selected sub-tab, the lists and their loading flags; this component
 * derives its rows from them on each render and sends presses back as controller calls. Being an
 * observer, it redraws when the observable values it read change.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import { useCallback } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useRegistry } from '@shell/routes/RegistryContext';
import { CardExporterKey } from '@core/services/characterCard/CardExporter';
import { AppColors } from '@core/theme/AppColors';
import type { ProfileController } from '../controllers/ProfileController';
import { PROFILE_ACCENT as ACCENT, PROFILE_GRADIENT as GRADIENT } from './ProfileTheme';
import { RoleCard } from './RoleCard';

/**
 * Positions double as subTab numbers, so the order must match the list and flag choices in
 * Characters.
 */
const SUB_TABS = [
  { label: '角色', empty: '暂无角色' },
  { label: '喜欢', empty: '暂无喜欢' },
  { label: '收藏', empty: '暂无收藏' },
] as const;
/** The "角色" tab: the own, liked and collected characters, two to a row. */
export const Characters = observer(function Characters({ controller }: { controller: ProfileController }) {
  // Must be 0, 1 or 2: the choices below treat any other number as the collected list, but the
  // empty text has no entry for it.
  const index = controller.subTab;
  const list = index === 0 ? controller.myRoles : index === 1 ? controller.likedRoles : controller.collectedRoles;
  // Follows the same order as the list choice above; if the two differed, the spinner would belong
  // to another list.
  const loading = index === 0 ? controller.isLoadingRoles : index === 1 ? controller.isLoadingLiked : controller.isLoadingCollected;
  const onOpen = useCallback((id: string | undefined) => controller.openRole(id), [controller]);
  // Discards the result of editRole, so the card gets nothing to wait for.
  const onEdit = useCallback((id: string | undefined) => void controller.editRole(id), [controller]);
  // Looked up on every sub-tab, because a hook can't be called conditionally, but passed on only
  // for the user's own editable characters.
  const exporter = useRegistry().tryFind(CardExporterKey);
  const rows: Array<typeof list> = [];
  // Three characters become rows of 2 and 1.
  for (let i = 0; i < list.length; i += 2) rows.push(list.slice(i, i + 2));
  // The spinner wins over the empty text while loading. Cards without an id are keyed by row and
  // column, such as "#1-0", and a blank cell fills an odd last row so its card keeps half the
  // width.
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
 * rolesEmpty is applied together with emptyText, and its marginTop and marginBottom take
 * precedence over the marginVertical there.
 */
const styles = StyleSheet.create({
  emptyText: { color: AppColors.secondaryText, fontSize: 13, textAlign: 'center', marginVertical: 24 },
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
});
