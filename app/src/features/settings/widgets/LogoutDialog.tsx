import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../../../core/theme/AppColors';
import { OverlayContext } from '../../../core/widgets/overlay/OverlayContext';

/**
 * "退出登录" / "确定要退出登录吗？" with "取消" and a red "确定". Resolves true only for "确定";
 * "取消", a tap outside and the system back give false.
 */
export function confirmLogout(): Promise<boolean> {
  const host = OverlayContext.get();
  if (!host) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    const close = (confirmed: boolean) => {
      if (settled) return;
      settled = true;
      remove();
      resolve(confirmed);
    };
    const remove = host.store.addLayer({
      kind: 'dialog',
      routeKey: host.currentRouteKey(),
      onDismiss: () => close(false),
      render: () => <LogoutDialog onClose={close} />,
    });
  });
}

function LogoutDialog({ onClose }: { onClose: (confirmed: boolean) => void }) {
  return (
    <View style={styles.root}>
      <Pressable testID="dialog-scrim" accessibilityLabel="关闭对话框" style={styles.scrim} onPress={() => onClose(false)} />
      <View testID="logout-dialog" role="alertdialog" aria-modal style={styles.dialog}>
        <Text style={styles.title}>退出登录</Text>
        <Text style={styles.content}>确定要退出登录吗？</Text>
        <View style={styles.divider} />
        <View style={styles.buttons}>
          <Pressable testID="logout-cancel" role="button" accessibilityLabel="取消" style={styles.button} onPress={() => onClose(false)}>
            <Text style={styles.cancelText}>取消</Text>
          </Pressable>
          <View style={styles.verticalDivider} />
          <Pressable testID="logout-confirm" role="button" accessibilityLabel="确定" style={styles.button} onPress={() => onClose(true)}>
            <Text style={styles.confirmText}>确定</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill, justifyContent: 'center', paddingHorizontal: 50 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: AppColors.scrim },
  dialog: { backgroundColor: AppColors.surface, borderRadius: 14, overflow: 'hidden' },
  title: { color: AppColors.white, fontSize: 17, fontWeight: '700', textAlign: 'center', paddingTop: 20, paddingHorizontal: 16 },
  content: { color: AppColors.secondaryText, fontSize: 14, textAlign: 'center', paddingTop: 10, paddingBottom: 20, paddingHorizontal: 16 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(255,255,255,0.12)' },
  buttons: { flexDirection: 'row', height: 48 },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  verticalDivider: { width: StyleSheet.hairlineWidth, backgroundColor: 'rgba(255,255,255,0.12)' },
  cancelText: { color: AppColors.white, fontSize: 16 },
  confirmText: { color: AppColors.danger, fontSize: 16, fontWeight: '600' },
});
