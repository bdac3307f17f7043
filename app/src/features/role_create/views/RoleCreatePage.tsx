/*
 * Draws the form in which a role is created or edited; the form's values live in one
 * RoleCreateController, read during render and changed through its methods. Components wrapped in
 * observer take that controller whole, so MobX can redraw them on their own, while Label, Chips
 * and SwitchRow are plain and get finished values from their parent. Long texts are described by
 * the AREAS table, from which TextArea finds the controller, hint and token count of a field, and
 * they are edited on a separate TextInputPage. Pictures go through useImageUri, which turns a
 * local path into an address that Image can load.
 */
import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Keyboard, Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Keys } from '@shell/bindings/keys';
import { useRegistry } from '@shell/routes/RegistryContext';
import { AppColors } from '@core/theme/AppColors';
import { TextInputPage } from '@core/widgets/TextInputPage';
import type { TextFieldController } from '@core/widgets/TextFieldController';
import {
  MAX_NAME_LENGTH,
  MAX_TAGS,
  MAX_TOTAL_TOKENS,
  RoleCreateControllerKey,
  type Orientation,
  type RoleCreateController,
} from '../controllers/RoleCreateController';
import { RoleCreatePlatformKey } from '../RoleCreatePlatform';
import { TagSelectorSheet } from '../widgets/TagSelectorSheet';
import { HINTS } from './RoleCreateHints';

/**
 * A constant and not just a style, because placeholderTextColor in NameField is a prop and has to
 * match the hints drawn through the style sheet.
 */
const FAINT = AppColors.white35;
const CARD = AppColors.surface;

/**
 * Taken from HINTS, so the hints decide which areas exist. A new key there fails to compile until
 * AREAS has a spec for it and the controller has a matching "...Controller" property; the TextArea
 * itself still has to be placed on the page by hand.
 */
type AreaKey = keyof typeof HINTS;
/**
 * The controller properties that TextArea may read as a count. They match the six counted fields
 * of TokenCounts, whose sum is held against the limit.
 */
type TokenKey =
  'roleDesignTokens' | 'beginMessageTokens' | 'worldViewTokens' | 'plotDesignTokens' | 'outputRulesTokens' | 'styleExamplesTokens';

/**
 * What TextArea needs to draw one long text; the text itself is not here but in the controller.
 */
interface AreaSpec {
  /**
   * Repeats the key under which the spec sits in AREAS, because TextArea is handed the spec alone
   * and needs the key for the field, the hint and the test IDs.
   */
  key: AreaKey;
  label: string;
  /**
   * Draws the asterisk and nothing more; no check of the text on this page depends on it.
   */
  required: boolean;
  /**
   * Null for a text that does not count against the limit; its label then has no number on the
   * right.
   */
  tokens: TokenKey | null;
  /**
   * Sets the smallest height of the box, not how much text is shown: the preview is cut at three
   * lines whatever stands here.
   */
  minLines: number;
  sub?: string;
}

/**
 * The order of the entries has no effect, since the page picks each spec by name and places it
 * itself. An entry should name a token count exactly when its field is in COUNTED_FIELDS;
 * otherwise the numbers beside the areas no longer add up to the total in the top bar.
 */
const AREAS: Record<AreaKey, AreaSpec> = {
  description: { key: 'description', label: '描述', required: true, tokens: null, minLines: 3 },
  authorNote: { key: 'authorNote', label: '作者的碎碎念', required: false, tokens: null, minLines: 2 },
  roleDesign: {
    key: 'roleDesign',
    label: '角色设定',
    required: true,
    tokens: 'roleDesignTokens',
    minLines: 3,
    sub: '决定角色的对话效果，越详细效果越好',
  },
  beginMessage: { key: 'beginMessage', label: '开场互动', required: true, tokens: 'beginMessageTokens', minLines: 3 },
  roleTheater: {
    key: 'roleTheater',
    label: '人物美化简介',
    required: false,
    tokens: null,
    minLines: 3,
    sub: '角色的剧场化场景描述，公开可见',
  },
  worldView: { key: 'worldView', label: '世界观', required: false, tokens: 'worldViewTokens', minLines: 3 },
  plotDesign: { key: 'plotDesign', label: '情节设定', required: false, tokens: 'plotDesignTokens', minLines: 3 },
  outputRules: { key: 'outputRules', label: '输出设定', required: false, tokens: 'outputRulesTokens', minLines: 3 },
  styleExamples: { key: 'styleExamples', label: '样例对话 & 文风', required: false, tokens: 'styleExamplesTokens', minLines: 4 },
  globalBeautify: { key: 'globalBeautify', label: '全局美化', required: false, tokens: null, minLines: 3 },
};

/**
 * Pairs of the value handed to c.setGender and the label shown. The chips appear in array order,
 * which is why 0 can stand last; changing a number changes what the controller receives, while a
 * label can be reworded freely.
 */
const GENDERS: ReadonlyArray<[number, string]> = [
  [1, '男'],
  [2, '女'],
  [0, '其他'],
];
/**
 * The type rejects a value outside Orientation but does not notice a missing one, so a new member
 * of that union gets no chip until it is added here.
 */
const ORIENTATIONS: ReadonlyArray<[Orientation, string]> = [
  ['BL', 'BL'],
  ['BG', 'BG'],
  ['GL', 'GL'],
  ['GB', 'GB'],
  ['OTHER', '其他'],
];

/**
 * Finds the text controller of an area by name, for example 'roleDesign' gives
 * c.roleDesignController.
 */
function fieldOf(c: RoleCreateController, key: AreaKey): TextFieldController {
  // The compiler checks the built name against the controller's properties, so renaming one of
  // them shows up as a type error here and not as an undefined field at run time.
  return c[`${key}Controller`];
}

/** Shows a file of the app's file system (a blob address on the web), or a remote address. */
function useImageUri(path: string | null, url: string | null): string | null {
  // A local path wins over the remote address, which then serves as the fallback when the path
  // cannot be turned into an address. The result is null on the first render, because the effect
  // runs after it, and the caller shows its placeholder until then. While a new path is being
  // resolved, the previous picture stays in place.
  const registry = useRegistry();
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this one run of the effect. Two paths chosen quickly may resolve in the wrong
    // order, and the flag keeps the older answer from replacing the newer one.
    let live = true;
    if (path === null) {
      setUri(url);
      return;
    }
    // Asynchronous, so both outcomes check the flag before they touch the state.
    registry
      .find(RoleCreatePlatformKey)
      .images.displayUri(path)
      .then((u) => live && setUri(u))
      .catch(() => live && setUri(url));
    // React calls this before the effect runs again and when the component goes away, which turns
    // a late answer into a no-op.
    return () => {
      live = false;
    };
  }, [registry, path, url]);
  return uri;
}

/**
 * The page reads gender, orientation, the switches and the loading and saving flags itself, so a
 * change of one of these redraws the whole page. Name, long texts, tags and pictures are read
 * inside their own observer components, which keeps typing a name from redrawing everything else.
 */
export const RoleCreatePage = observer(function RoleCreatePage() {
  const registry = useRegistry();
  const c = registry.find(RoleCreateControllerKey);
  const router = registry.find(Keys.Router);
  // The page pads its own top; the bottom inset is added both to the bottom bar and to the end of
  // the scrolled content.
  const insets = useSafeAreaInsets();
  // Changes wording alone on this page, the title and the save button; both modes call the same
  // c.save().
  const edit = c.isEditMode;
  // Strictly greater: 30000 tokens are still within the limit and 30001 turn the total to the
  // danger colour. The colour is a notice, as neither button at the bottom is disabled by it.
  const over = c.totalTokens > MAX_TOTAL_TOKENS;
  // No number before the counts are real: "--" while the encoder loads or when it failed.
  const total = c.tokenCounts === 'ready' ? String(c.totalTokens) : '--';

  // The Pressable around the form exists to close the keyboard. With
  // keyboardShouldPersistTaps="handled" the scroll view leaves the keyboard open when a child
  // takes the tap, and this Pressable takes the taps that land on empty space, so it has to
  // dismiss the keyboard itself. It sets accessible to false because a Pressable otherwise
  // presents itself as one element and hides the fields inside from screen readers, and it resets
  // the cursor so that the form does not look like one big button on the web.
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
            {c.isImportingCard ? <ActivityIndicator size="small" color={AppColors.white} /> : <Text style={styles.importText}>导入角色卡</Text>}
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

/**
 * The background picker and the avatar cut from it. An observer of its own, so that a newly picked
 * picture redraws this panel and not the form.
 */
const ImageSection = observer(function ImageSection({ c }: { c: RoleCreateController }) {
  // Both hooks run on each render, whether or not there is a picture; a null result selects the
  // placeholder below.
  const background = useImageUri(c.backgroundPath, c.backgroundUrl);
  const avatar = useImageUri(c.avatarPath, c.avatarUrl);
  // The background box is 120 by 180, a ratio of 2:3, and "cover" fills it by cropping. A 9:16
  // picture scaled to 120 wide is about 213 high and loses some 33 in height; a 3:4 picture scaled
  // to 180 high is 135 wide and loses 15 in width.
  return (
    <View style={styles.imagePanel}>
      <Text style={styles.tip}>TIPS: 为维护社区环境，请不要上传涉及未成年人、色情和过分暴露引起他人不适的图像</Text>
      <View style={styles.pickers}>
        <Pressable
          testID="role-create-background"
          role="button"
          accessibilityLabel="点击上传形象"
          onPress={() => void c.pickBackground()}
          style={styles.background}
        >
          {background ? (
            <Image
              accessibilityLabel=""
              testID="role-create-background-image"
              source={{ uri: background }}
              style={StyleSheet.absoluteFill}
              contentFit="cover"
            />
          ) : (
            <View style={styles.placeholder}>
              <Text style={styles.plus} aria-hidden>
                +
              </Text>
              <Text style={styles.placeholderText}>点击上传形象</Text>
            </View>
          )}
        </Pressable>
        <Pressable
          testID="role-create-avatar"
          role="button"
          accessibilityLabel="裁剪头像"
          accessibilityState={{ disabled: !c.hasBackground }}
          onPress={() => {
            // The accessibilityState above just announces the button as disabled; presses still
            // arrive, and this check is what stops a crop without a background.
            if (c.hasBackground) void c.cropAvatarFromBackground();
          }}
          style={styles.avatar}
        >
          {avatar ? (
            <Image
              accessibilityLabel=""
              testID="role-create-avatar-image"
              source={{ uri: avatar }}
              style={StyleSheet.absoluteFill}
              contentFit="cover"
            />
          ) : (
            <Text style={styles.plus}>+</Text>
          )}
        </Pressable>
      </View>
      <Text style={styles.tipLine}>建议上传 9:16 或 3:4 的图片，并从中截取 1:1 作为头像</Text>
    </View>
  );
});

/**
 * The heading line above a field, with an optional value at its right end. Not an observer, so
 * whatever it shows has to be read from the controller by the component that draws it.
 */
function Label({
  text,
  required,
  right,
  note,
  rightTestID,
}: {
  text: string;
  required?: boolean;
  /**
   * Null, undefined and an empty string leave the right side out. A count of zero is still shown,
   * because it arrives as the text "0 tokens".
   */
  right?: string | null;
  note?: string;
  /**
   * Has an effect just when there is something on the right to attach it to.
   */
  rightTestID?: string;
}) {
  return (
    <View style={styles.labelRow}>
      <Text style={styles.label}>
        {text}
        {required ? <Text style={styles.required}> *</Text> : null}
        {note ? <Text style={styles.note}>{`  ${note}`}</Text> : null}
      </Text>
      {right ? (
        <Text testID={rightTestID} style={styles.count}>
          {right}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The input shows what the controller holds, not what was typed: each change goes through
 * c.setName, and the text that comes back from the controller is drawn. The counter uses
 * c.nameLength for the same reason that rules out maxLength, since '😀'.length is already 2.
 */
const NameField = observer(function NameField({ c }: { c: RoleCreateController }) {
  return (
    <View>
      <Label text="昵称" required />
      <TextInput
        testID="role-create-name"
        accessibilityLabel="昵称"
        value={c.nameController.text}
        // No maxLength: it counts UTF-16 units and would split an emoji; setName cuts whole characters.
        onChangeText={(t) => c.setName(t)}
        placeholder="给角色取名"
        placeholderTextColor={FAINT}
        style={styles.input}
      />
      <Text testID="role-create-name-counter" style={styles.counter}>{`${c.nameLength}/${MAX_NAME_LENGTH}`}</Text>
    </View>
  );
});

/**
 * A button that previews a long text, not an input. Pressing it opens TextInputPage on the same
 * text controller, so there is no result to copy back; the editor reports through onChanged, and
 * refreshForm passes that on to the form.
 */
const TextArea = observer(function TextArea({ c, spec }: { c: RoleCreateController; spec: AreaSpec }) {
  // The value is not used, but the read is what subscribes this observer to formVersion, so the
  // line is not dead code.
  void c.formVersion; // redrawn whenever the editor reports a change
  const field = fieldOf(c, spec.key);
  const text = field.text;
  // Three cases: no count at all for an uncounted area, "-- tokens" while the encoder is loading
  // or has failed, and otherwise a real number such as "0 tokens" for an empty text.
  const count = spec.tokens ? `${c.tokenCounts === 'ready' ? c[spec.tokens] : '--'} tokens` : null;
  // The minimum height is minLines times the line height of 21 plus the padding of 12 above and
  // below, so 3 lines give 3 * 21 + 24 = 87 and 2 lines give 66. Changing lineHeight or padding in
  // areaText, areaHint or areaBox means changing these numbers too. The hint replaces a truly
  // empty text; one made of spaces or line breaks is shown as it is.
  return (
    <View style={styles.area}>
      <Label text={spec.label} required={spec.required} right={count} rightTestID={`tokens-${spec.key}`} />
      {spec.sub ? <Text style={styles.sub}>{spec.sub}</Text> : null}
      <Pressable
        testID={`text-area-${spec.key}`}
        role="button"
        // The field's name, then what it shows: a screen reader hears both, as a sighted user sees them.
        accessibilityLabel={`${spec.label} ${text === '' ? HINTS[spec.key] : text}`}
        onPress={() =>
          void TextInputPage.show({ controller: field, hint: HINTS[spec.key], title: spec.label, onChanged: () => c.refreshForm() })
        }
        style={[styles.areaBox, { minHeight: spec.minLines * 21 + 24 }]}
      >
        <Text numberOfLines={3} style={text === '' ? styles.areaHint : styles.areaText}>
          {text === '' ? HINTS[spec.key] : text}
        </Text>
      </Pressable>
    </View>
  );
});

/**
 * A row of choices of which one at most is on. It keeps no selection itself: a press reports the
 * value through onSelect, and the mark moves when the parent passes the new value down. T ties the
 * options, the value and the callback to one type, so a gender number cannot end up in the
 * orientation setter.
 */
function Chips<T extends string | number>({
  testPrefix,
  options,
  value,
  onSelect,
}: {
  /**
   * Joined with the option's value to form the test ID, as in "gender-0" or "orientation-BL".
   */
  testPrefix: string;
  options: ReadonlyArray<[T, string]>;
  /**
   * Compared with ===, so 0 is a choice like the others. A value that is not among the options
   * leaves the whole row unmarked.
   */
  value: T;
  /**
   * Also called when the chip that is already on is pressed, so the callback has to accept the
   * current value.
   */
  onSelect: (v: T) => void;
}) {
  return (
    <View style={styles.chips} role="radiogroup">
      {options.map(([v, label]) => (
        <Pressable
          key={String(v)}
          testID={`${testPrefix}-${v}`}
          role="radio"
          accessibilityLabel={label}
          aria-checked={v === value}
          onPress={() => onSelect(v)}
          style={[styles.chip, v === value && styles.chipOn]}
        >
          <Text style={[styles.chipText, v === value && styles.chipTextOn]}>{label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Shows the chosen tags with a button to remove each, or a single wide box to press when there are
 * none. The tag text serves as React key and as part of the test IDs, so selectedTags must not
 * hold the same tag twice.
 */
const TagsField = observer(function TagsField({ c }: { c: RoleCreateController }) {
  // With >= the list counts as full even if it somehow holds more tags than allowed.
  const full = c.selectedTags.length >= MAX_TAGS;
  const open = () => {
    // The add button is announced as disabled when the list is full but still receives presses, so
    // the limit is enforced here before the sheet opens.
    if (!full) TagSelectorSheet.show(c);
  };
  // The two "tags-add" buttons sit in opposite branches and are not on screen together, so the
  // test ID stays unique. The number in the note is plain text and has to be edited along with
  // MAX_TAGS.
  return (
    <View>
      <Label text="标签" required note="最多选择5个标签" />
      {c.selectedTags.length === 0 ? (
        <Pressable testID="tags-add" role="button" onPress={open} style={styles.tagEmpty}>
          <Text style={styles.areaHint}>点击添加标签，如：治愈、温柔、校园...</Text>
        </Pressable>
      ) : (
        <View>
          <View style={styles.chips}>
            {c.selectedTags.map((tag) => (
              <View key={tag} testID={`tag-chip-${tag}`} style={[styles.chip, styles.chipOn, styles.tagChip]}>
                <Text style={styles.chipTextOn}>{tag}</Text>
                <Pressable
                  testID={`tag-remove-${tag}`}
                  role="button"
                  accessibilityLabel={`移除标签 ${tag}`}
                  hitSlop={8}
                  onPress={() => c.removeTag(tag)}
                >
                  <Text style={styles.tagClose}>×</Text>
                </Pressable>
              </View>
            ))}
          </View>
          <Pressable
            testID="tags-add"
            role="button"
            accessibilityLabel={full ? '已达上限' : '添加标签'}
            accessibilityState={{ disabled: full }}
            onPress={open}
            style={[styles.addTag, full && styles.disabled]}
          >
            <Text style={styles.addTagText}>{full ? '已达上限' : '+ 添加标签'}</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
});

/**
 * A label with a switch, fully driven by its parent: the Switch shows the value passed in, so
 * onChange must lead to a new value or the switch goes back to where it was.
 */
function SwitchRow({
  testID,
  label,
  note,
  value,
  onChange,
}: {
  testID: string;
  label: string;
  note?: string;
  value: boolean;
  onChange: (v: boolean) => void;
}) {
  // activeThumbColor is understood by react-native-web, where thumbColor covers the off state
  // alone. It is missing from React Native's types, hence the spread of an object cast to a
  // general type.
  return (
    <View style={styles.switchRow}>
      <View style={{ flex: 1 }}>
        <Text style={styles.label}>{label}</Text>
        {note ? <Text style={styles.sub}>{note}</Text> : null}
      </View>
      <Switch
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onValueChange={onChange}
        trackColor={{ false: AppColors.switchTrackOff, true: AppColors.accent }}
        thumbColor={AppColors.white}
        {...({ activeThumbColor: AppColors.white } as object)}
      />
    </View>
  );
}

/**
 * Some entries depend on each other. The title lies across the whole bar, so it lets touches
 * through and barSide is raised with zIndex, which keeps the back button usable. In a style array
 * the later entry wins, so tagChip narrows the 16 of chip to 12. Round shapes use half the height
 * as radius: 50 for the avatar of 100 and 23 for the buttons of 46, so a new height needs a new
 * radius.
 */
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
  imagePanel: { backgroundColor: CARD, borderRadius: 12, padding: 16, alignItems: 'center' },
  tip: { color: AppColors.secondaryText, fontSize: 12, textAlign: 'center', lineHeight: 18 },
  tipLine: { color: AppColors.secondaryText, fontSize: 12, textAlign: 'center', marginTop: 12 },
  pickers: { flexDirection: 'row', alignItems: 'flex-end', marginTop: 14 },
  background: { width: 120, height: 180, borderRadius: 10, overflow: 'hidden', backgroundColor: AppColors.inputFill },
  avatar: {
    width: 100,
    height: 100,
    borderRadius: 50,
    overflow: 'hidden',
    marginLeft: 20,
    backgroundColor: AppColors.inputFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  plus: { color: FAINT, fontSize: 32, lineHeight: 36 },
  placeholderText: { color: FAINT, fontSize: 12, marginTop: 4 },
  sectionTitle: { color: AppColors.white, fontSize: 16, fontWeight: '700', marginTop: 20, marginBottom: 10 },
  card: { backgroundColor: CARD, borderRadius: 12, padding: 16, gap: 4 },
  labelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 10, marginBottom: 6 },
  label: { color: AppColors.white, fontSize: 14, fontWeight: '600' },
  required: { color: AppColors.danger },
  note: { color: FAINT, fontSize: 12, fontWeight: '400' },
  count: { color: AppColors.secondaryText, fontSize: 12 },
  sub: { color: FAINT, fontSize: 12, marginBottom: 6 },
  input: {
    backgroundColor: AppColors.inputFill,
    borderRadius: 8,
    color: AppColors.white,
    fontSize: 15,
    paddingHorizontal: 12,
    height: 44,
  },
  counter: { color: FAINT, fontSize: 12, alignSelf: 'flex-end', marginTop: 4 },
  area: { marginTop: 2 },
  areaBox: { backgroundColor: AppColors.inputFill, borderRadius: 8, padding: 12 },
  areaText: { color: AppColors.white, fontSize: 14, lineHeight: 21 },
  areaHint: { color: FAINT, fontSize: 14, lineHeight: 21 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { paddingHorizontal: 16, paddingVertical: 7, borderRadius: 16, backgroundColor: AppColors.inputFill },
  chipOn: { backgroundColor: AppColors.accent },
  chipText: { color: AppColors.secondaryText, fontSize: 13 },
  chipTextOn: { color: AppColors.white, fontSize: 13 },
  tagChip: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 12 },
  tagClose: { color: AppColors.white, fontSize: 15, lineHeight: 16 },
  tagEmpty: { backgroundColor: AppColors.inputFill, borderRadius: 8, padding: 14 },
  addTag: {
    marginTop: 10,
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderColor: AppColors.accent,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  addTagText: { color: AppColors.accent, fontSize: 13 },
  switchRow: { flexDirection: 'row', alignItems: 'center', marginTop: 14 },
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
