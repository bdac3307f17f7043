/*
 * Supplies the building blocks of the login sheets: the panel, its header, a text field, a button
 * and the colours they share. The parts hold no form data; values, validity and busy state come
 * from the sheet as props, and presses go back through callbacks. The only state kept here is
 * whether a field has the focus. The panel adds the consent line itself, and its links open the
 * agreement pages through the registry, so a sheet needs the registry context above it.
 */
import type { ReactNode, Ref } from 'react';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View, type TextInputProps, type TextStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useRegistry } from '../routes/RegistryContext';
import { AppColors } from '@core/theme/AppColors';
import { AppTheme } from '@core/theme/AppTheme';
import { openAgreementPage } from '../welcome/AgreementPages';
import { BackArrowIcon } from '@core/widgets/AccountIcons';

/**
 * Exported so that content placed in a sheet can match these parts; the field and button below
 * take their own colours from here too.
 */
export const SheetColors = {
  panel: AppColors.textPage,
  field: AppColors.inputFill,
  buttonOn: AppColors.white,
  buttonOnText: AppColors.black,
  buttonOff: AppColors.buttonOff,
  buttonOffText: AppColors.white60,
  hint: AppColors.secondaryText,
} as const;

/** The dark panel at the bottom of the login page; every sheet ends with the consent line. */
export function SheetPanel({ testID, children, linksEnabled }: { testID: string; children: ReactNode; linksEnabled: boolean }) {
  // The bottom inset is added to the fixed 20, so an inset of 34 gives 54 and the consent line
  // stays above the system's gesture area.
  const insets = useSafeAreaInsets();
  return (
    <View testID={testID} style={[styles.panel, { paddingBottom: 20 + insets.bottom }]}>
      {children}
      <ConsentLine linksEnabled={linksEnabled} />
    </View>
  );
}

/**
 * Without onBack an empty box of the arrow's size takes its place, so the title stays centred and
 * does not shift between sheets with and without a way back.
 */
export function SheetHeader({ title, onBack, backLabel = '返回' }: { title: string; onBack?: () => void; backLabel?: string }) {
  return (
    <View style={styles.header}>
      {onBack ? (
        <Pressable testID="sheet-back" role="button" accessibilityLabel={backLabel} hitSlop={10} onPress={onBack} style={styles.headerSide}>
          <BackArrowIcon />
        </Pressable>
      ) : (
        <View style={styles.headerSide} />
      )}
      <Text style={styles.title} role="heading" numberOfLines={1}>
        {title}
      </Text>
      <View style={styles.headerSide} />
    </View>
  );
}

function ConsentLine({ linksEnabled }: { linksEnabled: boolean }) {
  const registry = useRegistry();
  // With links disabled the words look the same but carry no role, test id or press handler, so a
  // screen reader meets plain text.
  const link = (text: string, page: 'terms' | 'privacy') =>
    linksEnabled ? (
      <Text
        testID={`consent-${page}`}
        role="link"
        accessibilityLabel={text}
        style={styles.link}
        onPress={() => openAgreementPage(registry, page)}
      >
        {text}
      </Text>
    ) : (
      <Text style={styles.link}>{text}</Text>
    );
  // The links are Text inside Text, which lets them flow and wrap with the sentence; a Pressable
  // here would be laid out as a box of its own.
  return (
    <Text testID="consent-line" style={styles.consent}>
      继续即表示您同意我们的{link('条款', 'terms')}并确认我们的{link('隐私政策', 'privacy')}
    </Text>
  );
}

/**
 * Takes every TextInput prop. Those not named by SheetField are spread last onto the input, so a
 * caller's placeholderTextColor, for example, wins over the default.
 */
interface FieldProps extends TextInputProps {
  inputRef?: Ref<TextInput>;
  trailing?: ReactNode;
  /** The fill, where the field sits on something other than the sheet. */
  fill?: string;
}

/** A filled one-line field; the accent border shows where the focus is. */
export function SheetField({ inputRef, trailing, fill, style, onFocus, onBlur, ...props }: FieldProps) {
  // Kept here only for the border; the caller's focus handlers are still called.
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, fill !== undefined && { backgroundColor: fill }, focused && styles.fieldFocused]}>
      <TextInput
        ref={inputRef}
        placeholderTextColor={SheetColors.hint}
        selectionColor={AppColors.accent}
        style={[styles.input, noFocusRing, style]}
        onFocus={(e) => {
          // onFocus and onBlur are taken out of props on purpose: left in, the later spread would
          // replace these handlers and the border would never change.
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        {...props}
      />
      {trailing}
    </View>
  );
}

/**
 * Look and behaviour are separate: valid only picks the colours, while disabled and busy block the
 * press. A sheet can thus keep a dark button pressable, for instance to answer with a message
 * about what is missing.
 */
interface ButtonProps {
  testID: string;
  label: string;
  /** Valid input: the light look; otherwise the dark one. */
  valid: boolean;
  disabled?: boolean;
  busy?: boolean;
  onPress: () => void;
}

export function SheetButton({ testID, label, valid, disabled = false, busy = false, onPress }: ButtonProps) {
  // Busy blocks presses as well, so a second tap cannot start the same request while the spinner
  // shows.
  const off = disabled || busy;
  return (
    <Pressable
      testID={testID}
      role="button"
      accessibilityLabel={label}
      aria-disabled={off}
      aria-busy={busy}
      disabled={off}
      onPress={onPress}
      style={[styles.button, { backgroundColor: valid ? SheetColors.buttonOn : SheetColors.buttonOff }]}
    >
      {busy ? (
        <ActivityIndicator accessibilityLabel="加载中" size="small" color={valid ? SheetColors.buttonOnText : AppColors.white} />
      ) : (
        <Text style={[styles.buttonText, { color: valid ? SheetColors.buttonOnText : SheetColors.buttonOffText }]}>{label}</Text>
      )}
    </Pressable>
  );
}

/**
 * The browser's own focus ring on top of the field's accent border; React Native's types know
 * no "none" for it, the web renderer does. Android ignores it.
 */
export const noFocusRing = { outlineStyle: 'none' } as unknown as TextStyle;

/**
 * The field always has its border, transparent until focused, so gaining focus changes a colour
 * and never moves the text. The header's two sides share one width for the centred title.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: SheetColors.panel,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 24,
    paddingTop: 24,
    gap: 16,
  },
  header: { flexDirection: 'row', alignItems: 'center', height: 32 },
  headerSide: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: AppColors.white, fontSize: 18, fontWeight: '600', textAlign: 'center' },
  consent: { color: SheetColors.hint, fontSize: 12, lineHeight: 18, textAlign: 'center', marginTop: 4 },
  link: { color: AppColors.white85, textDecorationLine: 'underline' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 52,
    backgroundColor: SheetColors.field,
    borderRadius: 12,
    borderWidth: AppTheme.darkTheme.input.focusedBorderWidth,
    borderColor: 'transparent',
    paddingHorizontal: 14,
  },
  fieldFocused: { borderColor: AppTheme.darkTheme.input.focusedBorderColor },
  input: { flex: 1, height: '100%', color: AppColors.white, fontSize: 16, paddingVertical: 0 },
  button: { height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 16, fontWeight: '600' },
});
