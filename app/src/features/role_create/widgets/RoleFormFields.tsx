/*
 * Draws the inputs of the role form: name, long texts, tags, option chips and switches. None of
 * these components keeps what was typed or chosen: values are read from the controller or the
 * props on each render, and changes go back through controller methods or callbacks. The parts
 * that take the controller are MobX observers and redraw when observable state they read changes,
 * while the others rely on their parent for new props. The long texts share one component driven
 * by a table of specs, whose key selects both the hint and the controller's text field.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { AppColors } from '@core/theme/AppColors';
import { TextInputPage } from '@core/widgets/TextInputPage';
import type { TextFieldController } from '@core/widgets/TextFieldController';
import type { RoleCreateController } from '../controllers/RoleCreateController';
import { MAX_NAME_LENGTH } from '../controllers/RoleForm';
import { MAX_TAGS } from '../controllers/TagSelection';
import { HINTS } from '../views/RoleCreateHints';
import { TagSelectorSheet } from './TagSelectorSheet';

const FAINT = AppColors.white35;

/**
 * Taken from HINTS, so a new hint key fails to compile until AREAS has an entry for it.
 */
type AreaKey = keyof typeof HINTS;
/**
 * Names of the controller properties that hold token counts; TextArea uses them to index the
 * controller directly.
 */
type TokenKey =
  'roleDesignTokens' | 'beginMessageTokens' | 'worldViewTokens' | 'plotDesignTokens' | 'outputRulesTokens' | 'styleExamplesTokens';

interface AreaSpec {
  /**
   * Repeats the entry's property name, because TextArea receives only the spec and needs the key
   * for the hint, the field and the test ids.
   */
  key: AreaKey;
  label: string;
  /**
   * Only draws the asterisk beside the label; nothing in these components checks that the field is
   * filled.
   */
  required: boolean;
  /**
   * Null means that no count is shown for this area.
   */
  tokens: TokenKey | null;
  /**
   * Sets the least height of the box: 3 lines give 3 * 21 + 24 = 87, from the text's line height
   * of 21 and a padding of 12 above and below. The preview is cut at three lines whatever this
   * says, so 4 makes a taller box, not a longer preview.
   */
  minLines: number;
  sub?: string;
}

/**
 * The type demands an entry for every key, but it does not check that an entry's own key equals
 * its property name. A mismatch would compile and then show and edit another field's text.
 */
export const AREAS: Record<AreaKey, AreaSpec> = {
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
 * Builds the property name from the key: 'worldView' reads c.worldViewController. Each key in
 * HINTS therefore needs a controller field named in this way.
 */
function fieldOf(c: RoleCreateController, key: AreaKey): TextFieldController {
  return c[`${key}Controller`];
}

/**
 * The asterisk and the note are nested in the label's own Text, so they flow and wrap with it. A
 * null or empty right side draws nothing, but a count of zero still appears, since it arrives as
 * the text "0 tokens".
 */
export function Label({
  text,
  required,
  right,
  note,
  rightTestID,
}: {
  text: string;
  required?: boolean;
  right?: string | null;
  note?: string;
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
 * The input shows what the controller holds, so a name that setName has cut appears cut. The
 * counter takes the controller's own length, because text.length counts UTF-16 units and gives 2
 * or more for many a single emoji.
 */
export const NameField = observer(function NameField({ c }: { c: RoleCreateController }) {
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
 * A preview, not an editor: pressing it opens TextInputPage on the same field object, so there is
 * no text to copy back. Each change reported there calls refreshForm.
 */
export const TextArea = observer(function TextArea({ c, spec }: { c: RoleCreateController; spec: AreaSpec }) {
  void c.formVersion; // redrawn whenever the editor reports a change
  const field = fieldOf(c, spec.key);
  const text = field.text;
  // Shows dashes until the counts are ready, so an unfinished count is not taken for a real one:
  // "-- tokens" first, then for example "120 tokens".
  const count = spec.tokens ? `${c.tokenCounts === 'ready' ? c[spec.tokens] : '--'} tokens` : null;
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
 * A single choice among [value, label] pairs. Selection is tested with ===, so a value that is not
 * among the options leaves every chip off. Values must differ as text too, since String(v) is the
 * list key: 1 and '1' would clash. Pressing the selected chip calls onSelect again.
 */
export function Chips<T extends string | number>({
  testPrefix,
  options,
  value,
  onSelect,
}: {
  testPrefix: string;
  options: ReadonlyArray<[T, string]>;
  value: T;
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
 * An empty selection shows one large prompt, otherwise the chosen chips with an add button below.
 * Chips are keyed by the tag text, so the selected tags must be distinct. The limit in the label's
 * note is plain text and does not follow MAX_TAGS.
 */
export const TagsField = observer(function TagsField({ c }: { c: RoleCreateController }) {
  const full = c.selectedTags.length >= MAX_TAGS;
  // The add button is only announced and drawn as disabled and still receives presses, so this
  // check is what keeps the sheet shut at the limit. The remove buttons go on working, and taking
  // one tag away makes room again.
  const open = () => {
    if (!full) TagSelectorSheet.show(c);
  };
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
 * The switch is controlled: it shows value, so the parent has to store what onChange reports or
 * the switch falls back. activeThumbColor is a react-native-web prop that the native types lack,
 * hence the spread through object.
 */
export function SwitchRow({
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
 * areaText and areaHint share a line height, so the box keeps its place when the hint gives way to
 * text. That 21 and areaBox's padding of 12 are also written into TextArea's height sum, so change
 * them together. The disabled style only dims.
 */
const styles = StyleSheet.create({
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
  disabled: { opacity: 0.5 },
});
