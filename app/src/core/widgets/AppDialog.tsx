/*
 * Asks the user a modal question and delivers the answer as a promise. `confirm` forwards to
 * `ask`, which gives `presentLayer` a function that renders `ConfirmDialog` around a `close`
 * callback. The scrim and the two buttons report through that callback as null, false or true. The
 * dialog holds no state, so what it shows comes from the options and its defaults.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../theme/AppColors';
import { presentLayer } from './overlay/presentLayer';
import { Scrim } from './Scrim';

/** true: confirmed; false: "取消"; null: dismissed by tapping outside. */
export type ConfirmResult = boolean | null;

export interface ConfirmOptions {
  title: string;
  content: string;
  confirmText: string;
  /** The confirm button's colour: the accent, or red for what cannot be undone. */
  confirmColor?: string;
  /** Test ids of the dialog, its cancel and its confirm button. */
  testIDs?: { root: string; cancel: string; confirm: string };
}

/**
 * Replaced as a whole when a caller passes `testIDs`, never merged with it, which is why that type
 * requires all three ids together.
 */
const DEFAULT_IDS = { root: 'confirm-dialog', cancel: 'dialog-cancel', confirm: 'dialog-confirm' };

export const AppDialog = {
  // All three arguments are strings, so the compiler does not notice a swapped order: the button's
  // text comes first and the title last.
  confirm(confirmText: string, content: string, title: string): Promise<ConfirmResult> {
    return AppDialog.ask({ confirmText, content, title });
  },

  /** The confirmation dialog with every option; `confirm` is its common form. */
  ask(options: ConfirmOptions): Promise<ConfirmResult> {
    // `onClose` follows the spread, so the layer's `close` wins over anything of that name in the
    // options.
    return presentLayer<ConfirmResult>('dialog', null, (close) => <ConfirmDialog {...options} onClose={close} />);
  },

};

interface ConfirmProps extends ConfirmOptions {
  onClose: (result: ConfirmResult) => void;
}

/**
 * The scrim is a sibling drawn before the card, not its parent, so a tap on the card's text does
 * not reach the scrim and dismiss the dialog.
 */
function ConfirmDialog({ title, content, confirmText, confirmColor, testIDs = DEFAULT_IDS, onClose }: ConfirmProps) {
  return (
    <View style={styles.root}>
      <Scrim testID="dialog-scrim" accessibilityLabel="关闭对话框" style={styles.scrim} onPress={() => onClose(null)} />
      <View testID={testIDs.root} role="alertdialog" aria-modal accessibilityLabel={title} style={styles.dialog}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.content}>{content}</Text>
        <View style={styles.divider} />
        <View style={styles.buttons}>
          <Pressable testID={testIDs.cancel} role="button" accessibilityLabel="取消" style={styles.button} onPress={() => onClose(false)}>
            <Text style={styles.cancelText}>取消</Text>
          </Pressable>
          <View style={styles.verticalDivider} />
          <Pressable
            testID={testIDs.confirm}
            role="button"
            accessibilityLabel={confirmText}
            style={styles.button}
            onPress={() => onClose(true)}
          >
            <Text style={[styles.confirmText, confirmColor ? { color: confirmColor } : null]}>{confirmText}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * The root's horizontal padding narrows the card only; the scrim is absolutely positioned and
 * still covers the full width.
 */
const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill, justifyContent: 'center', paddingHorizontal: 50 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: AppColors.scrim },
  dialog: { backgroundColor: AppColors.surface, borderRadius: 14, overflow: 'hidden' },
  title: { color: AppColors.white, fontSize: 17, fontWeight: '700', textAlign: 'center', paddingTop: 20, paddingHorizontal: 16 },
  content: {
    color: AppColors.secondaryText,
    fontSize: 14,
    textAlign: 'center',
    paddingTop: 10,
    paddingBottom: 20,
    paddingHorizontal: 16,
    lineHeight: 20,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.white12 },
  buttons: { flexDirection: 'row', height: 48 },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  verticalDivider: { width: StyleSheet.hairlineWidth, backgroundColor: AppColors.white12 },
  cancelText: { color: AppColors.white, fontSize: 16 },
  confirmText: { color: AppColors.accentText, fontSize: 16, fontWeight: '600' },
});
