/*
 * Draws the new-version dialog from the version's details and an observable state that holds
 * progress, the downloading flag and the error. It keeps no state of its own: buttons and the
 * barrier only call back to the owner, whose changes to the state then redraw it. The lower part
 * takes one of three forms: progress with a cancel button, a single update button when the update
 * is forced, or a later and update pair. Downloading is tested first, so a forced update shows the
 * cancel button too while it loads.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { AppVersionInfo } from '../models/AppVersionInfo';
import { AppColors } from '../theme/AppColors';
import appIcon from '../../../assets/images/icon.png';

/** The observable part the dialog redraws from. */
interface UpdateDialogState {
  /**
   * A fraction, with 1 meaning complete. The bar and the percentage text both limit it to that
   * end, so 1.2 is drawn as 100%.
   */
  readonly downloadProgress: number;
  /**
   * Puts the progress view in place of the update buttons, and also stops a tap on the barrier
   * from calling onLater.
   */
  readonly isDownloading: boolean;
  /**
   * Empty means no error line. It is drawn whether or not a download is running, so the owner has
   * to empty it for the line to go away.
   */
  readonly errorMessage: string;
}

export interface UpdateDialogProps {
  info: AppVersionInfo;
  state: UpdateDialogState;
  onUpdate: () => void;
  /** "稍后再说" and a tap outside an optional update. */
  onLater: () => void;
  /**
   * Called from the button shown while downloading. The dialog does not switch back by itself: the
   * update buttons return once the owner sets isDownloading to false.
   */
  onCancelDownload: () => void;
  /** Called once the dialog is on screen. */
  onShown?: () => void;
}

/** "下载中 " and the whole percentage: 0.999 shows 99%. */
function progressText(progress: number): string {
  // NaN and both infinities count as 0, not as the nearest end. Without the check NaN would pass
  // through min and max and end up in the text.
  const p = Math.max(0, Math.min(1, Number.isFinite(progress) ? progress : 0));
  // The tiny addition makes up for binary rounding: 0.29 * 100 gives 28.999999999999996, which
  // would floor to 28 instead of 29. It is far too small to lift 99.9 to 100.
  return '下载中 ' + Math.floor(p * 100 + 1e-9) + '%';
}

export const UpdateDialog = observer(function UpdateDialog({
  info,
  state,
  onUpdate,
  onLater,
  onCancelDownload,
  onShown,
}: UpdateDialogProps) {
  // Runs after the first render is committed, and again whenever onShown is a different function,
  // so a caller that wants a single call must pass a stable one.
  useEffect(() => {
    onShown?.();
  }, [onShown]);
  const size = info.formattedFileSize;
  // A forced update gets no later button, and its barrier ignores taps and carries no label.
  const forced = info.forceUpdate;
  return (
    <View style={styles.root}>
      <Pressable
        testID="update-barrier"
        accessibilityLabel={forced ? undefined : '关闭更新提示'}
        style={styles.barrier}
        onPress={() => {
          // During a download an outside tap does nothing even for an optional update; the way out
          // is the cancel button, after which onLater can be reached again.
          if (!forced && !state.isDownloading) onLater();
        }}
      />
      <View testID="update-dialog" role="dialog" aria-modal accessibilityLabel="发现新版本" style={styles.card}>
        <Image source={appIcon} style={styles.icon} accessibilityLabel="Orvanta" />
        <Text testID="update-title" style={styles.title} role="heading">
          {'发现新版本 v' + info.latestVersion}
        </Text>
        {size !== '' && (
          <Text testID="update-size" style={styles.size}>
            {'大小: ' + size}
          </Text>
        )}
        {info.releaseNotes !== '' && (
          <ScrollView testID="update-notes" style={styles.notesBox} contentContainerStyle={styles.notesContent}>
            <Text style={styles.notes}>{info.releaseNotes}</Text>
          </ScrollView>
        )}
        {state.errorMessage !== '' && (
          <Text testID="update-error" role="alert" style={styles.error}>
            {state.errorMessage}
          </Text>
        )}
        <View style={styles.lower}>
          {state.isDownloading ? (
            <View>
              <View style={styles.track} role="progressbar" aria-valuenow={Math.floor(state.downloadProgress * 100)}>
                <View style={[styles.bar, { width: `${Math.max(0, Math.min(1, state.downloadProgress)) * 100}%` }]} />
              </View>
              <Text testID="update-progress" style={styles.progressText}>
                {progressText(state.downloadProgress)}
              </Text>
              <Pressable
                testID="update-cancel-download"
                role="button"
                accessibilityLabel="取消下载"
                style={styles.cancelDownload}
                onPress={onCancelDownload}
              >
                <Text style={styles.outlinedText}>取消下载</Text>
              </Pressable>
            </View>
          ) : forced ? (
            <Pressable
              testID="update-now"
              role="button"
              accessibilityLabel="立即更新"
              style={[styles.filled, styles.full]}
              onPress={onUpdate}
            >
              <Text style={styles.filledText}>立即更新</Text>
            </Pressable>
          ) : (
            <View style={styles.row}>
              <Pressable
                testID="update-later"
                role="button"
                accessibilityLabel="稍后再说"
                style={[styles.outlined, styles.half]}
                onPress={onLater}
              >
                <Text style={styles.outlinedText}>稍后再说</Text>
              </Pressable>
              <Pressable
                testID="update-now"
                role="button"
                accessibilityLabel="立即更新"
                style={[styles.filled, styles.half]}
                onPress={onUpdate}
              >
                <Text style={styles.filledText}>立即更新</Text>
              </Pressable>
            </View>
          )}
        </View>
      </View>
    </View>
  );
});

/**
 * The card fills the width left by the root's padding of 32 on each side, up to 420: a root 360
 * wide gives a card of 296, one 800 wide gives 420. Notes taller than 160 scroll inside their own
 * box, so long release notes do not stretch the card.
 */
const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill, justifyContent: 'center', paddingHorizontal: 32 },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: AppColors.black87 },
  card: {
    backgroundColor: AppColors.surface,
    borderRadius: 20,
    paddingHorizontal: 24,
    paddingVertical: 24,
    alignItems: 'center',
    maxWidth: 420,
    alignSelf: 'center',
    width: '100%',
  },
  icon: { width: 56, height: 56, borderRadius: 14 },
  title: { color: AppColors.white, fontSize: 20, fontWeight: '700', marginTop: 16, textAlign: 'center' },
  size: { color: AppColors.white50, fontSize: 13, marginTop: 6 },
  notesBox: { maxHeight: 160, alignSelf: 'stretch', marginTop: 16, backgroundColor: AppColors.divider, borderRadius: 12 },
  notesContent: { padding: 12 },
  notes: { color: AppColors.white85, fontSize: 14, lineHeight: 22.4 },
  error: { color: AppColors.danger, fontSize: 13, marginTop: 12, textAlign: 'center' },
  lower: { alignSelf: 'stretch', marginTop: 20 },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  full: { alignSelf: 'stretch' },
  filled: { height: 42, borderRadius: 21, backgroundColor: AppColors.accent, alignItems: 'center', justifyContent: 'center' },
  filledText: { color: AppColors.white, fontSize: 16, fontWeight: '600' },
  outlined: {
    height: 42,
    borderRadius: 21,
    borderWidth: 1,
    borderColor: AppColors.white30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlinedText: { color: AppColors.white, fontSize: 16 },
  track: { height: 6, borderRadius: 3, backgroundColor: AppColors.white12, overflow: 'hidden' },
  bar: { height: 6, backgroundColor: AppColors.accent },
  progressText: { color: AppColors.white70, fontSize: 13, textAlign: 'center', marginTop: 8 },
  cancelDownload: {
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: AppColors.white30,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 12,
  },
});
