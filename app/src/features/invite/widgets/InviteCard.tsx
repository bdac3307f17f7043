/*
 * Shows the user's invite code and statistics, copies the code on a tap and opens a dialog for
 * entering an inviter's code. The card only reads the controller's observable state; the dialog is
 * drawn as a layer of the overlay host, outside the card's own tree, and gets its callbacks from
 * showBindDialog. A confirmed text goes to the controller, whose reload after a successful binding
 * updates the card.
 */
import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';
import { useRegistry } from '@shell/routes/RegistryContext';
import { AppColors } from '@core/theme/AppColors';
import { OverlayContext } from '@core/widgets/overlay/OverlayContext';
import invitationIp from '../../../../assets/images/invitation_ip.png';
import { InviteControllerKey, type InviteController } from '../controllers/InviteController';
import { Scrim } from '@core/widgets/Scrim';

const ACCENT = AppColors.accent;

function CopyIcon() {
  return (
    <Svg width={14} height={14} viewBox="0 0 24 24" fill="none">
      <Rect x={8} y={8} width={12} height={12} rx={2} stroke={AppColors.white} strokeWidth={2} />
      <Path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" stroke={AppColors.white} strokeWidth={2} />
    </Svg>
  );
}

/** The invitation card of the profile's wallet view; its controller loads its data itself. */
export const InviteCard = observer(function InviteCard() {
  const registry = useRegistry();
  // Finding the key on mount is also what builds the controller if it was registered lazily, and
  // that starts its first load.
  const [controller] = useState(() => registry.find(InviteControllerKey));
  // The spinner appears only while something is still missing. A reload with both values present
  // keeps the card visible, so it does not flicker after a binding.
  if (controller.isLoading && (!controller.codeInfo || !controller.stats)) {
    return (
      <View testID="invite-loading" style={styles.loading}>
        <ActivityIndicator accessibilityLabel="加载中" color={ACCENT} />
      </View>
    );
  }
  const { codeInfo, stats } = controller;
  // Reached with a missing value when no load is running, for instance after the first load
  // failed; the card then takes no space at all.
  if (!codeInfo || !stats) return null;
  // The bind button is left out once the account has bound a code. Both buttons have flex 1, so
  // the copy button then widens to fill the row.
  return (
    <View testID="invite-card" style={styles.card}>
      <View style={styles.top}>
        <Image accessibilityLabel="" source={invitationIp} style={styles.picture} contentFit="cover" />
        <View style={styles.texts}>
          <View style={styles.titleRow}>
            <Text style={styles.title}>邀请活动</Text>
            <Text testID="invite-stats" style={styles.stats}>
              {`已邀请 ${stats.inviteCount}/${stats.inviteLimit}`}
            </Text>
          </View>
          <Text style={styles.body}>{'邀请朋友一起加入 Orvanta！\n成功邀请即可双方获得 50 羊绒币奖励！!'}</Text>
        </View>
      </View>
      <View style={styles.buttons}>
        <Pressable
          testID="invite-copy"
          role="button"
          accessibilityLabel={`复制邀请码 ${codeInfo.inviteCode}`}
          style={[styles.button, styles.copy]}
          onPress={() => void controller.copyInviteCode()}
        >
          <Text testID="invite-code" style={styles.code}>
            {codeInfo.inviteCode}
          </Text>
          <CopyIcon />
        </Pressable>
        {codeInfo.hasBindInviteCode ? null : (
          <Pressable
            testID="invite-bind"
            role="button"
            accessibilityLabel="绑定邀请码"
            style={[styles.button, styles.bind]}
            onPress={() => showBindDialog(controller)}
          >
            <Text style={styles.bindText}>绑定邀请码</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
});

/**
 * Opens the dialog as an overlay layer and ties its closing to a single function, whichever way
 * the user leaves it.
 */
function showBindDialog(controller: InviteController): void {
  const host = OverlayContext.get();
  // Without an overlay host there is nowhere to draw the dialog, so the tap has no effect.
  if (!host) return;
  let removed = false;
  // close and confirm are function declarations and therefore already usable here, but close reads
  // remove, which is assigned only when addLayer returns. It must not be called before that.
  const remove = host.store.addLayer({
    kind: 'dialog',
    routeKey: host.currentRouteKey(),
    onDismiss: () => close(),
    render: () => <BindDialog onCancel={close} onConfirm={confirm} />,
  });
  function close() {
    // Cancel, the scrim, a dismissal by the overlay and a confirmation all arrive here. The flag
    // is set before the layer is removed, so a dismissal triggered by the removal itself ends at
    // this check.
    if (removed) return;
    removed = true;
    remove();
  }
  function confirm(text: string) {
    // The text was read before the dialog goes, so closing cannot lose it.
    close();
    // Runs after the dialog has gone, so the result shows up as a snackbar over the page. A blank
    // text also closes the dialog, and the controller then answers with a hint instead of a
    // request. A repeated confirm is stopped by isBinding while the first is still running.
    void controller.bindInviteCode(text);
  }
}

/**
 * Holds the typed text locally and hands it over unchanged, both from the confirm button and from
 * the keyboard's submit key. Trimming is left to the controller, so spaces count towards the limit
 * of 32 characters. The capitalisation setting only steers the keyboard: a pasted "abc" is sent as
 * "abc".
 */
function BindDialog({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: (text: string) => void }) {
  const [text, setText] = useState('');
  // The scrim comes before the dialog box, so the box lies above it and only taps outside the box
  // cancel.
  return (
    <View style={styles.root}>
      <Scrim testID="invite-dialog-scrim" accessibilityLabel="关闭对话框" style={styles.scrim} onPress={onCancel} />
      <View testID="invite-dialog" role="alertdialog" aria-modal accessibilityLabel="绑定邀请码" style={styles.dialog}>
        <Text style={styles.dialogTitle}>绑定邀请码</Text>
        <TextInput
          testID="invite-input"
          accessibilityLabel="邀请码"
          style={styles.input}
          value={text}
          onChangeText={setText}
          placeholder="请输入邀请码"
          placeholderTextColor={AppColors.secondaryText}
          autoCapitalize="characters"
          autoCorrect={false}
          maxLength={32}
          onSubmitEditing={() => onConfirm(text)}
        />
        <View style={styles.dialogButtons}>
          <Pressable testID="invite-dialog-cancel" role="button" accessibilityLabel="取消" style={styles.dialogButton} onPress={onCancel}>
            <Text style={styles.cancelText}>取消</Text>
          </Pressable>
          <Pressable
            testID="invite-dialog-confirm"
            role="button"
            accessibilityLabel="确定"
            style={styles.dialogButton}
            onPress={() => onConfirm(text)}
          >
            <Text style={styles.confirmText}>确定</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * The scrim is positioned absolutely, so it takes no part in the layout of root, which centres the
 * 300 wide dialog as its only child in the flow.
 */
const styles = StyleSheet.create({
  loading: { height: 100, alignItems: 'center', justifyContent: 'center' },
  card: { marginHorizontal: 16, marginTop: 16, padding: 16, borderRadius: 16, backgroundColor: AppColors.surface },
  top: { flexDirection: 'row' },
  picture: { width: 60, height: 60, borderRadius: 12 },
  texts: { flex: 1, marginLeft: 12 },
  titleRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  title: { color: AppColors.white, fontSize: 15, fontWeight: '600' },
  stats: { color: ACCENT, fontSize: 12, fontWeight: '600' },
  body: { color: AppColors.secondaryText, fontSize: 12, marginTop: 6, lineHeight: 18 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 14 },
  button: { flex: 1, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', flexDirection: 'row', gap: 6 },
  copy: { backgroundColor: ACCENT },
  code: { color: AppColors.white, fontSize: 15, fontWeight: '700', letterSpacing: 1 },
  bind: { borderWidth: 1, borderColor: ACCENT },
  bindText: { color: AppColors.white, fontSize: 14 },
  root: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: AppColors.scrim },
  dialog: { width: 300, borderRadius: 16, backgroundColor: AppColors.surface, padding: 20 },
  dialogTitle: { color: AppColors.white, fontSize: 17, fontWeight: '600', textAlign: 'center' },
  input: {
    marginTop: 16,
    height: 44,
    borderRadius: 8,
    backgroundColor: AppColors.inputFill,
    color: AppColors.white,
    paddingHorizontal: 12,
    fontSize: 15,
  },
  dialogButtons: { flexDirection: 'row', marginTop: 16 },
  dialogButton: { flex: 1, height: 40, alignItems: 'center', justifyContent: 'center' },
  cancelText: { color: AppColors.secondaryText, fontSize: 15 },
  confirmText: { color: AppColors.accentText, fontSize: 15, fontWeight: '600' },
});
