import { observer } from 'mobx-react-lite';
import { ActivityIndicator, Keyboard, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Keys } from '@shell/bindings/keys';
import { useRegistry } from '@shell/routes/RegistryContext';
import { AppColors } from '@core/theme/AppColors';
import { RoleCreateControllerKey } from '../controllers/RoleCreateController';
import type { Orientation } from '../controllers/RoleForm';
import { MAX_TOTAL_TOKENS } from '../controllers/TokenCounts';
import { AREAS, Chips, Label, NameField, SwitchRow, TagsField, TextArea } from '../widgets/RoleFormFields';
import { ImageSection } from '../widgets/RoleImagePickers';

const CARD = AppColors.surface;

const GENDERS: ReadonlyArray<[number, string]> = [
  [1, '男'],
  [2, '女'],
  [0, '其他'],
];
const ORIENTATIONS: ReadonlyArray<[Orientation, string]> = [
  ['BL', 'BL'],
  ['BG', 'BG'],
  ['GL', 'GL'],
  ['GB', 'GB'],
  ['OTHER', '其他'],
];

export const RoleCreatePage = observer(function RoleCreatePage() {
  const registry = useRegistry();
  const c = registry.find(RoleCreateControllerKey);
  const router = registry.find(Keys.Router);
  const insets = useSafeAreaInsets();
  const edit = c.isEditMode;
  const over = c.totalTokens > MAX_TOTAL_TOKENS;
  // No number before the counts are real: "--" while the encoder loads or when it failed.
  const total = c.tokenCounts === 'ready' ? String(c.totalTokens) : '--';

  return (
    <View testID="role-create-page" style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.bar}>
        <Pressable
          testID="role-create-back"
          role="button"
          accessibilityLabel="返回"
          hitSlop={12}
          onPress={() => router.back()}
          style={[styles.barSide, styles.barBack]}
        >
          <Text style={styles.backArrow}>‹</Text>
        </Pressable>
        <Text testID="role-create-title" style={styles.title} role="heading">
          {edit ? '编辑角色' : '创建角色'}
        </Text>
        <View style={[styles.barSide, styles.barRight]}>
          <Text
            testID="role-create-total-tokens"
            accessibilityLabel={`总计 ${total}/${MAX_TOTAL_TOKENS} tokens`}
            style={[styles.total, over && styles.totalOver]}
          >
            {`${total}/${MAX_TOTAL_TOKENS} tokens`}
          </Text>
        </View>
      </View>

      {c.canImportCard && !c.isLoadingRole ? (
        <View style={styles.importRow}>
          <Pressable
            testID="role-create-import-card"
            role="button"
            accessibilityLabel="导入角色卡"
            accessibilityHint="从 PNG 或 JSON 角色卡填写表单"
            accessibilityState={{ busy: c.isImportingCard, disabled: c.isImportingCard || c.isSaving }}
            disabled={c.isImportingCard || c.isSaving}
            onPress={() => void c.importCard()}
            style={styles.importButton}
          >
            {c.isImportingCard ? (
              <ActivityIndicator size="small" color={AppColors.white} />
            ) : (
              <Text style={styles.importText}>导入角色卡</Text>
            )}
          </Pressable>
        </View>
      ) : null}

      {c.isLoadingRole ? (
        <View testID="role-create-loading" style={styles.center}>
          <ActivityIndicator accessibilityLabel="加载中" color={AppColors.white} />
        </View>
      ) : (
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={{ padding: 16, paddingBottom: 24 + insets.bottom }}
          keyboardShouldPersistTaps="handled"
          onScrollBeginDrag={() => Keyboard.dismiss()}
        >
          <Pressable onPress={() => Keyboard.dismiss()} accessible={false} style={{ cursor: 'auto' } as never}>
            <ImageSection c={c} />
            <Text style={styles.sectionTitle}>基础信息</Text>
            <View style={styles.card}>
              <NameField c={c} />
              <Label text="性别" required />
              <Chips testPrefix="gender" options={GENDERS} value={c.gender} onSelect={(v) => c.setGender(v)} />
              <TextArea c={c} spec={AREAS.description} />
              <TextArea c={c} spec={AREAS.authorNote} />
              <Label text="性向" required />
              <Chips testPrefix="orientation" options={ORIENTATIONS} value={c.orientation} onSelect={(v) => c.setOrientation(v)} />
              <TagsField c={c} />
              <SwitchRow testID="switch-unlimited" label="无限制" value={c.isUnlimited} onChange={(v) => c.setUnlimited(v)} />
              <SwitchRow
                testID="switch-public"
                label="公开角色"
                note="开启后其他用户可以发现和使用此角色"
                value={c.isPublic}
                onChange={(v) => c.setPublic(v)}
              />
            </View>
            <Text style={styles.sectionTitle}>角色人设</Text>
            <View style={styles.card}>
              <TextArea c={c} spec={AREAS.roleDesign} />
              <TextArea c={c} spec={AREAS.beginMessage} />
              <TextArea c={c} spec={AREAS.roleTheater} />
            </View>
            <View style={[styles.card, { marginTop: 16 }]}>
              <Pressable
                testID="advanced-toggle"
                role="button"
                accessibilityLabel="高级设定"
                aria-expanded={c.showAdvanced}
                onPress={() => c.toggleAdvanced()}
                style={styles.advancedHeader}
              >
                <Text style={styles.advancedTitle}>高级设定</Text>
                <Text style={styles.arrow} aria-hidden>
                  {c.showAdvanced ? '▴' : '▾'}
                </Text>
              </Pressable>
              {c.showAdvanced ? (
                <>
                  <TextArea c={c} spec={AREAS.worldView} />
                  <TextArea c={c} spec={AREAS.plotDesign} />
                  <TextArea c={c} spec={AREAS.outputRules} />
                  <TextArea c={c} spec={AREAS.styleExamples} />
                  <TextArea c={c} spec={AREAS.globalBeautify} />
                </>
              ) : null}
            </View>
          </Pressable>
        </ScrollView>
      )}

      <View style={[styles.bottomBar, { paddingBottom: 10 + insets.bottom }]}>
        <Pressable
          testID="role-create-preview"
          role="button"
          accessibilityLabel="预览"
          accessibilityState={{ disabled: c.isSaving }}
          disabled={c.isSaving}
          onPress={() => void c.openPreview()}
          style={[styles.previewButton, c.isSaving && styles.disabled]}
        >
          <Text style={styles.previewText}>预览</Text>
        </Pressable>
        <Pressable
          testID="role-create-save"
          role="button"
          accessibilityLabel={edit ? '保存修改' : '创建角色'}
          accessibilityState={{ disabled: c.isSaving, busy: c.isSaving }}
          disabled={c.isSaving}
          onPress={() => void c.save()}
          style={styles.saveButton}
        >
          {c.isSaving ? (
            <ActivityIndicator accessibilityLabel="加载中" testID="role-create-saving" size="small" color={AppColors.white} />
          ) : (
            <Text style={styles.saveText}>{edit ? '保存修改' : '创建角色'}</Text>
          )}
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  bar: { height: 52, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  barSide: { height: 40, justifyContent: 'center', zIndex: 1 },
  barBack: { width: 44 },
  barRight: { marginLeft: 'auto', alignItems: 'flex-end', paddingRight: 8 },
  backArrow: { color: AppColors.white, fontSize: 32, lineHeight: 34, paddingLeft: 4 },
  // Centred on the whole bar, whatever the widths of the back arrow and the total.
  title: {
    position: 'absolute',
    left: 0,
    right: 0,
    color: AppColors.white,
    fontSize: 17,
    fontWeight: '600',
    textAlign: 'center',
    pointerEvents: 'none',
  },
  total: { color: AppColors.secondaryText, fontSize: 12 },
  totalOver: { color: AppColors.danger, fontWeight: '700' },
  importRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16, paddingBottom: 4 },
  importButton: {
    minHeight: 32,
    minWidth: 96,
    paddingHorizontal: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppColors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  importText: { color: AppColors.white, fontSize: 13 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { flex: 1 },
  sectionTitle: { color: AppColors.white, fontSize: 16, fontWeight: '700', marginTop: 20, marginBottom: 10 },
  card: { backgroundColor: CARD, borderRadius: 12, padding: 16, gap: 4 },
  advancedHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 4 },
  advancedTitle: { color: AppColors.white, fontSize: 16, fontWeight: '700' },
  arrow: { color: AppColors.secondaryText, fontSize: 16 },
  bottomBar: {
    flexDirection: 'row',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 10,
    backgroundColor: AppColors.pageBackground,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: AppColors.divider,
  },
  previewButton: {
    flex: 1,
    height: 46,
    borderRadius: 23,
    borderWidth: 1,
    borderColor: AppColors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  previewText: { color: AppColors.accent, fontSize: 16, fontWeight: '600' },
  saveButton: { flex: 2, height: 46, borderRadius: 23, backgroundColor: AppColors.accent, alignItems: 'center', justifyContent: 'center' },
  saveText: { color: AppColors.white, fontSize: 16, fontWeight: '600' },
  disabled: { opacity: 0.5 },
});
