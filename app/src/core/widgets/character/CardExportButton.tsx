/*
 * Draws the export pill for one character and runs the export in two steps: it asks for a format,
 * then hands the format to the exporter. No busy flag is kept here. The button reads the
 * exporter's exportingId, and the observer wrapper redraws it when the observable state it has
 * read changes.
 */
import { observer } from 'mobx-react-lite';
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import type { CardExporter } from '@core/services/characterCard/CardExporter';
import { AppColors } from '@core/theme/AppColors';
import { chooseCardFormat } from './CardExportChoice';

/** "导出角色卡" for a character the user owns: asks PNG or JSON, then writes and shares it. */
export const CardExportButton = observer(function CardExportButton({
  exporter,
  roleId,
  testID,
  style,
  compact = false,
}: {
  exporter: CardExporter;
  roleId: string;
  testID: string;
  style?: StyleProp<ViewStyle>;
  /** The small form, over a character card of a grid. */
  compact?: boolean;
}) {
  // Only the button whose roleId matches shows the spinner, but an export in progress disables
  // each button on the same exporter: while exportingId is 'a', the button for 'b' keeps its label
  // and ignores presses.
  const busy = exporter.exportingId === roleId;
  return (
    <Pressable
      testID={testID}
      role="button"
      accessibilityLabel="导出角色卡"
      accessibilityState={{ busy, disabled: exporter.exportingId !== null }}
      disabled={exporter.exportingId !== null}
      hitSlop={6}
      style={[styles.button, compact && styles.compact, style]}
      onPress={async () => {
        const format = await chooseCardFormat();
        // A null format means the choice was dismissed, so the exporter is not called.
        if (format) await exporter.exportCard(roleId, format);
      }}
    >
      {busy ? <ActivityIndicator size="small" color={AppColors.white} /> : <Text style={[styles.text, compact && styles.compactText]}>导出角色卡</Text>}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  button: {
    minHeight: 30,
    minWidth: 88,
    paddingHorizontal: 10,
    borderRadius: 15,
    backgroundColor: AppColors.black50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: AppColors.white, fontSize: 13 },
  compact: { minHeight: 22, minWidth: 0, paddingHorizontal: 7, borderRadius: 11 },
  compactText: { fontSize: 10 },
});
