/*
 * Asks for a card format in a dialog and delivers the answer as a promise. The dialog is put up
 * through presentLayer, and the layer's close function is passed down to it as onClose. The
 * controls inside differ only in the value they close with: a format from a choice row, null from
 * the scrim or the cancel button.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { CardFormat } from '@core/services/characterCard/CardFiles';
import { AppColors } from '@core/theme/AppColors';
import { presentLayer } from '../overlay/presentLayer';

/**
 * Rows appear in this order. The format is also the React key and the end of the testID
 * (card-export-png), so a format may be listed only once.
 */
const CHOICES: readonly { format: CardFormat; label: string; note: string }[] = [
  { format: 'png', label: 'PNG 角色卡', note: '角色图片里带着角色卡，其他角色扮演应用也能读取' },
  { format: 'json', label: 'JSON 角色卡', note: '只有文字内容的角色卡文件' },
];

/** Asks which kind of card to export; null when the user closes the choice. */
export function chooseCardFormat(): Promise<CardFormat | null> {
  return presentLayer<CardFormat | null>('dialog', null, (close) => <CardExportChoice onClose={close} />);
}

/**
 * The scrim is drawn before the dialog box and is its sibling, not its parent, so a press on the
 * title or the padding of the box does not close the choice.
 */
function CardExportChoice({ onClose }: { onClose: (result: CardFormat | null) => void }) {
  return (
    <View style={styles.root}>
      <Pressable testID="card-export-scrim" accessibilityLabel="关闭" style={styles.scrim} onPress={() => onClose(null)} />
      <View testID="card-export-choice" role="dialog" aria-modal aria-label="导出角色卡" style={styles.dialog}>
        <Text style={styles.title} role="heading">
          导出角色卡
        </Text>
        {CHOICES.map((choice) => (
          <Pressable
            key={choice.format}
            testID={`card-export-${choice.format}`}
            role="button"
            accessibilityLabel={choice.label}
            accessibilityHint={choice.note}
            style={styles.choice}
            onPress={() => onClose(choice.format)}
          >
            <Text style={styles.label}>{choice.label}</Text>
            <Text style={styles.note}>{choice.note}</Text>
          </Pressable>
        ))}
        <Pressable testID="card-export-cancel" role="button" accessibilityLabel="取消" style={styles.cancel} onPress={() => onClose(null)}>
          <Text style={styles.cancelText}>取消</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The box fills the width left by the 40-point side paddings, up to 420: a 390-wide window gives
 * 310, a 1000-wide one gives 420, centred by alignSelf.
 */
const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill, justifyContent: 'center', paddingHorizontal: 40 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: AppColors.scrim },
  dialog: { backgroundColor: AppColors.surface, borderRadius: 14, padding: 16, maxWidth: 420, width: '100%', alignSelf: 'center' },
  title: { color: AppColors.white, fontSize: 16, fontWeight: '600', textAlign: 'center', marginBottom: 12 },
  choice: { paddingVertical: 12, paddingHorizontal: 12, borderRadius: 10, backgroundColor: AppColors.inputFill, marginBottom: 10 },
  label: { color: AppColors.white, fontSize: 15, fontWeight: '600' },
  note: { color: AppColors.secondaryText, fontSize: 12, marginTop: 4 },
  cancel: { paddingVertical: 10, alignItems: 'center' },
  cancelText: { color: AppColors.secondaryText, fontSize: 15 },
});
